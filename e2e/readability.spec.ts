/*
 * Measures whether text and logo can be read against what lies behind them, from positions in the
 * page and pixels in screenshots. One set of tests runs at two phone widths: overlong titles and
 * names must stay on the uncovered part of their picture, and white text must contrast enough with
 * it. `lineBoxes` supplies the visible lines for both kinds of check, and `regionContrasts` turns
 * a screenshot and regions into ratios. The last group measures the logo in the light and dark
 * schemes. Positions are in CSS pixels relative to the viewport, which a screenshot also covers.
 */
import type { Locator, Page } from '@playwright/test';

import { list } from './catalogue-api';
import { type Region, regionContrasts } from './contrast';
import { expect, test } from './fixtures';

// The least contrast for large text (bold from 18.66 px), for other text, and for a graphic.
const LARGE_TEXT = 3;
const TEXT = 4.5;
const GRAPHIC = 3;

/**
 * The text has 80 characters, so `padEnd` adds ten exclamation marks; `slice` holds the length at
 * 90 if the wording grows.
 */
const LONG_TITLE =
  'The Longest Night of the Year, Recorded Live in One Take at the Old Harbour Hall'
    .padEnd(90, '!')
    .slice(0, 90);
/**
 * Here 78 characters are padded with two more to reach 80.
 */
const LONG_NAME = 'Ana Lua and the Northern Lights Chamber Orchestra of the Old Harbour of Lisbon'
  .padEnd(80, '!')
  .slice(0, 80);

interface Artist {
  stageName: string;
}

/**
 * Names just the fields that the tests read. The others stay on the object at run time and travel
 * along in the address.
 */
interface Discography {
  title: string;
  genre: string;
  type: string;
  artist: Artist;
}

/**
 * The boxes of each line of text in `texts` that shows: the lines that a text cuts off after an
 * ellipsis, or that it scrolls out of its box, do not.
 */
function lineBoxes(texts: Locator): Promise<Region[][]> {
  return texts.evaluateAll((elements) =>
    elements.map((element) => {
      // A range over the contents gives a rectangle for each line, where the element itself would
      // give one box around them all.
      const range = document.createRange();
      range.selectNodeContents(element);
      const own = element.getBoundingClientRect();
      // Each line is cut to its element's own box. With the box ending at 100, a line from 95 to
      // 115 is kept as 95 to 100, while one from 100 to 120 shrinks to no height and is dropped,
      // as is a sliver of a pixel or less.
      return [...range.getClientRects()]
        .map((line) => ({
          left: Math.max(line.left, own.left),
          top: Math.max(line.top, own.top),
          right: Math.min(line.right, own.right),
          bottom: Math.min(line.bottom, own.bottom),
        }))
        .filter((line) => line.right > line.left && line.bottom - line.top > 1);
    }),
  );
}

/**
 * How white text would read over the picture beneath each line of `texts`, at worst: the
 * texts and their shadows are made transparent, and the lightest pixel under each line counts.
 */
async function whiteOverPicture(page: Page, texts: Locator, selector: string): Promise<number[]> {
  // Measured before the text is hidden; the hiding changes colour and shadow only, so the lines
  // stay where they were measured.
  const lines = (await lineBoxes(texts)).flat();
  const hiding = await page.addStyleTag({
    content: `${selector}, ${selector} * { color: transparent !important; text-shadow: none !important; }`,
  });
  const shot = await page.screenshot({ animations: 'disabled' });
  // Each call removes just the style tag that it added, after its own screenshot. Calls running
  // side by side therefore cannot bring the text back into each other's pictures.
  await hiding.evaluate((style: HTMLStyleElement) => style.remove());
  return (await regionContrasts(page, shot, lines)).map((line) => line.whiteOver);
}

/** Where `outer` is on the screen, cut to the viewport. */
async function onScreen(page: Page, outer: Locator): Promise<Region> {
  // `boundingBox` gives null for an element that is not visible, which is turned into an error
  // below.
  const box = await outer.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error('not on the screen');
  return {
    left: Math.max(box.x, 0),
    top: Math.max(box.y, 0),
    right: Math.min(box.x + box.width, viewport.width),
    bottom: Math.min(box.y + box.height, viewport.height),
  };
}

