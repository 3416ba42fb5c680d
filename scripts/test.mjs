// Every check of the project, in the order that fails fastest: lint, types of the code that no
// build compiles (server tests, end-to-end tests, benchmarks), format, unit, phone build, server,
// browser.
// Each stage's own output goes to a log file and is shown only when the stage fails; the
// terminal gets one line per stage and, last, the total over every stage.
import { requireChromium } from './chromium.mjs';
import { runStage } from './stage.mjs';
import { addCounts, countLine, noCounts } from './test-counts.mjs';

requireChromium();
const stages = [
  ['lint', ['run', 'lint']],
  ['types', ['run', 'typecheck']],
  ['format', ['run', 'format:check']],
  ['unit', ['run', 'test:unit']],
  ['phone', ['run', 'test:phone']],
  ['server', ['run', 'test:server']],
  ['browser', ['run', 'test:e2e']],
];

let total = noCounts();
for (const [name, args] of stages) {
  const result = await runStage(name, 'npm', args);
  total = addCounts(total, result.counts);
  if (!result.ok) {
    console.log(`failed: ${countLine(total)}`);
    process.exit(1);
  }
}
console.log(countLine(total));
