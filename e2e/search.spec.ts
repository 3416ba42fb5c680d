/*
 * Checks the home screen's search mode against results worked out separately from the catalogue
 * API. `expectedResults` fetches both lists and filters them in plain code, `labels` turns a
 * record into the texts its row should carry, and `rows` reads the same shape off the page, so one
 * comparison covers content and order. The tests in the group start from a home screen already on
 * view; the last one stands outside it because it has to intercept a request before the first
 * navigation.
 */
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';

import { list } from './catalogue-api';
import { expect, test } from './fixtures';

interface CatalogueRecord {
  _id: string;
  title?: string;
  stageName?: string;
  [member: string]: unknown;
}

/** What the search should find: artists first, then discographies, by either name. */
async function expectedResults(request: APIRequestContext, apiUrl: string, term: string) {
  // The order of the two spreads is part of what is tested: the filter below keeps it, and callers
  // compare whole arrays.
  const merged = [
    ...(await list<CatalogueRecord>(request, apiUrl, 'artists')),
    ...(await list<CatalogueRecord>(request, apiUrl, 'discography')),
  ];
  // Either name may be absent, hence the type check. Both sides are lower-cased, so 'ana LUA'
  // finds 'Ana Lua'; 'İ' becomes an i plus a combining dot, which a plain i does not match.
  const contains = (name: unknown) =>
    typeof name === 'string' && name.toLowerCase().includes(term.toLowerCase());
  // A record counts once even if both its names match: 'split' finds 'Split Single' and 'Split
  // Duo' in one record, which gives one row with two labels.
  return merged.filter((record) => contains(record.title) || contains(record.stageName));
}

/** Each result row's labels, as "name / kind", in order. */
async function rows(page: Page): Promise<string[][]> {
  const items = page.locator('.results ion-item').filter({ visible: true });
  const all: string[][] = [];
  // `all()` does not wait; it takes the rows present at that moment, none included. Callers
  // therefore poll while results may still be changing.
  for (const item of await items.all()) {
    // The name and the kind stand on separate lines of a label's text, so 'Split Duo', a line
    // break and 'Artist' become 'Split Duo / Artist', the form `labels` builds.
    all.push(
      (await item.locator('.row-link').allInnerTexts()).map((label) =>
        label.replace(/\s*\n\s*/, ' / ').trim(),
      ),
    );
  }
  return all;
}

/** The labels that a record's row should show: the discography's first. */
const labels = (record: CatalogueRecord): string[] => [
  ...(record.title ? [`${record.title} / Discography`] : []),
  ...(record.stageName ? [`${record.stageName} / Artist`] : []),
];

const searchbox = (page: Page): Locator => page.getByRole('searchbox');
const prompt = (page: Page): Locator =>
  page.getByText('Search for an artist, discography or a song.');

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(searchbox(page)).toBeVisible();
}

