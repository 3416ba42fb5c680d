import type { Page } from '@playwright/test';

import { list } from './catalogue-api';
import { expect, test } from './fixtures';
import { shown } from './screens';

// The artist's name and the discography's title stand on a picture, above the white panel.
// Each shows whole wherever the room above the panel holds it, and is cut only where it runs
// out of that room.

interface Record {
  _id: string;
  stageName?: string;
  title?: string;
  artist?: Record;
}

const SCREENS = {
  artist: { param: 'artist', member: 'stageName', list: 'artists' },
  tracklist: { param: 'discography', member: 'title', list: 'discography' },
} as const;

type ScreenName = keyof typeof SCREENS;

const WORDS = 'Velvet Aurora Midnight Saudade Lumière Echoes Ember Glass Neon Cerulean'.split(' ');

async function open(page: Page, screen: ScreenName, record: Record): Promise<void> {
  const { param } = SCREENS[screen];
  await page.goto(`${screen}?${param}=${encodeURIComponent(JSON.stringify(record))}`);
  await expect(shown(page).locator('h1')).toBeVisible();
}

/**
 * A text that needs exactly `lines` lines in the screen's heading, made of words by measuring a
 * copy of the heading that nothing cuts.
 */
function textOfLines(page: Page, lines: number): Promise<string> {
  return shown(page)
    .locator('h1')
    .evaluate(
      (heading, { lines, words }) => {
        const copy = heading.cloneNode() as HTMLElement;
        Object.assign(copy.style, { maxHeight: 'none', webkitLineClamp: 'none', display: 'block' });
        heading.after(copy);
        const line = parseFloat(getComputedStyle(copy).lineHeight);
        const needs = () =>
          Math.round(
            (copy.getBoundingClientRect().height - parseFloat(getComputedStyle(copy).paddingTop)) /
              line,
          );
        let text = '';
        for (let i = 0; needs() <= lines && i < 400; i++) {
          const longer = `${text} ${words[i % words.length]}`.trim();
          copy.textContent = longer;
          if (needs() > lines) break;
          text = longer;
        }
        copy.remove();
        return text;
      },
      { lines, words: WORDS },
    );
}

/** How the heading stands: whole or cut, its lines, and where it is against the panel. */
function heading(page: Page) {
  return shown(page)
    .locator('h1')
    .evaluate((h1) => {
      const style = getComputedStyle(h1);
      const box = h1.getBoundingClientRect();
      const panel = h1.closest('.ion-page')!.querySelector('.panel')!.getBoundingClientRect();
      return {
        whole: h1.scrollHeight <= h1.clientHeight + 1,
        lines: (box.height - parseFloat(style.paddingTop)) / parseFloat(style.lineHeight),
        top: box.top,
        bottom: box.bottom,
        panelTop: panel.top,
      };
    });
}

const cases: [ScreenName, { width: number; height: number }, number][] = [
  ['artist', { width: 320, height: 640 }, 3],
  ['artist', { width: 390, height: 844 }, 4],
  ['tracklist', { width: 320, height: 640 }, 3],
  ['tracklist', { width: 390, height: 844 }, 4],
];

test.describe('a name or title over the picture', () => {
  for (const [screen, viewport, lines] of cases) {
    test(`on the ${screen} screen at ${viewport.width}x${viewport.height} shows ${lines} lines whole, and cuts a longer one at its room`, async ({
      page,
      request,
      catalogue,
    }) => {
      await page.setViewportSize(viewport);
      const { list: path, member } = SCREENS[screen];
      const [record] = await list<Record>(request, catalogue.apiUrl, path);
      await open(page, screen, record!);
      const fits = await textOfLines(page, lines);

      await open(page, screen, { ...record!, [member]: fits });
      const shownWhole = await heading(page);
      expect(shownWhole.whole, `"${fits}" whole`).toBe(true);
      expect(Math.round(shownWhole.lines)).toBe(lines);
      expect(shownWhole.bottom).toBeLessThanOrEqual(shownWhole.panelTop);

      await open(page, screen, { ...record!, [member]: `${fits} ${fits} ${fits} ${fits}` });
      const cut = await heading(page);
      expect(cut.whole).toBe(false);
      // Whole lines, on the picture: below the top of the screen, above the panel.
      expect(Math.abs(cut.lines - Math.round(cut.lines))).toBeLessThan(0.05);
      expect(Math.round(cut.lines)).toBeGreaterThanOrEqual(lines);
      expect(cut.top).toBeGreaterThanOrEqual(0);
      expect(cut.bottom).toBeLessThanOrEqual(cut.panelTop);
    });
  }
});

test.describe("the tracklist's cover", () => {
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 320, height: 640 },
    { width: 390, height: 844 },
    { width: 768, height: 1024 },
  ]) {
    test(`straddles the panel's edge at ${viewport.width}x${viewport.height}`, async ({
      page,
      request,
      catalogue,
    }) => {
      await page.setViewportSize(viewport);
      const [record] = await list<Record>(request, catalogue.apiUrl, 'discography');
      await open(page, 'tracklist', record!);
      const { cover, panel } = await shown(page).evaluate((screen) => ({
        cover: screen.querySelector('.cover')!.getBoundingClientRect().toJSON() as DOMRect,
        panel: screen.querySelector('.panel')!.getBoundingClientRect().toJSON() as DOMRect,
      }));
      // A sixth of it at least on each side of the edge.
      expect(cover.top).toBeLessThan(panel.top - cover.height / 6);
      expect(cover.bottom).toBeGreaterThan(panel.top + cover.height / 6);
    });
  }
});
