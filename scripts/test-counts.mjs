// Test counts read from the closing summaries of Vitest and Playwright.
import { stripVTControlCharacters } from 'node:util';

/** Counts of no tests at all. */
export function noCounts() {
  return { passed: 0, failed: 0, skipped: 0 };
}

export function addCounts(a, b) {
  return {
    passed: a.passed + b.passed,
    failed: a.failed + b.failed,
    skipped: a.skipped + b.skipped,
  };
}

/** `N passed, M failed`, with `, K skipped` when some were skipped or `always` asks for it. */
export function countLine({ passed, failed, skipped }, { always = false } = {}) {
  return (
    `${passed} passed, ${failed} failed` + (skipped > 0 || always ? `, ${skipped} skipped` : '')
  );
}

// Words of both runners' summaries, by what they count as. A flaky test passed on a retry.
const KINDS = {
  passed: 'passed',
  flaky: 'passed',
  failed: 'failed',
  interrupted: 'failed',
  'did not run': 'failed',
  skipped: 'skipped',
  todo: 'skipped',
};

/** Adds up every summary in one stage's output (a stage may run the runner more than once). */
export function readCounts(output) {
  const text = stripVTControlCharacters(output);
  const counts = noCounts();
  const add = (number, word) => {
    const kind = KINDS[word];
    if (kind) counts[kind] += Number(number);
  };
  // Vitest: "      Tests  1 failed | 147 passed | 2 skipped (150)"
  for (const [, parts] of text.matchAll(/^\s*Tests\s+(.+?)\s+\(\d+\)\s*$/gm)) {
    for (const part of parts.split('|')) {
      const match = /^\s*(\d+) (\w+)/.exec(part);
      if (match) add(match[1], match[2]);
    }
  }
  // Playwright: "  131 passed (1.3m)", "  2 flaky", "  1 did not run"
  for (const [, number, word] of text.matchAll(
    /^ {2}(\d+) (passed|failed|flaky|skipped|interrupted|did not run)\b/gm,
  )) {
    add(number, word);
  }
  return counts;
}