test.describe('home search mode', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('');
    await expect(
      page.getByRole('region', { name: 'TRENDING MUSICIANS', exact: true }),
    ).toBeVisible();
  });

  test('opens on its prompt without taking the focus, and closes back to browsing', async ({
    page,
  }) => {
    await openSearch(page);
    await expect(searchbox(page)).not.toBeFocused();
    await expect(page.getByRole('heading', { name: 'Search', exact: true })).toBeVisible();
    await expect(prompt(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Quillo Music' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(
      page.getByRole('region', { name: 'TRENDING MUSICIANS', exact: true }),
    ).toBeVisible();
    await expect(searchbox(page)).toHaveCount(0);
  });

  const terms: [string, string][] = [
    ['a name in other letter case', 'ana LUA'],
    ['part of a title', 'tide'],
    ['a Greek capital', 'Σ'],
    ['a dotted capital I', 'İ'],
    ['a record with both names', 'split'],
  ];
  for (const [label, term] of terms) {
    test(`lists what matches ${label}, artists first`, async ({ page, request, catalogue }) => {
      const expected = await expectedResults(request, catalogue.apiUrl, term);
      // Without a match the comparison below would be between two empty lists, and would pass
      // before the search had done anything.
      expect(expected.length, 'the test catalogue has a match').toBeGreaterThan(0);

      await openSearch(page);
      await searchbox(page).fill(term);
      await expect.poll(() => rows(page)).toEqual(expected.map(labels));
    });
  }

  test('shows nothing for a song title or a term that matches nothing, and the prompt when cleared', async ({
    page,
  }) => {
    await openSearch(page);
    // 'Lua ' ends in a space, so it is not part of 'Ana Lua': the term is expected to be matched
    // untrimmed.
    for (const term of ['Undertow', 'zzzz', 'Lua ']) {
      await searchbox(page).fill(term);
      // No rows are listed beside the prompt either, so its absence is what shows that the first
      // term has been taken up.
      await expect(prompt(page)).toHaveCount(0);
      await expect.poll(() => rows(page)).toEqual([]);
    }
    await searchbox(page).fill('');
    await expect(prompt(page)).toBeVisible();
  });

  test("the bar's clear button brings the prompt back, and typing again finds the new term", async ({
    page,
    request,
    catalogue,
  }) => {
    await openSearch(page);
    await searchbox(page).fill('zzzz');
    await expect(prompt(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'reset' }).click();
    await expect(prompt(page)).toBeVisible();
    await expect(searchbox(page)).toHaveValue('');

    const expected = (await expectedResults(request, catalogue.apiUrl, 'tide')).map(labels);
    await searchbox(page).fill('tide');
    await expect.poll(() => rows(page)).toEqual(expected);
  });

  test('a record with both names opens either screen from its two labels', async ({ page }) => {
    await openSearch(page);
    await searchbox(page).fill('split');
    // A locator is looked up anew at each use, so `row` still serves after the tracklist was
    // opened and left.
    const row = page
      .locator('.results ion-item')
      .filter({ visible: true, hasText: 'Split Single' });

    await row.getByRole('button', { name: /Split Single/ }).click();
    await expect(page).toHaveURL(/\/tracklist\?discography=/);
    await page.goBack();
    await row.getByRole('button', { name: /Split Duo/ }).click();
    await expect(page).toHaveURL(/\/artist\?artist=/);
    // The address carries the record itself as JSON. Only the two names are compared, other
    // members may be there; a missing parameter becomes '', which fails to parse and so fails the
    // test.
    expect(JSON.parse(new URL(page.url()).searchParams.get('artist') ?? '')).toMatchObject({
      title: 'Split Single',
      stageName: 'Split Duo',
    });
  });

  test('keeps its term and results across closing, reopening and opening a result', async ({
    page,
    request,
    catalogue,
  }) => {
    const term = 'ana';
    const expected = (await expectedResults(request, catalogue.apiUrl, term)).map(labels);
    await openSearch(page);
    await searchbox(page).fill(term);
    await expect.poll(() => rows(page)).toEqual(expected);

    await page.getByRole('button', { name: 'Close search' }).click();
    await openSearch(page);
    await expect(searchbox(page)).toHaveValue(term);
    // Read once, without polling: the kept results must be there as soon as the search box is.
    expect(await rows(page)).toEqual(expected);

    await page
      .locator('.results')
      .getByRole('button', { name: /Ana Lua/ })
      .first()
      .click();
    await expect(page).toHaveURL(/\/artist\?artist=/);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(searchbox(page)).toHaveValue(term);
    expect(await rows(page)).toEqual(expected);
  });
});

test('a search opened before the catalogue arrives shows its results once it is there', async ({
  page,
  request,
  catalogue,
}) => {
  const held: Route[] = [];
  // The route is neither continued nor answered here, so the page's request stays pending. It
  // applies to the page's own requests only, which is why `expectedResults` can still fetch the
  // same list.
  await page.route('**/api/discography', (route) => void held.push(route));
  const expected = (await expectedResults(request, catalogue.apiUrl, 'tide')).map(labels);

  await page.goto('');
  await openSearch(page);
  await searchbox(page).fill('tide');
  // Makes sure the request is really being held, so that the empty list below is seen before the
  // discographies arrive and `held[0]` exists.
  await expect.poll(() => held.length).toBe(1);
  expect(await rows(page)).toEqual([]);

  await held[0].continue();
  await expect.poll(() => rows(page)).toEqual(expected);
});
