const WIDTH = 28;
/** A terminal is redrawn at most this often. */
const REDRAW_MS = 100;
/**
 * Set by `npm start` and `npm run serve` when their own stderr is a terminal: they pass the
 * server's stderr on through a pipe, which the server would otherwise take for a log.
 */
const STDERR_TERMINAL_VARIABLE = 'QUILLO_STDERR_TERMINAL';

/**
 * A text progress bar on stderr, redrawn on one line. Only a terminal gets it: in a log, a CI
 * job or a test it would be noise, so elsewhere it draws nothing.
 */
export class ProgressBar {
  private done = 0;
  private lastDraw = 0;
  private readonly onTerminal: boolean;

  constructor(
    private readonly label: string,
    private readonly total: number,
    private readonly stream: NodeJS.WriteStream = process.stderr,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.onTerminal = stream.isTTY === true || env[STDERR_TERMINAL_VARIABLE] === '1';
    this.draw(true);
  }

  tick(count = 1): void {
    this.done = Math.min(this.total, this.done + count);
    this.draw(this.done === this.total);
  }

  /** Ends the bar's line. */
  finish(): void {
    this.done = this.total;
    this.draw(true);
    if (this.onTerminal) this.stream.write('\n');
  }

  private draw(force: boolean): void {
    if (!this.onTerminal) return;
    const now = Date.now();
    if (!force && now - this.lastDraw < REDRAW_MS) return;
    this.lastDraw = now;
    const share = this.total === 0 ? 1 : this.done / this.total;
    this.stream.write(`\r${this.line(share)}\u001b[K`);
  }

  private line(share: number): string {
    const filled = Math.round(share * WIDTH);
    const bar = '#'.repeat(filled) + '-'.repeat(WIDTH - filled);
    const percent = String(Math.floor(share * 100)).padStart(3);
    return `${this.label} [${bar}] ${percent}% ${this.done}/${this.total} (${this.total - this.done} left)`;
  }
}
