/**
 * What a commit answers for an item it could not commit yet, because the row it changes is
 * locked elsewhere: the item goes into a later commit, until its deadline.
 */
export const NOT_YET: unique symbol = Symbol('not yet');
export type Committed<Result> = Result | typeof NOT_YET;

export interface CommitDeadline {
  /** How long an item may wait for its answer, from when it is asked for. */
  ms: number;
  /** What an item gets past it; `held` when commits had put it off (NOT_YET). */
  late: (held: boolean) => Error;
  /** How soon an item put off is tried again. */
  retryMs: number;
}

interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
  /** performance.now() past which it is answered late. */
  due: number;
  /** Answered already: left out of later commits. */
  settled: boolean;
  held: boolean;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Applies items asked for close together in one commit: those that arrive in the same turn of
 * the event loop, or while the previous commit is still running, go into the next one. Each
 * caller still waits for the commit that holds its item, so an answer is only ever given for
 * what is stored; the commit's cost (an fsync, a round trip, a lock) is shared. A commit that
 * fails fails its own items only: the next ones get a commit of their own.
 *
 * With a deadline, every item is answered within it: one still queued (behind a commit that
 * hangs, or put off again and again) fails and is never committed; one whose commit is under
 * way fails too, though that commit may yet store it.
 */
export class GroupCommit<Item, Result> {
  private queue: Waiting<Item, Result>[] = [];
  private held: Waiting<Item, Result>[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;
  private retry: NodeJS.Timeout | undefined;

  /**
   * commit gets the items in the order asked for and the milliseconds left before the first of
   * them is due, and answers one result (or NOT_YET) for each.
   */
  constructor(
    private readonly commit: (
      items: Item[],
      leftMs: number,
    ) => Promise<Committed<Result>[]> | Committed<Result>[],
    private readonly deadline?: CommitDeadline,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting<Item, Result> = {
        item,
        resolve,
        reject,
        due: performance.now() + (this.deadline?.ms ?? Infinity),
        settled: false,
        held: false,
        timer: undefined,
      };
      const deadline = this.deadline;
      if (deadline) {
        waiting.timer = setTimeout(
          () => this.settle(waiting, () => reject(deadline.late(waiting.held))),
          deadline.ms,
        );
      }
      this.queue.push(waiting);
      this.schedule();
    });
  }

  /** Resolves once every item asked for so far is committed (or has failed). */
  async drain(): Promise<void> {
    while (this.scheduled || this.running || this.retry) {
      await (this.running ??
        new Promise((resolve) =>
          this.retry ? setTimeout(resolve, this.deadline?.retryMs) : setImmediate(resolve),
        ));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // Cleared only here, after the promise is stored: a commit that throws at once must not
      // leave `running` set to a finished run, which would stop every later commit.
      this.running = this.flush().finally(() => {
        this.running = undefined;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.filter((waiting) => !waiting.settled);
      this.queue = [];
      if (batch.length === 0) continue;
      const due = batch.reduce((first, waiting) => Math.min(first, waiting.due), Infinity);
      try {
        const results = await this.commit(
          batch.map(({ item }) => item),
          due - performance.now(),
        );
        batch.forEach((waiting, i) => {
          const result = results[i] as Committed<Result>;
          if (result === NOT_YET) this.hold(waiting);
          else this.settle(waiting, () => waiting.resolve(result));
        });
      } catch (error) {
        for (const waiting of batch) this.settle(waiting, () => waiting.reject(error));
      }
    }
  }

  /** Puts an item off to a commit a little later. */
  private hold(waiting: Waiting<Item, Result>): void {
    if (waiting.settled) return;
    waiting.held = true;
    this.held.push(waiting);
    this.retry ??= setTimeout(() => {
      this.retry = undefined;
      this.queue.push(...this.held.filter((held) => !held.settled));
      this.held = [];
      this.schedule();
    }, this.deadline?.retryMs ?? 0);
  }

  private settle(waiting: Waiting<Item, Result>, answer: () => void): void {
    if (waiting.settled) return;
    waiting.settled = true;
    clearTimeout(waiting.timer);
    answer();
  }
}
