import type { CatalogueStore } from '../store/catalogue-store.js';
import type { StoreLocation } from '../store/open-store.js';
import { BackOff } from '../workers/back-off.js';
import type { BlockDeflater } from './block-deflater.js';
import { CatalogueLists } from './catalogue-lists.js';
import type { FirstIds, ListKeeper, ListReply } from './list-keeper.js';
import { ListsThreadClient } from './lists-thread-client.js';
import type { RecordJson } from './record-json.js';

/**
 * The two full lists kept on a thread of their own, so that keeping them up to date under a
 * stream of points does not hold up the serving thread's other replies. While no thread is
 * running (one could not open the store, or ended), the lists are kept here as before, from
 * this thread's store, and a fresh thread is tried a while later; a request the ended thread
 * was answering is answered here.
 */
export class ThreadedLists implements ListKeeper {
  private thread: Promise<ListsThreadClient | undefined>;
  private local: CatalogueLists | undefined;
  /** Waits before starting a thread again after one ended. */
  private readonly restarts = new BackOff();
  private restart: NodeJS.Timeout | undefined;
  private closed = false;
  /** Threads let go after a failed build, which their other requests must not let go again. */
  private readonly failed = new WeakSet<ListsThreadClient>();
  /** Whether a thread keeps the lists now (set once it has started, cleared when it ends). */
  offThread = false;

  /**
   * location: the same store as `store`, for the thread to open a connection of its own.
   * deflater: compresses the lists while they are kept here.
   */
  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
    private readonly deflater: BlockDeflater,
    private readonly location: StoreLocation,
    private readonly publicUrl: string | undefined,
    private readonly log: (message: string, error: Error) => void,
  ) {
    this.thread = this.start();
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

  /** Lets the thread bring the lists up to date soon, ahead of the next request. */
  pointsAdded(): void {
    void this.thread.then((thread) => thread?.pointsAdded());
  }

  /** The running thread, if any: for the tests of a thread that ends. */
  running(): Promise<ListsThreadClient | undefined> {
    return this.thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restart);
    await (await this.thread)?.close();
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
    this.local ??= new CatalogueLists(this.store, this.json, this.deflater);
    return work(this.local);
  }

  /**
   * A thread whose build failed is let go as one that ended: the fault is most likely its own
   * connection to the store (this thread's may be whole), and a fresh thread opens another.
   */
  private letGo(thread: ListsThreadClient, error: Error): void {
    if (this.failed.has(thread)) return;
    this.failed.add(thread);
    this.log(
      'The thread keeping the lists failed a build; the serving thread keeps them for now.',
      error,
    );
    this.thread = Promise.resolve(undefined);
    this.offThread = false;
    void thread.close();
    this.later();
  }

  private async start(): Promise<ListsThreadClient | undefined> {
    const thread = new ListsThreadClient(this.location, this.publicUrl, (error) => {
      this.log('The thread keeping the lists ended; the serving thread keeps them for now.', error);
      this.thread = Promise.resolve(undefined);
      this.offThread = false;
      this.later();
    });
    if (await thread.started) {
      this.restarts.reset();
      this.offThread = !this.closed;
      return thread;
    }
    this.log(
      'The thread keeping the lists did not start; the serving thread keeps them for now.',
      thread.gone ?? new Error('The lists thread ended.'),
    );
    this.later();
    return undefined;
  }

  private later(): void {
    if (this.closed || this.restart) return;
    this.restart = setTimeout(() => {
      this.restart = undefined;
      const next = this.start();
      // Requests go on being answered here until the new thread has opened its store.
      void next.then((thread) => {
        if (!thread) return;
        if (this.closed) return void thread.close();
        this.thread = next;
        // The thread keeps the lists now: what was kept here meanwhile is let go.
        this.local = undefined;
      });
    }, this.restarts.next()).unref();
  }
}
