import { defineConfig } from '@playwright/test';

import { QUIET_CHROMIUM } from './chromium-flags';

export default defineConfig({
  testDir: '.',
  // A folder of its own, which Playwright empties when it starts: the other stages' logs are
  // kept beside it in test-results/logs.
  outputDir: '../test-results/browser',
  fullyParallel: true,
  workers: 4,
  retries: process.env['CI'] ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: false,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env['CHROME_PATH'],
      args: QUIET_CHROMIUM,
    },
  },
});
