/*
 * Feeds JSON log lines, and one plain line, to a TerminalLog over an in-memory stream and compares
 * the text that comes out. The helper `logged` writes its entries in order and hands back a reader
 * for the text so far, plus the log itself for a test that has to end it. Most expectations read
 * that text straight after the writes, so output must arrive synchronously; only repeat counts
 * come later, from a timer or from ending the log. The last table checks the escaping of control
 * characters on its own.
 */
import { PassThrough } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { safeText } from '../../src/log/safe-text.js';
import { TerminalLog } from '../../src/log/terminal-log.js';

/**
 * Months count from zero in Date.UTC, so this is 2026-01-02T03:04:05.006Z, the prefix the expected
 * lines carry.
 */
const TIME = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

function logged(
  entries: Record<string, unknown>[],
  { stacks = false, windowMs = 60_000 } = {},
): { text: () => string; log: TerminalLog } {
  const out = new PassThrough();
  let text = '';
  // Attached before the first write, so that each chunk is in `text` by the time a test reads it
  // without awaiting.
  out.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const log = new TerminalLog(out, stacks, windowMs);
  // The entry is spread last, so it could override `time` or `pid`. Each write is one whole line
  // with its newline.
  for (const entry of entries) log.write(`${JSON.stringify({ time: TIME, pid: 1, ...entry })}\n`);
  return { text: () => text, log };
}

/**
 * The stack opens with the type and message again, which lets tests tell whether that heading is
 * printed twice. `reqId` is in no expected line.
 */
const failure = {
  level: 50,
  reqId: 'req-1',
  msg: 'request failed',
  err: {
    type: 'Error',
    message: 'disk gone',
    stack: 'Error: disk gone\n    at read (file.js:1:1)',
  },
};

describe('the log as a person reads it', () => {
  // Levels 30, 40 and 50 become INFO, WARN and ERROR. An `err` follows the message in brackets,
  // other fields follow as key=value, and `pid` and `reqId` are dropped.
  it.each([
    [
      { level: 30, msg: 'GET /api/artists 200 1.2 ms 127.0.0.1', reqId: 'req-1' },
      'INFO GET /api/artists 200 1.2 ms 127.0.0.1',
    ],
    [
      {
        level: 40,
        msg: 'write lock not available',
        err: { type: 'StoreBusyError', message: 'busy' },
      },
      'WARN write lock not available (StoreBusyError: busy)',
    ],
    [{ level: 30, msg: 'listening', port: 8100, host: '::' }, 'INFO listening port=8100 host=::'],
    [
      { level: 50, msg: 'song \u001b]0;owned\u0007 \u001b[2J.mp3' },
      'ERROR song \\x1b]0;owned\\x07 \\x1b[2J.mp3',
    ],
  ])('says %j as one line', (entry, line) => {
    expect(logged([entry]).text()).toBe(`2026-01-02T03:04:05.006Z ${line}\n`);
  });

  it('says an error without its stack, unless asked for stacks', () => {
    expect(logged([failure]).text()).not.toContain('at read');
    // The newlines on both sides pin the frame to a line of its own.
    expect(logged([failure], { stacks: true }).text()).toContain('\n    at read (file.js:1:1)\n');
  });

  it.each([
    [
      'its message',
      "Error: ENOENT: open '/music/a\n2026-01-02T03:04:05.006Z ERROR forged.mp3'\n    at read (file.js:1:1)",
      ['    at read (file.js:1:1)'],
    ],
    [
      "its cause's message",
      "Error: ENOENT: open '/music/a\n2026-01-02T03:04:05.006Z ERROR forged.mp3'\n    at read (file.js:1:1)\n" +
        'caused by: Error: b\n2026-01-02T03:04:05.006Z ERROR forged too\n    at open (file.js:2:2)',
      [
        '    at read (file.js:1:1)',
        '    caused by: Error: b',
        '    2026-01-02T03:04:05.006Z ERROR forged too',
        '    at open (file.js:2:2)',
      ],
    ],
  ])('keeps a line break in %s from starting a line, its stack shown', (_what, stack, frames) => {
    // The text after the break looks like a log entry. In the summary line the break becomes \x0a.
    // In the stack, the heading that repeats this message is left out, while a cause's message
    // stays but is indented by four spaces, so no forged entry begins at the first column.
    const message = "ENOENT: open '/music/a\n2026-01-02T03:04:05.006Z ERROR forged.mp3'";
    const entry = { ...failure, err: { type: 'Error', message, stack } };
    expect(logged([entry], { stacks: true }).text().split('\n')).toEqual([
      "2026-01-02T03:04:05.006Z ERROR request failed (Error: ENOENT: open '/music/a\\x0a" +
        "2026-01-02T03:04:05.006Z ERROR forged.mp3')",
      ...frames,
      '',
    ]);
  });

  it('says the same failure once per window, then how many more times it came', async () => {
    // Differs from `failure` only in its error, which is enough to be counted separately.
    const other = { ...failure, err: { type: 'Error', message: 'other' } };
    const { text } = logged(
      [failure, failure, other, failure, { level: 30, msg: 'GET /' }, { level: 30, msg: 'GET /' }],
      {
        windowMs: 50,
      },
    );
    const line = 'ERROR request failed (Error: disk gone)';
    // Read before the 50 ms window can end: the second and fourth entries are held back as repeats
    // of the first.
    expect(text().split('\n')).toEqual([
      `2026-01-02T03:04:05.006Z ${line}`,
      '2026-01-02T03:04:05.006Z ERROR request failed (Error: other)',
      // Requests are never counted away.
      '2026-01-02T03:04:05.006Z INFO GET /',
      '2026-01-02T03:04:05.006Z INFO GET /',
      '',
    ]);
    // Two repeats were held back, and 50 ms is shown as 0 s. Polling is needed because the count
    // is written only when the window's timer fires.
    await expect.poll(text).toContain(`${line} (again 2 more times within 0 s)\n`);
  });

  it('reports what it still counts when it ends', async () => {
    const { text, log } = logged([failure, failure]);
    // The window is 60 s here, so the count can only come from ending the log, and it must be
    // written before the callback runs.
    await new Promise((resolve) => log.end(resolve));
    expect(text()).toMatch(/\(again 1 more time within 60 s\)\n$/);
  });

  it('passes a line that is not JSON on, escaped', () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The closing newline stays a real line break; only the escape character inside the line is
    // rewritten.
    new TerminalLog(out).write('plain \u001b[31mred\n');
    expect(text).toBe('plain \\x1b[31mred\n');
  });
});

describe('safe text', () => {
  // Control characters, including DEL and the C1 range, become \x and two lowercase hex digits, so
  // a tab is \x09. Printable text outside ASCII, such as the dash, passes unchanged.
  it.each([
    ['Ana Lua – Noite.mp3', 'Ana Lua – Noite.mp3'],
    ['tab\tsplit', 'tab\\x09split'],
    ['bell\u0007 del\u007f c1\u009b', 'bell\\x07 del\\x7f c1\\x9b'],
    ['line\nbreak\r', 'line\\x0abreak\\x0d'],
  ])('writes %j as %j', (text, shown) => {
    expect(safeText(text)).toBe(shown);
  });
});
