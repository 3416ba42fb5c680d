import type { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';

// Records of the test catalogue (e2e/catalogue.json).
const DISCOGRAPHY = 'First Light'; // Ana Lua: Dawn, Noon, Dusk
const ARTIST = 'Ana Lua';

/** The screen on view: the one of the stack that is not hidden. */
export const shown = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** The one mini-player bar on view; the screens beneath in the stack keep theirs hidden. */
export const bar = (page: Page): Locator => page.locator('app-player').filter({ visible: true });

/** A song's row on the tracklist on view. */
export const songRow = (page: Page, title: string): Locator =>
  page.locator('ion-item').filter({ visible: true, hasText: title });

/** One screen of the app, and how to reach it from the home screen. */
export interface Screen {
  name: string;
  /** The screen's address, as the page shows it once the screen is open. */
  address: RegExp;
  /** Whether the mini-player bar stands at its foot while a song is current. */
  hasBar: boolean;
  open(page: Page): Promise<void>;
}

/** Opens an entry of the home screen's menu. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** Opens the tracklist from its card on the home screen and plays a song of it, paused. */
async function openTracklistWithSong(page: Page): Promise<void> {
  await page.getByRole('button', { name: DISCOGRAPHY, exact: true }).first().click();
  await expect(page).toHaveURL(/\/tracklist\?/);
  await songRow(page, 'Noon').click();
  await expect(bar(page).locator('.now-playing')).toHaveText(`${ARTIST} - Noon`);
  // Paused, so that nothing changes while a screen is looked at.
  await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
  await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
}

/** Every screen of the app. Each `open` starts on the home screen, a song current. */
export const SCREENS: Screen[] = [
  {
    name: 'home browse',
    address: /\/home$/,
    hasBar: true,
    open: async () => {
      // Every screen is opened from here.
    },
  },
  {
    name: 'home search',
    address: /\/home$/,
    hasBar: true,
    open: async (page) => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox').fill('a');
      await expect(page.locator('.results ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'artist',
    address: /\/artist\?/,
    hasBar: false,
    open: async (page) => {
      await page.getByRole('button', { name: ARTIST, exact: true }).first().click();
      await expect(page.getByRole('heading', { name: 'MUSIC', exact: true })).toBeVisible();
    },
  },
  {
    name: 'artists',
    address: /\/artists$/,
    hasBar: true,
    open: async (page) => {
      await page.getByRole('link', { name: 'ALL MUSICIANS' }).click();
      await expect(page.locator('app-artists .grid-cell').first()).toBeVisible();
    },
  },
  {
    name: 'discographies',
    address: /\/discographies$/,
    hasBar: true,
    open: async (page) => {
      await page.getByRole('link', { name: 'ALL DISCOGRAPHIES' }).click();
      await expect(page.locator('app-discographies .grid-cell').first()).toBeVisible();
    },
  },
  { name: 'tracklist', address: /\/tracklist\?/, hasBar: true, open: openTracklistWithSong },
  {
    name: 'player',
    address: /\/player$/,
    hasBar: false,
    open: async (page) => {
      await bar(page).getByRole('button', { name: 'Open player' }).click();
      await expect(page.getByRole('slider', { name: 'Seek' })).toBeVisible();
    },
  },
  {
    name: 'about',
    address: /\/about$/,
    hasBar: false,
    open: async (page) => {
      await fromMenu(page, 'About');
      await expect(page.getByText('Version', { exact: false })).toBeVisible();
    },
  },
  {
    name: 'developer',
    address: /\/developer$/,
    hasBar: false,
    open: async (page) => {
      await fromMenu(page, 'About Developer');
      await expect(page.locator('img.photo')).toBeVisible();
    },
  },
];

/**
 * Starts the app on the home screen with a song current, started the way a user starts one:
 * a tap on a song of a tracklist, then back home.
 */
export async function homeWithSong(page: Page): Promise<void> {
  await page.goto('');
  await expect(page).toHaveURL(/\/home$/);
  await openTracklistWithSong(page);
  await page.goBack();
  await settled(page, /\/home$/);
}

/** Opens `screen` from the home screen and waits until its page transition has finished. */
export async function openScreen(page: Page, screen: Screen): Promise<void> {
  await screen.open(page);
  await settled(page, screen.address);
  await expect(bar(page)).toHaveCount(screen.hasBar ? 1 : 0);
}

/** Waits until `address` is shown and it is the one screen of the stack left on view. */
export async function settled(page: Page, address: RegExp): Promise<void> {
  await expect(page).toHaveURL(address);
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
