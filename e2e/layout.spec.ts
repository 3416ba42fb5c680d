import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { list } from './catalogue-api';
import { expect, test } from './fixtures';
import { bar, homeWithSong, openScreen, SCREENS, songRow } from './screens';
import { reachedAt } from './touch';

/** Kept by CI as an artefact, for a person to look over. */
const SHOTS = join(__dirname, '..', 'test-results', 'layout');

/** A small phone, a common phone and a tablet, held upright. */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

const SCHEMES = ['light', 'dark'] as const;

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The controls on view on the shown screen and in the bar, each cut to the part that its
 * scrolling or clipping containers let show.
 */
function controlsOnView(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const selector = 'button, a[href], ion-button, ion-back-button, ion-item[button], ion-range';
    const visiblePart = (control: Element) => {
      let { left, top, right, bottom } = control.getBoundingClientRect();
      for (let box = control.parentElement; box; box = box.parentElement) {
        if (box.tagName === 'ION-CONTENT' || getComputedStyle(box).overflow !== 'visible') {
          const clip = box.getBoundingClientRect();
          [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
          [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
        }
      }
      return { left, top, right, bottom };
    };
    return [...(shown?.querySelectorAll(selector) ?? [])]
      .filter((control) => control.checkVisibility())
      .map((control) => {
        const name =
          control.getAttribute('aria-label') ??
          control.querySelector('img')?.alt ??
          control.textContent?.trim();
        return { name: `${control.tagName.toLowerCase()} "${name}"`, ...visiblePart(control) };
      })
      .filter((box) => box.right > box.left && box.bottom > box.top);
  });
}

/** Pairs of controls that cover one another, by more than a pixel's rounding. */
function overlaps(boxes: Box[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 1 && down > 1) found.push(`${a.name} and ${b.name}`);
    }),
  );
  return found;
}

/** Marks the boxes that may cut the texts of the shown screen, and finds texts out of their box. */
function markTextBoxes(page: Page): Promise<{ texts: Box[]; spilled: string[] }> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const texts: Box[] = [];
    const spilled: string[] = [];
    if (!shown) return { texts, spilled };
    // Rounding of box edges.
    const slack = 0.5;
    // The bar stands over the foot of the scrolling content.
    const footer = shown.querySelector('ion-footer');
    const barTop = (element: Element) =>
      footer && !footer.contains(element) ? footer.getBoundingClientRect().top : Infinity;
    const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const element = node.parentElement;
      if (!text || !element?.checkVisibility({ visibilityProperty: true })) continue;
      const name = `"${text.slice(0, 40)}"`;
      const fontSize = parseFloat(getComputedStyle(element).fontSize);
      let holder = element;
      while (holder.parentElement && getComputedStyle(holder).display === 'inline') {
        holder = holder.parentElement;
      }
      // A box that clips is a text's own when it is two lines high at most; the edges of a
      // scrolling container, the screen or a carousel only move a text out of sight.
      let view = shown.getBoundingClientRect();
      for (let box: Element | null = element; box && box !== shown; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (
          box.tagName === 'ION-CONTENT' ||
          /auto|scroll/.test(style.overflowY + style.overflowX)
        ) {
          view = box.getBoundingClientRect();
          break;
        }
        if (box.getBoundingClientRect().height > 3 * fontSize) break;
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const ellipsis = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap';
          box.setAttribute('data-clips', ellipsis ? 'across' : 'all');
        }
      }
      const { left, top, right, bottom } = holder.getBoundingClientRect();
      // Where hidden letters would show: about the text, in the part of the screen where it can.
      texts.push({
        name,
        left: Math.max(left, view.left),
        right: Math.min(right, view.right),
        top: Math.max(top - fontSize / 2, view.top),
        bottom: Math.min(bottom + fontSize / 2, view.bottom, barTop(element)),
      });

      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((line) => line.width > 0);
      const clipsAcross = getComputedStyle(holder).overflowX !== 'visible';
      const out = lines.some(
        (line) =>
          line.top < top - slack ||
          line.bottom > bottom + slack ||
          (!clipsAcross && (line.left < left - slack || line.right > right + slack)),
      );
      if (out) spilled.push(`${name} out of its box`);
    }
    return { texts, spilled };
  });
}

