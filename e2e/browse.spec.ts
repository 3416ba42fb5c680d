/*
 * Drives the artist screen, the two full lists and the display of awkward texts in the browser,
 * against the worker's own catalogue server. Expected values come from `list`, which asks the
 * server outside the page, and are compared with the shown texts and with the record that the
 * address carries as JSON. `apiRequests` records from the moment it is called, so it has to come
 * before the navigation under test. Visits reorder the server's lists, which is why tests that
 * depend on order read them just before opening the app.
 */
import type { Locator, Page, Route } from '@playwright/test';

import { apiRequests, list } from './catalogue-api';
import { expect, test } from './fixtures';

interface Artist {
  _id: string;
  stageName: string;
  about: string;
  /**
   * Keeps undeclared members acceptable to the type, as whole records are compared with the one in
   * the address.
   */
  [member: string]: unknown;
}

interface Discography {
  _id: string;
  title: string;
  artist: Artist;
  [member: string]: unknown;
}

/**
 * `allTextContents` neither waits nor retries: elements not yet rendered are simply absent from
 * the result, so wait for the content first.
 */
const texts = (where: Locator): Promise<string[]> =>
  where.allTextContents().then((all) => all.map((text) => text.trim()));

/** The record that the current address carries in its query parameter. */
function carried(page: Page, param: string): unknown {
  // `get` has already undone the percent encoding, so the text goes straight to the parser. A
  // missing parameter gives undefined, while an empty or broken one makes `JSON.parse` throw and
  // fails the test.
  const text = new URL(page.url()).searchParams.get(param);
  return text === null ? undefined : JSON.parse(text);
}

/**
 * Without `exact`, a name matches as a case-insensitive substring, and 'MUSIC' would also find
 * 'TRENDING MUSICIANS'.
 */
const region = (page: Page, name: string): Locator =>
  page.getByRole('region', { name, exact: true });
const musicGrid = (page: Page): Locator => region(page, 'MUSIC');

/**
 * Throws instead of returning undefined, so that a changed test catalogue is reported by the
 * missing name and not as a puzzling mismatch later.
 */
function named(artists: Artist[], stageName: string): Artist {
  const artist = artists.find((a) => a.stageName === stageName);
  if (!artist) throw new Error(`${stageName} is not in the test catalogue`);
  return artist;
}

