// Every check of the project, in the order that fails fastest: lint, format, unit, phone build,
// server, browser.
import { requireChromium } from './chromium.mjs';
import { run } from './run.mjs';

requireChromium();
run('npm', ['run', 'lint']);
run('npm', ['run', 'format:check']);
run('npm', ['run', 'test:unit']);
run('npm', ['run', 'test:phone']);
run('npm', ['run', 'test:server']);
run('npm', ['run', 'test:e2e']);