/** Lets the marked boxes show all that they hold, but for the ellipsis of one-line texts. */
function unclip(page: Page, on: boolean): Promise<void> {
  return page.evaluate((on) => {
    for (const box of document.querySelectorAll<HTMLElement>('[data-clips]')) {
      // Clip rather than hidden across, as hidden beside a visible would make a scroller.
      box.style.overflowX = on ? (box.dataset['clips'] === 'all' ? 'visible' : 'clip') : '';
      box.style.overflowY = on ? 'visible' : '';
      if (!on) box.removeAttribute('data-clips');
    }
  }, on);
}

/** The boxes of `regions` in which two screenshots of the same size differ. */
async function differing(page: Page, a: Buffer, b: Buffer, regions: Box[]): Promise<Box[]> {
  const sheet = await page.context().newPage();
  try {
    return await sheet.evaluate(
      async ({ shots, regions }) => {
        const pixels = await Promise.all(
          shots.map(async (shot) => {
            const image = new Image();
            image.src = `data:image/png;base64,${shot}`;
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const context = canvas.getContext('2d', { willReadFrequently: true });
            context?.drawImage(image, 0, 0);
            return context?.getImageData(0, 0, image.width, image.height);
          }),
        );
        const [first, second] = pixels;
        if (!first || !second) return regions;
        const differs = (region: (typeof regions)[number]) => {
          const [x0, y0] = [
            Math.max(0, Math.floor(region.left)),
            Math.max(0, Math.floor(region.top)),
          ];
          const x1 = Math.min(first.width, Math.ceil(region.right));
          const y1 = Math.min(first.height, Math.ceil(region.bottom));
          for (let y = y0; y < y1; y++) {
            for (let x = x0; x < x1; x++) {
              const at = (y * first.width + x) * 4;
              for (let channel = 0; channel < 3; channel++) {
                // Past anti-aliasing noise: a stroke's faintest edge differs by more.
                if (Math.abs(first.data[at + channel] - second.data[at + channel]) > 24)
                  return true;
              }
            }
          }
          return false;
        };
        return regions.filter(differs);
      },
      { shots: [a.toString('base64'), b.toString('base64')], regions },
    );
  } finally {
    await sheet.close();
  }
}

/**
 * Texts of the shown screen that are cut or that stand out of their box. A text is cut when a
 * box of its own hides part of its letters: the screen is drawn once as it is and once with
 * those boxes letting all show (but for the ellipsis at the side of a one-line text), and a
 * text whose surroundings differ between the two had letters hidden. Fonts and fallback fonts
 * are those of the page itself, so that an accent above a capital and the tail of a g count.
 */
async function textFaults(page: Page): Promise<string[]> {
  const { texts, spilled } = await markTextBoxes(page);
  const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  const drawn = await shot();
  await unclip(page, true);
  const unclipped = await shot();
  await unclip(page, false);
  // Parts that change of themselves (a slider's knob settling) cannot be judged.
  const moving = await differing(page, drawn, await shot(), texts);
  const cut = (await differing(page, drawn, unclipped, texts)).filter(
    (text) => !moving.some((other) => other.name === text.name),
  );
  return [...spilled, ...cut.map((text) => `${text.name} cut`)];
}

/** Scrolls every scrolling part of the shown screen to its end, a few times for lists that grow. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    for (let pass = 0; pass < 5; pass++) {
      const content = shown?.querySelector('ion-content') as unknown as {
        scrollToBottom(duration: number): Promise<void>;
      } | null;
      await content?.scrollToBottom(0);
      for (const element of shown?.querySelectorAll('*') ?? []) {
        if (/auto|scroll/.test(getComputedStyle(element).overflowY)) {
          element.scrollTop = element.scrollHeight;
        }
      }
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }
  });
}

/** How far the lowest row of the shown screen's lists reaches below the top of the bar. */
function lastRowUnderBar(page: Page): Promise<number> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const footer = shown?.querySelector('ion-footer');
    const rows = [
      ...(shown?.querySelectorAll('ion-content ion-item, ion-content .grid-cell') ?? []),
    ];
    const lowest = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
    return lowest - (footer?.getBoundingClientRect().top ?? Infinity);
  });
}

