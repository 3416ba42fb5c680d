import type { Locator, Page } from '@playwright/test';

import { expect, test as base } from './fixtures';
import { bar, fromMenu, settled, shown } from './screens';
import { tap, wheelToEnd } from './touch';

// The catalogue that a newcomer sees first, so that the tour goes where they go.
const test = base.extend({
  baseURL: async ({ demoCatalogue }, use) => use(demoCatalogue.url),
});

/** A small phone, a common phone and a tablet, held upright. */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

const SCHEMES = ['light', 'dark'] as const;

const region = (page: Page, name: string): Locator =>
  shown(page).getByRole('region', { name, exact: true });

/** A screen of the tour: how a person gets there from the home screen, and its last item. */
interface Stop {
  name: string;
  address: RegExp;
  reach(page: Page): Promise<void>;
  last(page: Page): Locator;
  /** What a tap on the last item, which shows `label`, leads to. */
  tapped(page: Page, label: string): Promise<void>;
}

/** The tap opened the record that the item showed, on the screen of its kind. */
async function opensRecord(page: Page, label: string): Promise<void> {
  await settled(page, /\/(tracklist|artist)\?/);
  const query = new URL(page.url()).searchParams;
  const record = JSON.parse(query.get('discography') ?? query.get('artist') ?? 'null') as {
    title?: string;
    stageName?: string;
  } | null;
  expect(label).toContain(record?.title ?? record?.stageName);
}

async function playsSong(page: Page, label: string): Promise<void> {
  await expect(bar(page).locator('.now-playing')).toContainText(label);
}

/** A line of text: the tap lands on it and nothing else happens. */
async function staysStill(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/(about|developer)$/);
}

const tapCard = (page: Page, section: string) =>
  tap(region(page, section).locator('.card-picture').first());

const STOPS: Stop[] = [
  {
    name: 'home browse',
    address: /\/home$/,
    reach: async () => undefined,
    last: (page) => region(page, 'JUST CAME IN').locator('.row-link').last(),
    tapped: opensRecord,
  },
  {
    name: 'home search',
    address: /\/home$/,
    reach: async (page) => {
      await tap(page.getByRole('button', { name: 'Search', exact: true }));
      await page.getByRole('searchbox').pressSequentially('a');
      await expect(page.locator('.results .row-link').first()).toBeVisible();
    },
    last: (page) => page.locator('.results .row-link').last(),
    tapped: opensRecord,
  },
  {
    name: 'artist',
    address: /\/artist\?/,
    reach: (page) => tapCard(page, 'TRENDING MUSICIANS'),
    last: (page) => region(page, 'MUSIC').locator('.card-picture').last(),
    tapped: opensRecord,
  },
  {
    name: 'tracklist',
    address: /\/tracklist\?/,
    reach: (page) => tapCard(page, 'POPULAR DISCOGRAPHIES'),
    last: (page) => shown(page).locator('ion-list ion-item').last(),
    tapped: playsSong,
  },
  {
    name: 'all musicians',
    address: /\/artists$/,
    reach: (page) => tap(page.getByRole('link', { name: 'ALL MUSICIANS' })),
    last: (page) => region(page, 'MUSICIANS').locator('.card-picture').last(),
    tapped: opensRecord,
  },
  {
    name: 'all discographies',
    address: /\/discographies$/,
    reach: (page) => tap(page.getByRole('link', { name: 'ALL DISCOGRAPHIES' })),
    last: (page) => region(page, 'DISCOGRAPHIES').locator('.card-picture').last(),
    tapped: opensRecord,
  },
  {
    name: 'about',
    address: /\/about$/,
    reach: (page) => fromMenu(page, 'About'),
    last: (page) => shown(page).locator('ion-content p').last(),
    tapped: staysStill,
  },
  {
    name: 'developer',
    address: /\/developer$/,
    reach: (page) => fromMenu(page, 'About Developer'),
    last: (page) => shown(page).locator('ion-content p').last(),
    tapped: staysStill,
  },
];

for (const viewport of VIEWPORTS) {
  for (const colorScheme of SCHEMES) {
    test.describe(`tour at ${viewport.width} pixels wide, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      for (const stop of STOPS) {
        test(`${stop.name} scrolls to its end and its last item answers a tap`, async ({
          page,
        }) => {
          const said: string[] = [];
          page.on('console', (message) => {
            if (message.type() === 'error' || message.type() === 'warning') {
              said.push(`${message.type()}: ${message.text()}`);
            }
          });
          await page.goto('');
          await expect(region(page, 'TRENDING MUSICIANS')).toBeVisible();
          await stop.reach(page);
          await settled(page, stop.address);

          await wheelToEnd(page);
          const last = stop.last(page);
          const label = await last.evaluate((element) =>
            (
              element.querySelector('img')?.alt ||
              element.querySelector('strong')?.textContent ||
              element.textContent ||
              ''
            ).trim(),
          );
          await tap(last);
          await stop.tapped(page, label);
          expect(said, 'console errors and warnings').toEqual([]);
        });
      }
    });
  }
}
