import type { Worker } from 'node:worker_threads';

import type { StoreLocation } from '../store/open-store.js';
import { JobCalls } from '../workers/job-calls.js';
import { startThread } from '../workers/start-thread.js';
import type { FirstIds, ListKeeper, ListReply } from './list-keeper.js';
import type {
  FromListsThread,
  ListName,
  ListsThreadData,
  SentListMessage,
  SentPart,
  ToListsThread,
} from './lists-thread-messages.js';
import { SentList } from './sent-list.js';

/** How long a thread asked to close may take to finish before it is stopped. */
const CLOSE_WAIT_MS = 2_000;

/**
 * One thread keeping the two full lists (see lists-thread.ts), as the serving thread sees it.
 * It holds the segments of the last list of each name the thread sent, which the next one
 * names rather than sends again.
 */
export class ListsThreadClient implements ListKeeper {
  /** Whether the thread opened its store, once it has said so or ended. */
  readonly started: Promise<boolean>;
  /** Set once the thread has ended: what it was asked and had not answered failed with it. */
  gone: Error | undefined;
  readonly offThread = true;
  private readonly worker: Worker;
  private readonly calls = new JobCalls<SentList | FirstIds | undefined>();
  /** The deflate forms of the last list of each name sent, and the plain forms inflated. */
  private readonly held: Record<
    ListName,
    { plain: Map<string, Buffer>; deflated: Map<string, Buffer> }
  > = {
    artists: { plain: new Map(), deflated: new Map() },
    discographies: { plain: new Map(), deflated: new Map() },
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
    this.worker = startThread(import.meta.url, './lists-thread', { workerData: data });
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

  artists(): Promise<ListReply> {
    return this.ask<SentList>((job) => ({ kind: 'list', job, name: 'artists' }));
  }

  discographies(): Promise<ListReply> {
    return this.ask<SentList>((job) => ({ kind: 'list', job, name: 'discographies' }));
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.ask<FirstIds | undefined>((job) => ({
      kind: 'firstIds',
      job,
      artists,
      discographies,
    }));
  }

  /** Tells the thread that this process acknowledged points. */
  pointsAdded(): void {
    if (!this.gone) this.post({ kind: 'points' });
  }

  /** The reply's type follows from the message's kind (see lists-thread-messages.ts). */
  private ask<T extends SentList | FirstIds | undefined>(
    message: (job: number) => ToListsThread,
  ): Promise<T> {
    return this.calls.call((job) => this.post(message(job))) as Promise<T>;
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
    this.calls.end(error);
    if (this.ready && !this.closing) this.onGone(error);
  }

  private post(message: ToListsThread): void {
    this.worker.postMessage(message);
  }

  private answer(message: Exclude<FromListsThread, { kind: 'ready' | 'failed' }>): void {
    // Taken in before the job is looked up: the next list names these pieces either way.
    const value = message.kind === 'list' ? this.receive(message.name, message.list) : undefined;
    if (message.kind === 'error') this.calls.reject(message.job, new Error(message.error));
    else this.calls.resolve(message.job, message.kind === 'firstIds' ? message.first : value);
  }

  private receive(name: ListName, list: SentListMessage): SentList {
    const held = this.held[name];
    const deflated = take(held.deflated, list.deflated);
    held.deflated = deflated.kept;
    // The plain forms of segments no longer in the list are let go.
    const listed = new Set(list.plain.map(({ key }) => key));
    for (const key of held.plain.keys()) if (!listed.has(key)) held.plain.delete(key);
    return new SentList(
      list.length,
      buffer(list.digest),
      list.plain,
      deflated.parts,
      buffer(list.trailer),
      held.plain,
    );
  }
}

/** The list's pieces, from the message or those held, and the pieces to hold for the next. */
function take(
  held: Map<string, Buffer>,
  sent: readonly SentPart[],
): { parts: Buffer[]; kept: Map<string, Buffer> } {
  const kept = new Map<string, Buffer>();
  const parts = sent.map(({ key, bytes }) => {
    const part = bytes ? buffer(bytes) : held.get(key);
    if (!part) throw new Error(`The lists thread named a piece it never sent: ${key}`);
    kept.set(key, part);
    return part;
  });
  return { parts, kept };
}

function buffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}