for (const viewport of VIEWPORTS) {
  for (const colorScheme of SCHEMES) {
    test.describe(`layout at ${viewport.width} pixels wide, ${colorScheme}, a song current`, () => {
      test.use({ viewport, colorScheme });
      test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

      for (const screen of SCREENS) {
        test(screen.name, async ({ page }) => {
          await homeWithSong(page);
          await openScreen(page, screen);
          const shot = (part: string) =>
            join(
              SHOTS,
              `${screen.name.replace(' ', '-')}-${viewport.width}-${colorScheme}-${part}.png`,
            );
          await page.screenshot({ path: shot('top') });

          expect(overlaps(await controlsOnView(page)), 'controls over one another').toEqual([]);
          expect(await textFaults(page), 'texts cut or out of their boxes').toEqual([]);
          const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
          expect(pageWidth, 'no part wider than the screen').toBeLessThanOrEqual(viewport.width);

          await scrollToEnd(page);
          await page.screenshot({ path: shot('end') });
          expect(overlaps(await controlsOnView(page)), 'controls over one another').toEqual([]);
          expect(await textFaults(page), 'texts cut or out of their boxes').toEqual([]);
          if (screen.hasBar) {
            expect(await lastRowUnderBar(page), 'the bar covers the last row').toBeLessThanOrEqual(
              0,
            );
          }
        });
      }
    });
  }
}

test.describe('the bar with a long name', () => {
  // The longest stage name of the test catalogue, and its one discography.
  const LONG_NAME = 'Tom & "Jerry" <b>Band</b> 100% #1 a+b=c';

  for (const viewport of VIEWPORTS) {
    test(`keeps it on one line beside the cover at ${viewport.width} pixels`, async ({
      page,
      request,
      catalogue,
    }) => {
      await page.setViewportSize(viewport);
      const discs = await list<{ artist: { stageName: string } }>(
        request,
        catalogue.apiUrl,
        'discography',
      );
      const disc = discs.find((record) => record.artist.stageName === LONG_NAME);
      expect(disc, 'the test catalogue has a discography of the long name').toBeDefined();
      await page.goto(`tracklist?discography=${encodeURIComponent(JSON.stringify(disc))}`);
      await songRow(page, 'Encore').click();
      const title = bar(page).locator('.now-playing');
      await expect(title).toContainText(LONG_NAME);

      const { lines, gap } = await title.evaluate((text) => {
        const range = document.createRange();
        range.selectNodeContents(text);
        const cover = text.closest('ion-row')?.querySelector('.cover');
        return {
          lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
          gap: text.getBoundingClientRect().left - (cover?.getBoundingClientRect().right ?? 0),
        };
      });
      expect(lines, 'lines of the title').toBe(1);
      // The text's column and the cover's each keep Ionic's 5 pixels of padding.
      expect(gap, 'space between the cover and the title').toBeLessThanOrEqual(12);
    });
  }
});

/** The least width and height of a control's hit area: a fingertip's. */
const FINGERTIP = 44;

/** Texts and pictures of the shown screen's content outside `control`. Runs in the page. */
function othersContent(
  control: Element,
): { top: number; bottom: number; left: number; right: number }[] {
  const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  // The bar stands over the foot of the content, and hides what is under it.
  const barTop = shown?.querySelector('ion-footer')?.getBoundingClientRect().top ?? Infinity;
  return [...(shown?.querySelectorAll('ion-content :is(img, p, h1, h2, strong, span)') ?? [])]
    .filter(
      (element) =>
        !control.contains(element) && !element.contains(control) && element.checkVisibility(),
    )
    .map((element) => element.getBoundingClientRect())
    .map(({ left, right, top, bottom }) => ({ left, right, top, bottom: Math.min(bottom, barTop) }))
    .filter((box) => box.right > box.left && box.bottom > box.top);
}

