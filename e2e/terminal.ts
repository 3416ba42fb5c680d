import { type ChildProcess, spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

/**
 * What a tool says when it waits for an answer: the Angular CLI's "(y/N)", the prompts of
 * `prompts` and `inquirer` ("? Question ›"), and questions put in words.
 */
const QUESTION = /\(y\/n\)|\? .+ ›|would you like/i;

/** The spinners of npm and other tools, drawn in braille patterns. */
export const SPINNER_GLYPH = /[\u2800-\u28ff]/u;

/**
 * The lines as a terminal leaves them on screen: within a line, a carriage return or a move to
 * the first column starts writing over it again and an erase clears the rest of it, as
 * spinners and progress bars use them; other escape sequences are dropped.
 */
export function screenLines(output: string): string[] {
  const escape = '\u001b';
  // An escape sequence, a carriage return, or one character.
  const tokens = new RegExp(`${escape}\\[[0-9;?]*[A-Za-z]|${escape}[^[]|\\r|[^${escape}\\r]`, 'gu');
  return output.split('\n').map((raw) => {
    let line: string[] = [];
    let column = 0;
    for (const [token] of raw.matchAll(tokens)) {
      if (token === '\r' || token === `${escape}[1G` || token === `${escape}[G`) {
        column = 0;
      } else if (token === `${escape}[2K`) {
        line = [];
      } else if (token === `${escape}[K` || token === `${escape}[0K`) {
        line = line.slice(0, column);
      } else if (!token.startsWith(escape)) {
        line[column++] = token;
      }
    }
    return line.join('');
  });
}

/**
 * A command run in a pseudo-terminal, as in a person's terminal window: `script` gives it one,
 * so that every tool below it sees a terminal on its standard streams. The environment is a
 * new user's: no CI flag and no npm settings of the test runner's own npm.
 */
export class PseudoTerminal {
  private readonly child: ChildProcess;
  private output = '';
  private ended = false;

  constructor(command: string, cwd: string, env: NodeJS.ProcessEnv = {}) {
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^(CI|npm_.*|NG_.*|NODE_OPTIONS)$/i.test(name),
      ),
    );
    this.child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...inherited, TERM: 'xterm-256color', COLUMNS: '120', LINES: '40', ...env },
    });
    const keep = (chunk: Buffer) => (this.output += chunk.toString('utf8'));
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.child.on('exit', () => (this.ended = true));
  }

  /** Everything the terminal showed so far, escape sequences included. */
  get shown(): string {
    return this.output;
  }

  /** What the terminal showed, as plain text lines. */
  get text(): string {
    return stripVTControlCharacters(this.output).replace(/\r\n?/g, '\n');
  }

  /**
   * Waits until the plain text matches `pattern` and returns the match. Fails at once when a
   * question shows (nobody is there to answer it), when the command ends first, or at the
   * deadline.
   */
  async waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    let found: RegExpMatchArray | null = null;
    await this.watch(() => (found = this.text.match(pattern)) !== null, `${pattern}`, timeoutMs);
    return found!;
  }

  /** Waits until the command ends, asking nothing, and says its exit code. */
  async exitCode(timeoutMs: number): Promise<number | null> {
    await this.watch(() => this.ended, 'the end', timeoutMs);
    return this.child.exitCode;
  }

  private async watch(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (done()) return;
      const text = this.text;
      if (QUESTION.test(text)) {
        throw new Error(`the command asked a question:\n${text.slice(-2000)}`);
      }
      if (this.ended) throw new Error(`the command ended before ${what}:\n${text.slice(-2000)}`);
      if (Date.now() > deadline) {
        throw new Error(`no ${what} within ${timeoutMs} ms:\n${text.slice(-2000)}`);
      }
      await new Promise((wake) => setTimeout(wake, 200));
    }
  }

  /** Ctrl-C, as typed, and the end of the command. */
  async interrupt(timeoutMs = 30_000): Promise<void> {
    if (this.ended) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.stdin?.write('\u0003');
    const timer = setTimeout(() => this.kill(), timeoutMs);
    await exited;
    clearTimeout(timer);
  }

  /** Ends the command and everything it started in its terminal's session. */
  kill(): void {
    try {
      process.kill(-(this.child.pid ?? 0), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
