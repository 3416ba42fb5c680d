// What both playback benchmarks share: the built app and server, a catalogue server with the
// benchmark catalogue, the system Chromium, and the tracklist of that catalogue's discography.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { type Browser, chromium, type Locator, type Page } from 'playwright';

import { buildApp } from '../../scripts/app-build.mjs';
import { requireChromium } from '../../scripts/chromium.mjs';
import { servedCatalogue, type ServedCatalogue } from '../../server/launch/catalogue-process.mjs';
import { REPO } from '../lib/checkout.js';

export const ARTIST = 'Bench Band';

export function buildAppAndServer(): void {
  buildApp([], { cwd: REPO });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, stdio: 'inherit' });
}

export function startBenchCatalogue(): Promise<ServedCatalogue> {
  return servedCatalogue(['load', join(import.meta.dirname, 'catalogue.json')], {
    checkout: REPO,
  });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** Opens the benchmark discography's tracklist in a fresh context, with a cache of its own. */
export async function openTracklist(browser: Browser, catalogueUrl: string): Promise<Page> {
  const reply = await fetch(`${catalogueUrl}api/discography`);
  const { data } = (await reply.json()) as { data: object[] };
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(
    `${catalogueUrl}tracklist?discography=${encodeURIComponent(JSON.stringify(data[0]))}`,
  );
  await page.locator('ion-item').first().waitFor();
  return page;
}

export const row = (page: Page, title: string): Locator =>
  page.locator('ion-item').filter({ hasText: title });

/**
 * Taps a song's row and resolves with the milliseconds from the tap to the bar showing the
 * song, which it does in the same task as the engine's start callback.
 */
export async function tapAndTimeStart(page: Page, title: string): Promise<number> {
  await page.evaluate((expected) => {
    const timing = window as unknown as { started?: Promise<number> };
    timing.started = new Promise<number>((resolve) => {
      let tapped = 0;
      document.addEventListener('click', () => (tapped = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const text = document.querySelector('app-player .now-playing')?.textContent ?? '';
        if (tapped && text.trim() === expected) {
          observer.disconnect();
          resolve(performance.now() - tapped);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, `${ARTIST} - ${title}`);
  await row(page, title).click();
  return page.evaluate(() => (window as unknown as { started: Promise<number> }).started);
}
