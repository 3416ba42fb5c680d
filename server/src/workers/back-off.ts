/**
 * A thread or process that ended is started again after a second, then less often, so that one
 * that cannot start (its store out of reach, say) is not tried many times a second.
 */
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/** Exponential back-off with a cap: each wait is twice the one before, up to `longest`. */
export class BackOff {
  private wait: number;

  constructor(
    private readonly first = FIRST_WAIT_MS,
    private readonly longest = LONGEST_WAIT_MS,
  ) {
    this.wait = first;
  }

  /** The wait before the next try; the one after it is twice as long. */
  next(): number {
    const wait = this.wait;
    this.wait = Math.min(wait * 2, this.longest);
    return wait;
  }

  /** A try succeeded: the next failure waits the first wait again. */
  reset(): void {
    this.wait = this.first;
  }
}
