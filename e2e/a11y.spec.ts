import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

import { expect, test } from './fixtures';
import { bar, homeWithSong, openScreen, SCREENS, songRow } from './screens';

const axePath = require.resolve('axe-core/axe.min.js');

/** The rules of WCAG 2.1, levels A and AA, that violations of are looked for. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Nodes left out of every scan, each for a rule that the app breaks on purpose:
 * - meta-viewport: the page turns the user's zooming off, as a phone app's screens do; the
 *   screens are laid out for the phone's width instead.
 */
const EVERYWHERE = ['meta[name="viewport"]'];

/**
 * Nodes left out of the dark scheme's scans, by screen. color-contrast: these texts are drawn
 * in the brand's accent red, #b00018, in both colour schemes; on the dark background, #121212,
 * that is 2.55:1, under the 4.5:1 (3:1 for large text) that the rule asks for.
 */
const ACCENT_RED_ON_DARK: Record<string, string[]> = {
  'home browse': ['app-home .heading .accent', 'app-home .more a'],
  developer: ['app-developer h1 .accent'],
};

interface Finding {
  rule: string;
  nodes: string[];
}

async function scan(page: Page, exclude: string[]): Promise<Finding[]> {
  await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(
    ([tags, excluded]) =>
      (window as unknown as { axe: typeof import('axe-core') }).axe.run(
        { include: [document], exclude: excluded.map((selector) => [selector]) },
        { runOnly: tags },
      ),
    [WCAG_21_AA, exclude] as const,
  );
  return (results as AxeResults).violations.map((violation) => ({
    rule: violation.id,
    nodes: violation.nodes.map((node) => `${node.target.join(' >> ')}: ${node.failureSummary}`),
  }));
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility scan, ${scheme} scheme, a song current`, () => {
    // The app's own policy allows no inline script, which is how the scanner is put in.
    test.use({ colorScheme: scheme, bypassCSP: true });

    for (const screen of SCREENS) {
      test(screen.name, async ({ page }) => {
        await homeWithSong(page);
        await openScreen(page, screen);
        const excluded = scheme === 'dark' ? (ACCENT_RED_ON_DARK[screen.name] ?? []) : [];
        expect(await scan(page, [...EVERYWHERE, ...excluded])).toEqual([]);
      });
    }
  });
}

test.describe('reduced motion', () => {
  for (const [reducedMotion, slides] of [
    ['no-preference', true],
    ['reduce', false],
  ] as const) {
    test(`with ${reducedMotion}, a new screen ${slides ? 'slides' : 'does not slide'} in`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await page.goto('');
      const card = page.getByRole('button', { name: 'First Light', exact: true }).first();
      await expect(card).toBeVisible();
      // Counts, frame by frame for a second, the animations that move a screen in or out.
      const moving = page.evaluate(
        () =>
          new Promise<number>((done) => {
            let most = 0;
            const end = performance.now() + 1000;
            const frame = () => {
              // The stilled ones last a hundredth of a millisecond.
              const pages = document.getAnimations().filter((animation) => {
                const effect = animation.effect as KeyframeEffect | null;
                const lasting = Number(effect?.getTiming().duration) > 1;
                return lasting && effect?.target?.classList.contains('ion-page');
              });
              most = Math.max(most, pages.length);
              if (performance.now() < end) requestAnimationFrame(frame);
              else done(most);
            };
            requestAnimationFrame(frame);
          }),
      );
      await card.click();
      await expect(page).toHaveURL(/\/tracklist\?/);
      expect((await moving) > 0).toBe(slides);
    });
  }
});

test('a screen reader is told of each new song, whichever screen is shown', async ({ page }) => {
  await homeWithSong(page);
  const announcer = page.locator('[aria-live="polite"]');
  await expect(announcer).toHaveText('Now playing Noon by Ana Lua');
  await expect(announcer).toHaveCount(1);

  await openScreen(
    page,
    SCREENS.find((screen) => screen.name === 'tracklist')!,
  );
  await songRow(page, 'Dawn').click();
  await expect(announcer).toHaveText('Now playing Dawn by Ana Lua');
  // The song plays on into Noon by itself, three seconds later.
  await expect(announcer).toHaveText('Now playing Noon by Ana Lua', { timeout: 8000 });
  await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Noon');
});
