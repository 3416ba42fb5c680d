// Every check of the project, in the order that fails fastest: lint, types of the code that no
// build compiles (server tests, end-to-end tests, benchmarks), format, unit, phone build, server,
// browser.
// Each stage's own output goes to a log file and is shown only when the stage fails; the
// terminal gets one line per stage, why tests were skipped, and last the total over every
// stage.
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
const skipNotes = new Set();
for (const [name, args] of stages) {
  const result = await runStage(name, 'npm', args);
  total = addCounts(total, result.counts);
  for (const note of result.skipNotes) skipNotes.add(note);
  if (!result.ok) {
    console.log(`failed: ${countLine(total, { always: true })}`);
    process.exit(1);
  }
}
if (total.skipped > 0) {
  // Skipped tests are said with why, so that they are not taken for passing ones; the total
  // stays the last line.
  console.log(
    [
      `${total.skipped} skipped:`,
      ...(skipNotes.size > 0 ? skipNotes : ['see the stage logs for which']),
      'README.md, "Running the tests", says how to run them all.',
    ].join('\n  '),
  );
}
console.log(countLine(total, { always: true }));