test.describe('artist screen', () => {
  test('opens from the trending carousel with the music grid in the reverse of the reply', async ({
    page,
    request,
    catalogue,
  }) => {
    const [first] = await list<Artist>(request, catalogue.apiUrl, 'artists');
    const own = await list<Discography>(
      request,
      catalogue.apiUrl,
      `discography/artist/${first._id}`,
    );
    // With a single record the reversed order equals the plain one, and the comparison below would
    // prove nothing.
    expect(own.length).toBeGreaterThan(1);
    const sent = apiRequests(page);
    const held: Route[] = [];
    // The handler just stores the route, which leaves the request pending until `continue` is
    // called on it.
    await page.route('**/api/discography/artist/**', (route) => void held.push(route));

    await page.goto('');
    await region(page, 'TRENDING MUSICIANS')
      .getByRole('button', { name: first.stageName, exact: true })
      .click();

    await expect(page).toHaveURL(/\/artist\?artist=/);
    // The address must hold the whole record: the heading and the text below appear while the
    // music request is still held.
    expect(carried(page, 'artist')).toEqual(first);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(first.stageName);
    await expect(page.getByText(first.about, { exact: true })).toBeVisible();
    await expect(page.locator('app-artist ion-spinner')).toBeVisible();

    // The visit counts only once the artist's music has arrived.
    await expect.poll(() => held.length).toBe(1);
    // That something is not sent cannot be polled for, so a premature visit gets 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    expect(sent.filter((path) => path.includes('/addpoints/'))).toEqual([]);
    await held[0].continue();

    await expect(musicGrid(page)).toBeVisible();
    // `map` makes a new array, so `reverse` leaves `own` as it was. Titles A, B, C in the reply
    // are expected as C, B, A.
    expect(await texts(musicGrid(page).locator('.card-text'))).toEqual(
      own.map((d) => d.title).reverse(),
    );
    // Polled because the visit follows the reply; comparing the full array also rejects a visit to
    // another artist.
    await expect
      .poll(() => sent.filter((path) => path.includes('/addpoints/')))
      .toEqual([`/api/artists/addpoints/${first._id}`]);
    await expect(page.locator('app-player')).toHaveCount(0);
  });

  test('reports no visit when its discographies request fails', async ({
    page,
    request,
    catalogue,
  }) => {
    const [first] = await list<Artist>(request, catalogue.apiUrl, 'artists');
    const sent = apiRequests(page);
    // The aborted request still raises the page's request event; it just never gets a reply.
    await page.route('**/api/discography/artist/**', (route) => route.abort());

    await page.goto(`artist?artist=${encodeURIComponent(JSON.stringify(first))}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(first.stageName);
    await expect(page.locator('ion-spinner').filter({ visible: true })).toBeVisible();
    await page.waitForTimeout(500);
    expect(sent.filter((path) => path.includes('/addpoints/'))).toEqual([]);
    await expect(musicGrid(page)).toHaveCount(0);
  });

  test('its back control leads to the home screen, also when opened from the full list', async ({
    page,
  }) => {
    const sent = apiRequests(page);
    await page.goto('');
    await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
    await region(page, 'MUSICIANS').getByRole('button').first().click();
    await expect(musicGrid(page)).toBeVisible();

    // Ionic can keep earlier screens in the DOM, hidden, so the visible Back button has to be
    // picked out.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(region(page, 'TRENDING MUSICIANS')).toBeVisible();
    // The exact path leaves out the `/addpoints/` requests. One match for the whole trip means
    // that returning home did not fetch the artists again.
    expect(sent.filter((path) => path === '/api/artists')).toHaveLength(1);
  });

  test.describe('leaves for home without a request when its parameter is not a record', () => {
    // The third query decodes to `{"_id":`, which is cut-off JSON; the last decodes to `"ana"`,
    // which parses well but is a string and not a record.
    for (const [label, query] of [
      ['missing', ''],
      ['empty', '?artist='],
      ['not JSON', '?artist=%7B%22_id%22%3A'],
      ['not an object', '?artist=%22ana%22'],
    ]) {
      test(label, async ({ page }) => {
        const sent = apiRequests(page);
        await page.goto(`artist${query}`);
        await expect(page).toHaveURL(/\/home$/);
        await expect(region(page, 'TRENDING MUSICIANS')).toBeVisible();
        // Home sends its own catalogue requests after the redirect, so just the artist's
        // discographies are ruled out.
        expect(sent.filter((path) => path.startsWith('/api/discography/artist/'))).toEqual([]);
      });
    }
  });
});

test.describe('full lists', () => {
  test('the musicians grid shows every artist in order; only a picture opens one', async ({
    page,
    request,
    catalogue,
  }) => {
    const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
    await page.goto('');
    await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
    await expect(page).toHaveURL(/\/artists$/);
    const grid = region(page, 'MUSICIANS');
    expect(await texts(grid.locator('.card-text'))).toEqual(artists.map((a) => a.stageName));
    // As many buttons as artists: the names are not buttons themselves.
    expect(await grid.getByRole('button').count()).toBe(artists.length);

    // Uses the second artist, so that a grid which opened the first record whatever was pressed
    // would fail.
    await grid.locator('.card-text').nth(1).click();
    await expect(page).toHaveURL(/\/artists$/);
    await grid.getByRole('button', { name: artists[1].stageName, exact: true }).click();
    await expect(page).toHaveURL(/\/artist\?/);
    expect(carried(page, 'artist')).toEqual(artists[1]);
  });

  test('the discographies grid shows every discography in order with its artist', async ({
    page,
    request,
    catalogue,
  }) => {
    const discs = await list<Discography>(request, catalogue.apiUrl, 'discography');
    await page.goto('');
    await page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click();
    await expect(page).toHaveURL(/\/discographies$/);

    const grid = region(page, 'DISCOGRAPHIES');
    expect(await texts(grid.locator('.card-title'))).toEqual(discs.map((d) => d.title));
    expect(await texts(grid.locator('.card-artist'))).toEqual(discs.map((d) => d.artist.stageName));

    // Neither the title nor the artist's name may open the record; the picture button after them
    // does.
    await grid.locator('.card-title').first().click();
    await grid.locator('.card-artist').first().click();
    await expect(page).toHaveURL(/\/discographies$/);
    await grid.getByRole('button').first().click();
    await expect(page).toHaveURL(/\/tracklist\?discography=/);
    expect(carried(page, 'discography')).toEqual(discs[0]);
  });

  for (const route of ['artists', 'discographies']) {
    // Going straight to the address loads the app afresh, before home has fetched the lists that
    // these screens show.
    test(`${route} reached before the home screen's lists leads home`, async ({ page }) => {
      await page.goto(route);
      await expect(page).toHaveURL(/\/home$/);
      await expect(region(page, 'TRENDING MUSICIANS')).toBeVisible();
    });
  }
});

test.describe('texts of records', () => {
  test('markup characters show literally', async ({ page, request, catalogue }) => {
    const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
    const markup = named(artists, 'Tom & "Jerry" <b>Band</b> 100% #1 a+b=c');

    await page.goto('');
    await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
    const grid = region(page, 'MUSICIANS');
    await expect(grid.getByText(markup.stageName, { exact: true })).toBeVisible();
    await grid.getByRole('button', { name: markup.stageName, exact: true }).click();

    await expect(page.getByRole('heading', { level: 1 })).toHaveText(markup.stageName);
    await expect(page.getByText(markup.about, { exact: true })).toBeVisible();
    // Had the name been inserted as HTML, its `<b>` would have become an element here.
    await expect(page.locator('.intro b, .intro script')).toHaveCount(0);
  });

  // Quotes, ampersands, percent, hash, plus and equals signs, Greek, Japanese, German, Turkish.
  for (const name of [
    'Tom & "Jerry" <b>Band</b> 100% #1 a+b=c',
    'Ελένη Σίσσυ',
    '東京 Sound',
    'Straße Vier',
    'İnci Deniz',
  ]) {
    test(`"${name}" travels to the artist screen unchanged`, async ({
      page,
      request,
      catalogue,
    }) => {
      const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
      const artist = named(artists, name);
      const sent = apiRequests(page);

      await page.goto('');
      await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
      await region(page, 'MUSICIANS').getByRole('button', { name, exact: true }).click();

      await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
      // Unencoded, `&` or `#` would end the parameter early, and the plus in `a+b=c` would be read
      // back as a space.
      expect(carried(page, 'artist')).toEqual(artist);
      await expect(musicGrid(page)).toBeVisible();
      expect(sent).toContain(`/api/discography/artist/${artist._id}`);
    });
  }
});
