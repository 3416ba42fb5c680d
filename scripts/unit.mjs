// Unit tests: most run in jsdom; the few that need real Ionic components (`*.browser.spec.ts`)
// run in the system Chromium through Vitest's browser mode.
import { readdirSync } from 'node:fs';

import { requireChromium } from './chromium.mjs';
import { run } from './run.mjs';

const args = process.argv.slice(2);
run('npx', ['ng', 'test', '--watch=false', ...args]);

const hasBrowserSpecs = readdirSync('src', { recursive: true }).some((file) =>
  String(file).endsWith('.browser.spec.ts'),
);
if (hasBrowserSpecs) {
  run('npx', ['ng', 'test', '--configuration', 'browser', '--watch=false', ...args], {
    env: { ...process.env, CHROME_BIN: requireChromium() },
  });
}