test.describe('hit areas', () => {
  const controls: { name: string; locate: (page: Page) => Locator }[] = [
    { name: 'ALL MUSICIANS', locate: (page) => page.getByRole('link', { name: 'ALL MUSICIANS' }) },
    {
      name: 'ALL DISCOGRAPHIES',
      locate: (page) => page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }),
    },
    ...['Open player', 'Previous', 'Play', 'Next'].map((name) => ({
      name: `bar ${name}`,
      locate: (page: Page) => bar(page).getByRole('button', { name, exact: true }),
    })),
  ];

  for (const viewport of VIEWPORTS) {
    test(`each control takes taps across a fingertip's square at ${viewport.width} pixels`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await homeWithSong(page);
      const missed: string[] = [];
      for (const control of controls) {
        const target = control.locate(page);
        await target.scrollIntoViewIfNeeded();
        // A square centred across the control, and as near its middle down as the texts and
        // pictures above and below it leave room for; its edges a pixel inside, for the
        // rounding of box edges to whole pixels.
        const box = (await target.boundingBox())!;
        const x0 = box.x + box.width / 2 - FINGERTIP / 2;
        const around = (await target.evaluate(othersContent)).filter(
          (other) => other.left < x0 + FINGERTIP && other.right > x0,
        );
        const above = Math.max(
          -Infinity,
          ...around.filter((other) => other.bottom <= box.y + 1).map((other) => other.bottom),
        );
        const below = Math.min(
          Infinity,
          ...around
            .filter((other) => other.top >= box.y + box.height - 1)
            .map((other) => other.top),
        );
        const centred = box.y + box.height / 2 - FINGERTIP / 2;
        const y0 = Math.min(Math.max(centred, above), below - FINGERTIP);
        if (y0 < above || around.some((o) => o.bottom > above && o.top < below)) {
          missed.push(`${control.name}: no room for the square`);
          continue;
        }
        const steps = [1, FINGERTIP / 4, FINGERTIP / 2, (3 * FINGERTIP) / 4, FINGERTIP - 1];
        const points = steps.flatMap((dx) => steps.map((dy) => ({ x: x0 + dx, y: y0 + dy })));
        const misses = (await target.evaluate(reachedAt, points)).filter((hit) => !hit).length;
        if (misses > 0) missed.push(`${control.name}: ${misses} of 25 points`);
      }
      expect(missed, 'points of the square that a tap there does not reach').toEqual([]);
    });
  }

  // A card's name is not a tap target, and the link under the carousel must not make it one.
  for (const [link, viewport] of [
    ['ALL MUSICIANS', { width: 390, height: 844 }],
    ['ALL DISCOGRAPHIES', { width: 390, height: 844 }],
    ['ALL MUSICIANS', { width: 320, height: 640 }],
    ['ALL DISCOGRAPHIES', { width: 320, height: 640 }],
  ] as const) {
    test(`"${link}" takes no tap on the cards above it at ${viewport.width}x${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await homeWithSong(page);
      const target = page.getByRole('link', { name: link });
      await target.scrollIntoViewIfNeeded();
      const taken = await target.evaluate((element) => {
        const section = element.closest('section')!;
        const hits: string[] = [];
        for (const card of section.querySelectorAll('swiper-slide :is(img, .card-text)')) {
          const box = card.getBoundingClientRect();
          if (box.width === 0) continue;
          // Across the card's text or picture, down to its last row of pixels.
          for (const fx of [0.1, 0.3, 0.5, 0.7, 0.9]) {
            for (const fy of [0.1, 0.5, 0.8, 0.95]) {
              const [x, y] = [box.left + box.width * fx, box.top + box.height * fy];
              if (x < 0 || x >= innerWidth) continue;
              if (element.contains(document.elementFromPoint(x, y))) {
                hits.push(`${card.textContent?.trim() || card.getAttribute('alt')} at ${fy}`);
              }
            }
          }
        }
        return hits;
      });
      expect(taken, 'points of the cards that a tap gives to the link').toEqual([]);
    });
  }
});
