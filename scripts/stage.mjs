import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { countLine, readCounts } from './test-counts.mjs';

const LOG_DIR = join('test-results', 'logs');

/**
 * Runs one stage of the tests, prints one line with its result, and keeps the stage's output
 * in `test-results/logs/NAME.log`, shown whole only when the stage failed (the browser tests
 * keep their own files in `test-results/browser/`, which Playwright empties when it starts). A
 * stage that fails without reporting a failed test (a lint error, a broken build) counts as
 * one failure. Resolves with its counts and the lines in which it said why tests were skipped.
 */
/** A runner's own line saying why a group of tests is skipped here ("... tests skipped: ..."). */
const SKIP_NOTE = /^[A-Z][^\n]* tests skipped: [^\n]+$/gm;

function skipNotes(output) {
  return output.match(SKIP_NOTE) ?? [];
}

export async function runStage(name, command, args, options = {}) {
  const started = Date.now();
  const chunks = [];
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  child.stdout.on('data', (chunk) => chunks.push(chunk));
  child.stderr.on('data', (chunk) => chunks.push(chunk));
  const status = await new Promise((resolve) => {
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  const output = Buffer.concat(chunks).toString('utf8');
  mkdirSync(LOG_DIR, { recursive: true });
  const logFile = join(LOG_DIR, `${name}.log`);
  writeFileSync(logFile, output);

  const counts = readCounts(output);
  const ok = status === 0;
  if (!ok && counts.failed === 0) counts.failed = 1;
  const ran = counts.passed + counts.failed + counts.skipped > 0;
  const result = ran ? countLine(counts) : ok ? 'ok' : 'failed';
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (!ok) process.stdout.write(output);
  console.log(`${name}: ${result} (${seconds} s${ok ? '' : `, log in ${logFile}`})`);
  return { ok, counts, skipNotes: skipNotes(output) };
}
