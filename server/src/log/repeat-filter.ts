/** How long a failure said once is then only counted. */
export const REPEAT_WINDOW_MS = 60_000;

interface Seen {
  /** Repeats since the line was said, not yet reported. */
  repeats: number;
  timer: NodeJS.Timeout;
}

/**
 * Lets through the first of each distinct line and counts the same line again within the
 * window; when the window closes, says how many times it came again. A failing disk or store
 * that fails every request thus says so once a minute with a count, rather than a line per
 * request.
 */
export class RepeatFilter {
  private readonly seen = new Map<string, Seen>();

  constructor(
    private readonly say: (line: string) => void,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  /** Says `line` unless a line with the same `key` was said within the window. */
  offer(key: string, line: string): void {
    const seen = this.seen.get(key);
    if (seen) {
      seen.repeats++;
      return;
    }
    const timer = setTimeout(() => this.close(key), this.windowMs);
    timer.unref();
    this.seen.set(key, { repeats: 0, timer });
    this.say(line);
  }

  /** Reports what is still counted, as a process about to exit must. */
  flush(): void {
    for (const [key, { timer }] of [...this.seen]) {
      clearTimeout(timer);
      this.close(key);
    }
  }

  private close(key: string): void {
    const seen = this.seen.get(key);
    this.seen.delete(key);
    if (seen && seen.repeats > 0) {
      const times = seen.repeats === 1 ? 'time' : 'times';
      const seconds = Math.round(this.windowMs / 1000);
      this.say(`${key} (again ${seen.repeats} more ${times} within ${seconds} s)`);
    }
  }
}