/** Every line of `texts` stands inside `area`, give or take a pixel's rounding. */
async function expectLinesWithin(texts: Locator, area: Region, what: string): Promise<void> {
  const lines = await lineBoxes(texts);
  // A text whose lines are all cut away would have nothing outside the area and would pass, so
  // each must show at least one line. An empty set of texts passes too, which is why the callers
  // first wait for texts to be visible.
  expect(
    lines.every((element) => element.length > 0),
    `each ${what} has a line`,
  ).toBe(true);
  // With the area starting at 0, a line at -0.6 is accepted and one at -1.5 is reported.
  const outside = lines
    .flat()
    .filter(
      (line) =>
        line.left < area.left - 1 ||
        line.top < area.top - 1 ||
        line.right > area.right + 1 ||
        line.bottom > area.bottom + 1,
    );
  expect(outside, `lines of the ${what} outside its picture`).toEqual([]);
}

const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

for (const viewport of WIDTHS) {
  test.describe(`texts over pictures at ${viewport.width} pixels wide`, () => {
    test.use({ viewport });

    test('a 90-character title keeps every line of the tracklist details on the backdrop', async ({
      page,
      request,
      catalogue,
    }) => {
      const [disc] = await list<Discography>(request, catalogue.apiUrl, 'discography');
      const record = { ...disc, title: LONG_TITLE };
      await page.goto(`tracklist?discography=${encodeURIComponent(JSON.stringify(record))}`);
      const facts = page.locator('app-tracklist .facts');
      await expect(facts.locator('h1')).toBeVisible();
      // The long title must not push the shorter facts out of sight.
      for (const line of [disc.artist.stageName, disc.genre, disc.type]) {
        await expect(facts.getByText(line, { exact: true })).toBeVisible();
      }
      // The backdrop shows above the panel, which covers its foot.
      const backdrop = await onScreen(page, page.locator('app-tracklist .backdrop'));
      const panelTop = (await onScreen(page, page.locator('app-tracklist .panel'))).top;
      // The area keeps the backdrop's left, top and right edges but ends where the panel begins,
      // so text that slides under the panel counts as outside.
      await expectLinesWithin(facts.locator('h1, p'), { ...backdrop, bottom: panelTop }, 'details');
    });

    test('an 80-character stage name leaves the about text in sight on the header picture', async ({
      page,
      request,
      catalogue,
    }) => {
      const artists = await list<Artist & { about: string }>(request, catalogue.apiUrl, 'artists');
      // An artist with an about text is preferred, since the test is about keeping that text in
      // view; the first record is the fallback.
      const artist = artists.find((record) => record.about.length > 0) ?? artists[0];
      const record = { ...artist, stageName: LONG_NAME };
      await page.goto(`artist?artist=${encodeURIComponent(JSON.stringify(record))}`);
      await expect(page.getByRole('heading', { name: 'MUSIC', exact: true })).toBeVisible();
      const intro = page.locator('app-artist .intro');
      await expect(intro.getByText(artist.about)).toBeVisible();
      const header = await onScreen(page, page.locator('app-artist .header'));
      const panelTop = (await onScreen(page, page.locator('app-artist .panel'))).top;
      await expectLinesWithin(intro.locator('h1, p'), { ...header, bottom: panelTop }, 'intro');
    });

    test("every artist's name and about text read in white over the header picture", async ({
      page,
      request,
      catalogue,
    }) => {
      const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
      for (const artist of artists) {
        await page.goto(`artist?artist=${encodeURIComponent(JSON.stringify(artist))}`);
        await expect(page.getByRole('heading', { name: 'MUSIC', exact: true })).toBeVisible();
        const intro = page.locator('app-artist .intro');
        // Waits until the picture can be drawn. A screenshot taken earlier could measure the bare
        // background instead.
        await page
          .locator('app-artist .header-picture')
          .evaluate((img: HTMLImageElement) => img.decode());
        const [name, about] = await Promise.all(
          ['h1', 'p'].map((part) => whiteOverPicture(page, intro.locator(part), '.intro')),
        );
        // The worst line decides. The name is held to the limit for large text, the about text to
        // the stricter one.
        expect(Math.min(...name), `${artist.stageName}: name`).toBeGreaterThanOrEqual(LARGE_TEXT);
        // An artist without an about text yields no lines and so has no ratio to judge.
        if (about.length > 0) {
          expect(Math.min(...about), `${artist.stageName}: about`).toBeGreaterThanOrEqual(TEXT);
        }
      }
    });

    test("every tracklist's details read in white over the backdrop", async ({
      page,
      request,
      catalogue,
    }) => {
      const discs = await list<Discography>(request, catalogue.apiUrl, 'discography');
      // One discography of each artist: the backdrop is the artist's picture.
      const byArtist = [...new Map(discs.map((disc) => [disc.artist.stageName, disc])).values()];
      // The map keeps one entry per stage name, and a later discography replaces an earlier one of
      // the same artist.
      for (const disc of byArtist) {
        await page.goto(`tracklist?discography=${encodeURIComponent(JSON.stringify(disc))}`);
        const facts = page.locator('app-tracklist .facts');
        await expect(facts.locator('h1')).toBeVisible();
        await page
          .locator('app-tracklist .backdrop img')
          .evaluate((img: HTMLImageElement) => img.decode());
        const [title, small] = await Promise.all([
          whiteOverPicture(page, facts.locator('h1'), '.facts'),
          whiteOverPicture(page, facts.locator('p'), '.facts'),
        ]);
        expect(Math.min(...title), `${disc.title}: title`).toBeGreaterThanOrEqual(LARGE_TEXT);
        expect(Math.min(...small), `${disc.title}: artist, genre, type`).toBeGreaterThanOrEqual(
          TEXT,
        );
      }
    });
  });
}

