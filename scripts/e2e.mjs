// Builds the app and the catalogue server, then runs the browser tests in the system Chromium.
import { buildApp } from './app-build.mjs';
import { requireChromium } from './chromium.mjs';
import { run } from './run.mjs';

const chromium = requireChromium();
buildApp();
run('npm', ['run', 'build', '-w', 'server']);
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROME_PATH: chromium },
});
