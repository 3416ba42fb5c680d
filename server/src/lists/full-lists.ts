import type { CatalogueStore } from '../store/catalogue-store.js';
import type { StoreLocation } from '../store/open-store.js';
import { BackOff } from '../workers/back-off.js';
import { BlockDeflater } from './bytes/block-deflater.js';
import type { FirstIds, ListKeeper, ListReply } from './list-keeper.js';
import { ListsHere } from './thread/lists-here.js';
import { ListsThread } from './thread/lists-thread.js';

export interface FullListsOptions {
  store: CatalogueStore;
  /**
   * Where `store` is, for the thread to open a connection of its own. Without it no thread is
   * started, and the lists are kept here as they are while a thread is down.
   */
  location: StoreLocation | undefined;
  /** Origin (and path) that media URLs start with; root-relative URLs without one. */
  publicUrl: string | undefined;
  /** Told when a thread fails and the lists are kept here for a while. */
  log: (message: string, error: Error) => void;
}

/**
 * The server's two full lists, kept on a thread of their own, so that keeping them up to date
 * under a stream of points does not hold up the serving thread's other replies. While no
 * thread is running (one could not open the store, or ended), the same work is done here,
 * from this thread's store, and a fresh thread is tried a while later; a request the ended
 * thread was answering is answered here.
 */
export class FullLists implements ListKeeper {
  private thread: Promise<ListsThread | undefined>;
  private here: ListsHere | undefined;
  /** Waits before starting a thread again after one ended. */
  private readonly restarts = new BackOff();
  /** Compresses the lists while they are kept here. */
  private readonly deflater = new BlockDeflater();
  private restart: NodeJS.Timeout | undefined;
  private closed = false;
  /** Threads let go after a failed build, which their other requests must not let go again. */
  private readonly failed = new WeakSet<ListsThread>();
  /** Whether a thread keeps the lists now (set once it has started, cleared when it ends). */
  offThread = false;

  constructor(private readonly options: FullListsOptions) {
    this.thread = options.location ? this.start(options.location) : Promise.resolve(undefined);
  }

  artists(): Promise<ListReply> {
    return this.ask((lists) => lists.artists());
  }

  discographies(): Promise<ListReply> {
    return this.ask((lists) => lists.discographies());
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.ask((lists) => lists.firstIds(artists, discographies));
  }

  /** Told of points acknowledged: the thread brings the lists up to date ahead of a request. */
  pointsAdded(): void {
    void this.thread.then((thread) => thread?.pointsAdded());
  }

  /** The running thread, if any: for the tests of a thread that ends. */
  running(): Promise<ListsThread | undefined> {
    return this.thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restart);
    await Promise.all([this.thread.then((thread) => thread?.close()), this.deflater.close()]);
  }

  private async ask<T>(work: (lists: ListKeeper) => Promise<T>): Promise<T> {
    const thread = await this.thread;
    if (thread) {
      try {
        return await work(thread);
      } catch (error) {
        if (!thread.gone) this.letGo(thread, error as Error);
      }
    }
    this.here ??= new ListsHere(this.options.store, this.options.publicUrl, this.deflater);
    return work(this.here);
  }

  /**
   * A thread whose build failed is let go as one that ended: the fault is most likely its own
   * connection to the store (this thread's may be whole), and a fresh thread opens another.
   */
  private letGo(thread: ListsThread, error: Error): void {
    if (this.failed.has(thread)) return;
    this.failed.add(thread);
    this.options.log(
      'The thread keeping the lists failed a build; the serving thread keeps them for now.',
      error,
    );
    this.thread = Promise.resolve(undefined);
    this.offThread = false;
    void thread.close();
    this.later();
  }

  private async start(location: StoreLocation): Promise<ListsThread | undefined> {
    const thread = new ListsThread(location, this.options.publicUrl, (error) => {
      this.options.log(
        'The thread keeping the lists ended; the serving thread keeps them for now.',
        error,
      );
      this.thread = Promise.resolve(undefined);
      this.offThread = false;
      this.later();
    });
    if (await thread.started) {
      this.restarts.reset();
      this.offThread = !this.closed;
      return thread;
    }
    this.options.log(
      'The thread keeping the lists did not start; the serving thread keeps them for now.',
      thread.gone ?? new Error('The lists thread ended.'),
    );
    this.later();
    return undefined;
  }

  private later(): void {
    const location = this.options.location;
    if (this.closed || this.restart || !location) return;
    this.restart = setTimeout(() => {
      this.restart = undefined;
      const next = this.start(location);
      // Requests go on being answered here until the new thread has opened its store.
      void next.then((thread) => {
        if (!thread) return;
        if (this.closed) return void thread.close();
        this.thread = next;
        // The thread keeps the lists now: what was kept here meanwhile is let go.
        this.here = undefined;
      });
    }, this.restarts.next()).unref();
  }
}