test.describe('the logo on the toolbar', () => {
  // A phone's pixel density, so that the small letters of MUSIC show their own colour.
  const SCALE = 3;
  test.use({ deviceScaleFactor: SCALE });

  // The parts of the logo, as fractions of its width (its picture is 220 units wide).
  const PARTS = [
    { part: 'the mark', from: 0, to: 46 / 220, least: GRAPHIC },
    { part: 'QUILLO', from: 50 / 220, to: 156 / 220, least: TEXT },
    { part: 'MUSIC', from: 158 / 220, to: 1, least: TEXT },
  ];

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`stands out from the toolbar in the ${colorScheme} scheme`, async ({ page }) => {
      // Set before the page loads, so that the first rendering already uses the scheme.
      await page.emulateMedia({ colorScheme });
      await page.goto('home');
      const logo = page.locator('app-home ion-title.logo img');
      await expect(logo).toBeVisible();
      await logo.evaluate((img: HTMLImageElement) => img.decode());
      const box = await onScreen(page, logo);
      const width = box.right - box.left;
      const shot = await page.screenshot({ animations: 'disabled' });
      // Fractions become positions on the screen: for a logo 110 pixels wide, the second part runs
      // from 25 to 78 pixels after its left edge.
      const regions = PARTS.map(({ from, to }) => ({
        ...box,
        left: box.left + from * width,
        right: box.left + to * width,
      }));
      // The regions are in CSS pixels while the screenshot has three device pixels to each, so the
      // scale is passed along.
      const measured = await regionContrasts(page, shot, regions, SCALE);
      // A ratio of 1 means no contrast at all, so a part without a measurement fails its limit
      // instead of slipping through.
      const found = PARTS.map(({ part }, i) => ({ part, ratio: measured[i]?.inked ?? 1 }));
      for (const [i, { part, least }] of PARTS.entries()) {
        // The message carries the ratios of all the parts, so one failure shows the whole logo's
        // result.
        expect(found[i]?.ratio, `${part}: ${JSON.stringify(found)}`).toBeGreaterThanOrEqual(least);
      }
    });
  }
});
