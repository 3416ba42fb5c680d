import { test as base, expect } from '@playwright/test';
import { join, resolve } from 'node:path';

import { servedCatalogue } from '../server/launch/catalogue-process.mjs';

const checkout = resolve(__dirname, '..');
const testCatalogue = join(__dirname, 'catalogue.json');

/** A catalogue server of this worker's own, serving the built app and the test catalogue. */
export interface Catalogue {
  /** The app's root address, ending in a slash. */
  url: string;
  /** The catalogue's base URL, as the app uses it. */
  apiUrl: string;
}

interface WorkerFixtures {
  catalogue: Catalogue;
  /**
   * A generated catalogue large enough that the long lists render only part of their rows:
   * 300 artists and 1,500 discographies, with the demo's shared media.
   */
  largeCatalogue: Catalogue;
  /** The demo catalogue exactly as `npm start` makes it: served from an empty store. */
  demoCatalogue: Catalogue;
  /** The test catalogue served with `--origins capacitor://localhost`, as for the phone builds. */
  originsCatalogue: Catalogue;
}

interface TestFixtures {
  /** Uncaught errors and unhandled rejections of the page; the test fails if any occur. */
  pageErrors: Error[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  catalogue: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => serveCatalogue(['load', testCatalogue], use),
    { scope: 'worker', timeout: 60_000 },
  ],

  largeCatalogue: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => serveCatalogue(['demo', '--artists', '300', '--discographies', '1500'], use),
    { scope: 'worker', timeout: 120_000 },
  ],

  demoCatalogue: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => serveCatalogue(undefined, use),
    { scope: 'worker', timeout: 120_000 },
  ],

  originsCatalogue: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) =>
      serveCatalogue(['load', testCatalogue], use, ['--origins', 'capacitor://localhost']),
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ catalogue }, use) => {
    await use(catalogue.url);
  },

  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      page.on('console', (message) => {
        if (/deprecat/i.test(message.text())) {
          errors.push(new Error(`console ${message.type()}: ${message.text()}`));
        }
      });
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Prepares a catalogue in a temporary folder with `prepare` (a command of the server's CLI and
 * its arguments), or leaves it empty, and serves it with the built app (and `serveArgs`) while
 * `use` runs.
 */
async function serveCatalogue(
  prepare: string[] | undefined,
  use: (catalogue: Catalogue) => Promise<void>,
  serveArgs: string[] = [],
): Promise<void> {
  // Serving an empty store makes the demo catalogue first, its audio included.
  const server = await servedCatalogue(prepare, {
    checkout,
    listenTimeoutMs: 90_000,
    serveArgs,
  });
  try {
    await use({ url: server.url, apiUrl: `${server.url}api/` });
  } finally {
    await server.stop();
  }
}
