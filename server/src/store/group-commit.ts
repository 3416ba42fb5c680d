interface Waiting<Item, Result> {
  item: Item;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

/**
 * Applies items asked for close together in one commit: those that arrive in the same turn of
 * the event loop, or while the previous commit is still running, go into the next one. Each
 * caller still waits for the commit that holds its item, so an answer is only ever given for
 * what is stored; the commit's cost (an fsync, a round trip, a lock) is shared. A commit that
 * fails fails its own items only: the next ones get a commit of their own.
 */
export class GroupCommit<Item, Result> {
  private queue: Waiting<Item, Result>[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;

  /** commit gets the items in the order asked for and answers one result for each. */
  constructor(private readonly commit: (items: Item[]) => Promise<Result[]> | Result[]) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every item asked for so far is committed (or has failed). */
  async drain(): Promise<void> {
    while (this.scheduled || this.running) {
      await (this.running ?? new Promise((resolve) => setImmediate(resolve)));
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
      const batch = this.queue;
      this.queue = [];
      try {
        const results = await this.commit(batch.map(({ item }) => item));
        batch.forEach(({ resolve }, i) => resolve(results[i] as Result));
      } catch (error) {
        for (const { reject } of batch) reject(error);
      }
    }
  }
}
