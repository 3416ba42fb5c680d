import type { Worker } from 'node:worker_threads';

import type { StoreLocation } from '../../store/open-store.js';
import { JobCalls } from '../../workers/job-calls.js';
import { startThread } from '../../workers/start-thread.js';
import type { FirstIds, ListKeeper } from '../list-keeper.js';
import { ListDecoder } from './list-decoder.js';
import type { FromListsThread, ListName, ListsThreadData, ToListsThread } from './messages.js';
import type { ReceivedList } from './received-list.js';

/** How long a thread asked to close may take to finish before it is stopped. */
const CLOSE_WAIT_MS = 2_000;

/**
 * One thread keeping the two full lists (its code: thread-main.ts), as the serving thread sees
 * it: questions go out as messages, and lists come back through a decoder for each name.
 */
export class ListsThread implements ListKeeper {
  /** Whether the thread opened its store, once it has said so or ended. */
  readonly started: Promise<boolean>;
  /** Set once the thread has ended: what it was asked and had not answered failed with it. */
  gone: Error | undefined;
  readonly offThread = true;
  private readonly worker: Worker;
  /** The questions not answered yet, of each kind, each with the answer it waits for. */
  private readonly calls = {
    list: new JobCalls<ReceivedList>(),
    firstIds: new JobCalls<FirstIds | undefined>(),
  };
  private readonly decoders: Record<ListName, ListDecoder> = {
    artists: new ListDecoder(),
    discographies: new ListDecoder(),
  };
  private readonly exited: Promise<void>;
  private settle: (opened: boolean) => void = () => undefined;
  private ready = false;
  private closing = false;

  /** onGone: told once if the thread, once started, ends without being asked to. */
  constructor(
    location: StoreLocation,
    publicUrl: string | undefined,
    private readonly onGone: (error: Error) => void,
  ) {
    const data: ListsThreadData = { location, publicUrl };
    this.worker = startThread(import.meta.url, './thread-main', { workerData: data });
    this.started = new Promise((resolve) => (this.settle = resolve));
    this.worker.on('message', (message: FromListsThread) => this.heard(message));
    this.worker.on('error', (error) => this.ended(error));
    this.exited = new Promise((resolve) =>
      this.worker.on('exit', (code) => {
        this.ended(new Error(`The lists thread stopped (exit code ${code}).`));
        resolve();
      }),
    );
    // The serving process ends when its server closes, whatever this thread is doing.
    this.worker.unref();
  }

  /** Asks the thread to close its store and end, and waits until it has. */
  async close(): Promise<void> {
    this.closing = true;
    this.post({ kind: 'close' });
    const stop = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(stop);
  }

  /** Ends the thread at once, as a crash would: for the tests of what follows one. */
  async stop(): Promise<void> {
    await this.worker.terminate();
  }

  artists(): Promise<ReceivedList> {
    return this.calls.list.call((job) => this.post({ kind: 'list', job, name: 'artists' }));
  }

  discographies(): Promise<ReceivedList> {
    return this.calls.list.call((job) => this.post({ kind: 'list', job, name: 'discographies' }));
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.calls.firstIds.call((job) =>
      this.post({ kind: 'firstIds', job, artists, discographies }),
    );
  }

  /** Tells the thread that this process acknowledged points. */
  pointsAdded(): void {
    if (!this.gone) this.post({ kind: 'points' });
  }

  private heard(message: FromListsThread): void {
    if (message.kind === 'ready') {
      this.ready = true;
      this.settle(true);
      return;
    }
    if (message.kind === 'failed') {
      this.ended(new Error(`The lists thread could not start: ${message.error}`));
      void this.worker.terminate();
      return;
    }
    try {
      this.answer(message);
    } catch (error) {
      // Out of step with the thread: a fresh one starts from nothing held.
      this.ended(error as Error);
      void this.worker.terminate();
    }
  }

  /** Fails what the thread was asked, and says so once if it ended while serving. */
  private ended(error: Error): void {
    this.settle(false);
    if (this.gone) return;
    this.gone = error;
    this.calls.list.end(error);
    this.calls.firstIds.end(error);
    if (this.ready && !this.closing) this.onGone(error);
  }

  private post(message: ToListsThread): void {
    this.worker.postMessage(message);
  }

  private answer(message: Exclude<FromListsThread, { kind: 'ready' | 'failed' }>): void {
    switch (message.kind) {
      case 'list':
        // Decoded even when nobody waits for it: the next list names these pieces either way.
        this.calls.list.resolve(message.job, this.decoders[message.name].decode(message.list));
        return;
      case 'firstIds':
        this.calls.firstIds.resolve(message.job, message.first);
        return;
      case 'error':
        this.calls[message.question].reject(message.job, new Error(message.error));
        return;
    }
  }
}
