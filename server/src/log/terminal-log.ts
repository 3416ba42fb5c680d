import { Writable } from 'node:stream';

import { RepeatFilter } from './repeat-filter.js';
import { safeText, stackFrames } from './safe-text.js';

/** Pino's level numbers, by the names the log shows. */
const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Warnings and worse are failures, said once per window with a count. */
const FAILURE_LEVEL = 40;

/** The members of a pino line that the text line shows in its own way, or not at all. */
const OWN_MEMBERS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

interface LogError {
  type?: string;
  message?: string;
  stack?: string;
}

/**
 * The server's log as lines a person reads in a terminal or a journal: time, level, message,
 * the error's type and message (its stack only when asked for), and any other members as
 * key=value. Control characters are escaped; the same failure within a minute is counted, not
 * repeated. Fastify's pino logger writes its JSON lines to this stream.
 */
export class TerminalLog extends Writable {
  private readonly repeats: RepeatFilter;
  private pending = '';

  constructor(
    private readonly out: NodeJS.WritableStream = process.stderr,
    private readonly stacks = false,
    windowMs?: number,
  ) {
    super({ decodeStrings: false });
    this.repeats = new RepeatFilter((line) => this.out.write(`${line}\n`), windowMs);
  }

  override _write(chunk: Buffer | string, _encoding: string, done: () => void): void {
    const lines = (this.pending + chunk.toString()).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') this.line(line);
    done();
  }

  override _final(done: () => void): void {
    this.repeats.flush();
    done();
  }

  private line(json: string): void {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(json) as Record<string, unknown>;
    } catch {
      this.out.write(`${safeText(json)}\n`);
      return;
    }
    const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
    const time = typeof entry['time'] === 'number' ? new Date(entry['time']).toISOString() : '';
    const err = entry['err'] as LogError | undefined;
    const failure = err && `${err.type ?? 'Error'}: ${err.message ?? ''}`;
    const members = Object.entries(entry)
      .filter(([key]) => !OWN_MEMBERS.has(key))
      .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
    const what = [String(entry['msg'] ?? ''), failure && `(${failure})`, ...members]
      .filter(Boolean)
      .join(' ');
    const levelName = LEVEL_NAMES[level] ?? String(level);
    const text = safeText(`${levelName} ${what}`);
    const stack =
      this.stacks && err?.stack
        ? stackFrames(err.stack, err.message ?? '')
            .map((frame) => `\n${frame}`)
            .join('')
        : '';
    if (level >= FAILURE_LEVEL) this.repeats.offer(text, `${time} ${text}${stack}`);
    else this.out.write(`${time} ${text}\n`);
  }
}
