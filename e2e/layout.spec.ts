import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { homeWithSong, openScreen, SCREENS } from './screens';

/** Kept by CI as an artefact, for a person to look over. */
const SHOTS = join(__dirname, '..', 'test-results', 'layout');

/** A small phone, a common phone and a tablet, held upright. */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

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
  test.describe(`layout at ${viewport.width} pixels wide, a song current`, () => {
    test.use({ viewport });
    test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

    for (const screen of SCREENS) {
      test(screen.name, async ({ page }) => {
        await homeWithSong(page);
        await openScreen(page, screen);
        const shot = (part: string) =>
          join(SHOTS, `${screen.name.replace(' ', '-')}-${viewport.width}-${part}.png`);
        await page.screenshot({ path: shot('top') });

        expect(overlaps(await controlsOnView(page)), 'controls over one another').toEqual([]);
        const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(pageWidth, 'no part wider than the screen').toBeLessThanOrEqual(viewport.width);

        await scrollToEnd(page);
        await page.screenshot({ path: shot('end') });
        expect(overlaps(await controlsOnView(page)), 'controls over one another').toEqual([]);
        if (screen.hasBar) {
          expect(await lastRowUnderBar(page), 'the bar covers the last row').toBeLessThanOrEqual(0);
        }
      });
    }
  });
}
