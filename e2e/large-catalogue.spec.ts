import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { list } from './catalogue-api';
import { expect, test as base } from './fixtures';
import { wheelToEnd } from './touch';

interface CatalogueRecord {
  _id: string;
  title?: string;
  stageName?: string;
  points?: unknown;
  [member: string]: unknown;
}

// Every test here runs on the large catalogue, in one worker, so that it is generated once.
const test = base.extend({
  baseURL: async ({ largeCatalogue }, use) => use(largeCatalogue.url),
});
test.describe.configure({ mode: 'default' });

/**
 * Far fewer card elements than the lists have records: the rows on screen and a few screens'
 * worth around them, whatever the catalogue's size.
 */
const MAX_RENDERED = 80;

/** The record that the current address carries in its query parameter. */
function carried(page: Page, param: string): unknown {
  const text = new URL(page.url()).searchParams.get(param);
  return text === null ? undefined : JSON.parse(text);
}

const region = (page: Page, name: string): Locator =>
  page.getByRole('region', { name, exact: true });

/**
 * Scrolls the screen that holds `inside` to its end: a jump to its last few screens, as the
 * rows are too many to turn the wheel through, and then the wheel to the end.
 */
async function scrollToEnd(inside: Locator): Promise<void> {
  await inside.evaluate((element) => {
    const scroller = element.closest('.scroller');
    scroller?.scrollTo({ top: scroller.scrollHeight - 3 * scroller.clientHeight });
  });
  await wheelToEnd(inside.page());
}

/** The opening of an artist or a discography, by the query parameter that carries it. */
async function expectOpened(page: Page, record: CatalogueRecord): Promise<void> {
  const [route, param] = record.title ? ['tracklist', 'discography'] : ['artist', 'artist'];
  await expect(page).toHaveURL(new RegExp(`/${route}\\?${param}=`));
  expect(carried(page, param)).toEqual(record);
}

interface ListCase {
  name: string;
  /** The records that the list shows, in order, from the server's lists. */
  records: (request: APIRequestContext, apiUrl: string) => Promise<CatalogueRecord[]>;
  /** Brings the list on screen, from the home screen. */
  open: (page: Page) => Promise<void>;
  /** Each record's tap target in the list, in the list's order. */
  targets: (page: Page) => Locator;
  /** Waits until a tap target shows the record's name. */
  shows: (target: Locator, record: CatalogueRecord) => Promise<void>;
}

/** A card shows its record's name on its picture; a row shows it in bold. */
const picturedAs = (target: Locator, name: unknown) =>
  expect(target.locator('img')).toHaveAttribute('alt', String(name));
const headedBy = (target: Locator, text: string) =>
  expect(target.locator('strong')).toHaveText(text);

const SEARCH_TERM = 'a';

const cases: ListCase[] = [
  {
    name: 'all-musicians grid',
    records: (request, apiUrl) => list<CatalogueRecord>(request, apiUrl, 'artists'),
    open: (page) => page.getByRole('link', { name: 'ALL MUSICIANS' }).click(),
    targets: (page) => region(page, 'MUSICIANS').locator('.card-picture'),
    shows: (target, artist) => picturedAs(target, artist.stageName),
  },
  {
    name: 'all-discographies grid',
    records: (request, apiUrl) => list<CatalogueRecord>(request, apiUrl, 'discography'),
    open: (page) => page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click(),
    targets: (page) => region(page, 'DISCOGRAPHIES').locator('.card-picture'),
    shows: (target, disc) => picturedAs(target, disc.title),
  },
  {
    name: 'just-came-in list',
    records: async (request, apiUrl) =>
      (await list<CatalogueRecord>(request, apiUrl, 'discography')).filter(
        (disc) => typeof disc.points === 'number' && disc.points < 10,
      ),
    open: async () => undefined,
    targets: (page) => region(page, 'JUST CAME IN').locator('.row-link'),
    shows: (target, disc) => headedBy(target, `${disc.title} - ${disc.type}`),
  },
  {
    name: 'search results',
    records: async (request, apiUrl) => {
      const merged = [
        ...(await list<CatalogueRecord>(request, apiUrl, 'artists')),
        ...(await list<CatalogueRecord>(request, apiUrl, 'discography')),
      ];
      const contains = (name: unknown) =>
        typeof name === 'string' && name.toLowerCase().includes(SEARCH_TERM);
      return merged.filter((record) => contains(record.title) || contains(record.stageName));
    },
    open: async (page) => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox').fill(SEARCH_TERM);
    },
    // The first label of each row: the discography's when the record has a title.
    targets: (page) => page.locator('.results ion-item > ion-label:first-of-type .row-link'),
    shows: (target, record) => headedBy(target, String(record.title || record.stageName)),
  },
];

test.describe('large catalogue', () => {
  for (const list of cases) {
    test.describe(list.name, () => {
      let records: CatalogueRecord[];

      test.beforeEach(async ({ page, request, largeCatalogue }) => {
        records = await list.records(request, largeCatalogue.apiUrl);
        expect(records.length, 'more records than a few screens hold').toBeGreaterThan(
          2 * MAX_RENDERED,
        );
        await page.goto('');
        await expect(region(page, 'TRENDING MUSICIANS')).toBeVisible();
        await list.open(page);
      });

      test('opens its first record, and holds only the cards near the top', async ({ page }) => {
        const first = list.targets(page).first();
        await list.shows(first, records[0]);
        expect(await list.targets(page).count()).toBeLessThan(MAX_RENDERED);

        await first.click();
        await expectOpened(page, records[0]);
      });

      test('reaches its last record by scrolling, holding only the cards near it', async ({
        page,
      }) => {
        await expect(list.targets(page).first()).toBeVisible();
        await scrollToEnd(list.targets(page).first());
        const last = list.targets(page).last();
        await list.shows(last, records[records.length - 1]);
        await expect(last).toBeInViewport();
        expect(await list.targets(page).count()).toBeLessThan(MAX_RENDERED);

        await last.click();
        await expectOpened(page, records[records.length - 1]);
      });
    });
  }

  test('the mini-player bar leaves the last row of a grid in sight', async ({ page }) => {
    await page.goto('');
    await page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click();
    await region(page, 'DISCOGRAPHIES').locator('.card-picture').first().click();
    await page.locator('ion-item').filter({ visible: true }).first().click();
    const bar = page.locator('app-player').filter({ visible: true });
    await expect(bar).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL(/\/discographies$/);
    await expect(bar).toHaveCount(1);
    const grid = region(page, 'DISCOGRAPHIES');
    await scrollToEnd(grid);
    const lastTexts = grid.locator('.card-artist').last();
    await expect(lastTexts).toBeInViewport();
    // Measured once the scroll has settled: the bar's top is below the last card's texts.
    await expect
      .poll(async () => {
        const texts = await lastTexts.boundingBox();
        const footer = await bar.boundingBox();
        return texts && footer ? footer.y - (texts.y + texts.height) : -1;
      })
      .toBeGreaterThanOrEqual(0);
  });
});
