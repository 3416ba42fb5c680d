import { expect, test } from '@playwright/test';

import { FreshClone } from './fresh-clone';
import { PseudoTerminal, screenLines, SPINNER_GLYPH } from './terminal';

// The first minutes of a new user, in a terminal: a fresh clone, `npm start`, then `npm test`.
// Every tool that asks a question, draws a spinner or writes a setting asks, draws and writes
// only in a terminal, which no other test has. The clone is of the last commit.

test.describe.configure({ mode: 'serial' });

let clone: FreshClone;

test.beforeAll(() => {
  clone = new FreshClone();
});

test.afterAll(() => clone?.remove());

test('npm start in a terminal builds, makes the demo with a progress bar and serves, asking nothing', async () => {
  test.setTimeout(8 * 60_000);
  expect(clone.changes()).toBe('');
  const terminal = new PseudoTerminal('npm start -- --port 0', clone.folder, { HOME: clone.home });
  try {
    const [, address] = await terminal.waitFor(
      /Quillo Music is ready: open (http:\/\/\S+) in your browser/,
      7 * 60_000,
    );
    expect((await fetch(`${address}api/health`)).status).toBe(200);
    // The bar is redrawn on its line, and ends full.
    expect(terminal.shown).toMatch(/\rMusic \[[#-]{28}\]/);
    expect(terminal.text).toMatch(/^Music \[#{28}\] 100%/m);
    // A spinner may turn while a tool works, but none is left on a line.
    expect(screenLines(terminal.shown).filter((line) => SPINNER_GLYPH.test(line))).toEqual([]);
    await terminal.interrupt();
  } finally {
    terminal.kill();
  }
  expect(clone.changes()).toBe('');
});

test("npm test's first stages in a terminal ask nothing and leave the clone as it was", async () => {
  test.setTimeout(6 * 60_000);
  const terminal = new PseudoTerminal('npm test', clone.folder, { HOME: clone.home });
  try {
    await terminal.waitFor(/^format: .+$/m, 5 * 60_000);
    await terminal.interrupt();
  } finally {
    terminal.kill();
  }
  const stages = terminal.text.match(/^(lint|types|format): .+$/gm);
  expect(stages?.map((line) => line.replace(/ \(\d+ s\)$/, ''))).toEqual([
    'lint: ok',
    'types: ok',
    'format: ok',
  ]);
  expect(clone.changes()).toBe('');
});
