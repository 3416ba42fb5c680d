/*
 * Compares the home screen with the lists the server returns, and checks the carousels' geometry,
 * what can be pressed, the requests sent and the menu. Expected texts are built from the `list`
 * replies in the format each section uses. One test records card positions frame by frame from
 * inside the page, starting before the app runs, because the carousels' start is too brief to
 * observe from outside. The request test depends on the home screen keeping its data while other
 * screens are open.
 */
import type { Locator, Page } from '@playwright/test';

import { apiRequests, list } from './catalogue-api';
import { expect, test } from './fixtures';

interface Artist {
  _id: string;
  stageName: string;
}

interface Discography {
  _id: string;
  title: string;
  type: string;
  /**
   * Unknown because a record may lack it or hold something other than a number; readers must check
   * the type first.
   */
  points?: unknown;
  artist: Artist;
}

const section = (page: Page, name: string): Locator =>
  page.getByRole('region', { name, exact: true });
/**
 * `trimmed` is declared on the next line, which works because it is looked up when a test calls
 * `texts`, after the module has loaded.
 */
const texts = (where: Locator): Promise<string[]> => where.allTextContents().then(trimmed);
const trimmed = (all: string[]) => all.map((text) => text.trim());

test.describe('home screen, browse mode', () => {
  test('fills its three sections from the server', async ({ page, request, catalogue }) => {
    const artists = await list<Artist>(request, catalogue.apiUrl, 'artists');
    const discs = await list<Discography>(request, catalogue.apiUrl, 'discography');
    // 9 points count as new, 10 do not, and a record without numeric points is left out.
    const justCameIn = discs.filter((d) => typeof d.points === 'number' && d.points < 10);
    // The test catalogue has more than ten of each, and new ones past the first ten.
    expect(artists.length).toBeGreaterThan(10);
    expect(discs.length).toBeGreaterThan(10);
    // Without a new record past the tenth, a section that searched just the first ten would pass
    // unnoticed.
    expect(discs.slice(10).some((d) => justCameIn.includes(d))).toBe(true);

    await page.goto('');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('img', { name: 'Quillo Music' })).toBeVisible();

    const trending = section(page, 'TRENDING MUSICIANS');
    await expect(trending).toBeVisible();
    // `texts` reads once without retrying, hence the wait for the section above.
    expect(await texts(trending.locator('swiper-slide .card-text'))).toEqual(
      artists.slice(0, 10).map((a) => a.stageName),
    );
    await expect(trending.getByRole('link', { name: 'ALL MUSICIANS' })).toBeVisible();

    const popular = section(page, 'POPULAR DISCOGRAPHIES');
    // The carousel writes `Title (type)`, whereas the rows of JUST CAME IN write `Title - type`.
    expect(await texts(popular.locator('swiper-slide .card-title'))).toEqual(
      discs.slice(0, 10).map((d) => `${d.title} (${d.type})`),
    );
    await expect(popular.getByRole('link', { name: 'ALL DISCOGRAPHIES' })).toBeVisible();

    const recent = section(page, 'JUST CAME IN');
    // The full filtered list is expected here, in the server's order and without the limit of ten.
    expect(await texts(recent.locator('.row-link strong'))).toEqual(
      justCameIn.map((d) => `${d.title} - ${d.type}`),
    );
    expect(await texts(recent.locator('.row-link span'))).toEqual(
      justCameIn.map((d) => d.artist.stageName),
    );
  });

  test('shows two whole musicians and a tenth of the next, and one discography and a fifth', async ({
    page,
  }) => {
    await page.goto('');
    const slides = (name: string) => section(page, name).locator('swiper-slide');
    await expect(slides('TRENDING MUSICIANS').first()).toBeVisible();

    // An element without a box counts as 0 wide, so the size check fails instead of the helper
    // throwing.
    const width = async (name: string, index: number) =>
      (await slides(name).nth(index).boundingBox())?.width ?? 0;
    const gap = async (name: string) => {
      const [a, b] = [
        await slides(name).nth(0).boundingBox(),
        await slides(name).nth(1).boundingBox(),
      ];
      // Left edge of the second card minus right edge of the first: with x 16, width 100 and the
      // next x 121, the gap is 121 - 116 = 5.
      return (b?.x ?? 0) - ((a?.x ?? 0) + (a?.width ?? 0));
    };
    const carousel = async (name: string) =>
      (await section(page, name).locator('swiper-container').boundingBox())?.width ?? 0;

    for (const [name, perView, between] of [
      ['TRENDING MUSICIANS', 2.1, 5],
      ['POPULAR DISCOGRAPHIES', 1.2, 8],
    ] as const) {
      // Precision 0 accepts a difference below half a pixel.
      expect(await gap(name)).toBeCloseTo(between, 0);
      const total = await carousel(name);
      // n cards in view span n widths and n - 1 gaps, so (width + gap) × n equals the carousel's
      // width + gap. With 360 px, gap 5 and n 2.1, a card is 365 / 2.1 - 5, about 168.8 px.
      // Precision -1 accepts a difference below 5 px.
      expect(((await width(name, 0)) + between) * perView).toBeCloseTo(total + between, -1);
    }
  });

  test('paints its first cards where the carousels keep them once started, and nothing shifts', async ({
    page,
  }) => {
    // Each frame until both carousels have started: whether they have, and where the first
    // cards of each stand. The carousels start in a task after the first frame that shows them.
    await page.addInitScript(() => {
      // `swiper` is optional because the element does not have it until the carousel has been set
      // up.
      type Carousel = Element & { swiper?: { initialized: boolean } };
      const frames: { started: boolean; cards: string }[] = [];
      const shifts: number[] = [];
      // The window gets the same arrays that the code below pushes to, so the test can read them
      // at any later time.
      Object.assign(window, { carouselFrames: frames, layoutShifts: shifts });
      // `buffered` also delivers shifts that happened before the observer was registered.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as { value?: number }).value ?? 0);
      }).observe({ type: 'layout-shift', buffered: true });
      const watch = () => {
        const carousels = [...document.querySelectorAll<Carousel>('swiper-container')];
        // The first three cards of each carousel cover the two whole musicians and the partly
        // shown third.
        const cards = carousels.flatMap((carousel) =>
          [...carousel.querySelectorAll('swiper-slide')].slice(0, 3).map((slide) => {
            const { x, y, width, height } = slide.getBoundingClientRect();
            // Rounded to a tenth of a pixel, so that floating-point noise does not count as
            // movement.
            return [x, y, width, height].map((v) => v.toFixed(1)).join(' ');
          }),
        );
        // `every` is true for an empty list, so the count of two is needed to keep a page without
        // carousels from passing as started.
        const started = carousels.length === 2 && carousels.every((c) => c.swiper?.initialized);
        // Two carousels with three cards each make six; frames from before the cards exist are not
        // recorded.
        if (cards.length === 6) frames.push({ started, cards: cards.join(' | ') });
        // Goes on until both carousels have started and at least three frames are recorded, then
        // stops asking for frames.
        if (!started || frames.length < 3) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.goto('');
    await expect(section(page, 'TRENDING MUSICIANS').locator('swiper-slide').first()).toBeVisible();
    await page.waitForFunction(
      () =>
        (window as unknown as { carouselFrames: { started: boolean }[] }).carouselFrames.at(-1)
          ?.started,
    );

    const { frames, shifts } = await page.evaluate(() => {
      const seen = window as unknown as {
        carouselFrames: { started: boolean; cards: string }[];
        layoutShifts: number[];
      };
      return { frames: seen.carouselFrames, shifts: seen.layoutShifts };
    });
    // The first recorded frame must precede the start; otherwise there would be no earlier
    // position to compare with.
    expect(frames[0]?.started).toBe(false);
    // Identical positions in all recorded frames collapse to a single entry; a card that moved or
    // changed size adds another.
    expect(new Set(frames.map((frame) => frame.cards)).size).toBe(1);
    expect(shifts).toEqual([]);
  });

  test('opens nothing from a name or a thumbnail, only from a picture or a row text', async ({
    page,
  }) => {
    await page.goto('');
    const trending = section(page, 'TRENDING MUSICIANS');
    // The name and the thumbnail are pressed first and must leave the address at home before the
    // row's text is tried.
    await trending.locator('.card-text').first().click();
    await section(page, 'JUST CAME IN').locator('ion-thumbnail').first().click();
    await expect(page).toHaveURL(/\/home$/);

    await section(page, 'JUST CAME IN').locator('.row-link').first().click();
    await expect(page).toHaveURL(/\/tracklist\?discography=/);
  });

  test('coming back from every other screen sends no request', async ({ page }) => {
    const sent = apiRequests(page);
    await page.goto('');
    const trending = section(page, 'TRENDING MUSICIANS');
    await expect(trending).toBeVisible();
    // Recording began before the load, so this is all that home asks for, in that order.
    expect(sent).toEqual(['/api/artists', '/api/discography']);

    const menu = async (entry: string) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: entry, exact: true }).click();
    };
    const back = () => page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    // Name for messages, way in, expected address, way back. Screens are left by their Back button
    // or by the browser's history, so both routes home are covered.
    const trips: [string, () => Promise<unknown>, RegExp, () => Promise<unknown>][] = [
      ['about', () => menu('About'), /\/about$/, back],
      ['developer', () => menu('About Developer'), /\/developer$/, back],
      [
        'artists',
        () => page.getByRole('link', { name: 'ALL MUSICIANS' }).click(),
        /\/artists$/,
        () => page.goBack(),
      ],
      [
        'discographies',
        () => page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click(),
        /\/discographies$/,
        () => page.goBack(),
      ],
      ['artist', () => trending.getByRole('button').first().click(), /\/artist\?/, back],
      [
        'tracklist',
        () => section(page, 'POPULAR DISCOGRAPHIES').getByRole('button').first().click(),
        /\/tracklist\?/,
        () => page.goBack(),
      ],
    ];
    for (const [name, open, address, leave] of trips) {
      await open();
      await expect(page, `opens ${name}`).toHaveURL(address);
      // Home may stay in the DOM while another screen covers it, so hidden is what can be
      // expected, not removed.
      await expect(trending).toBeHidden();
      // Let the screen send whatever it sends when it is created.
      await page.waitForTimeout(300);
      // The opened screen's own requests end up before this mark and are not blamed on the return.
      const before = sent.length;

      await leave();
      await expect(page).toHaveURL(/\/home$/);
      await expect(trending).toBeVisible();
      // Gives a needless reload of home time to send its requests before they are counted.
      await page.waitForTimeout(300);
      expect(sent.slice(before), `back from ${name}`).toEqual([]);
    }
  });
});

test.describe('home menu', () => {
  test('leads to the developer and about screens, and logs its cancelling', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto('');

    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Menu');
    expect(await texts(sheet.getByRole('button'))).toEqual(['About Developer', 'About', 'Cancel']);

    await sheet.getByRole('button', { name: 'About Developer' }).click();
    await expect(page).toHaveURL(/\/developer$/);
    // Waits until the closed sheet has left the page, so that its buttons cannot be mistaken for
    // those of the next one.
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await page.getByRole('button', { name: 'Menu' }).click();
    await sheet.getByRole('button', { name: 'About', exact: true }).click();
    await expect(page).toHaveURL(/\/about$/);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Choosing an entry also closes the sheet, but must not be logged as cancelling.
    expect(logged).not.toContain('Cancel clicked');

    await page.getByRole('button', { name: 'Menu' }).click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    // The log covers the whole test, so exactly one entry means that the Cancel press alone was
    // logged, and once.
    expect(logged.filter((text) => text === 'Cancel clicked')).toHaveLength(1);
  });
});
