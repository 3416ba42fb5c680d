import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { StoreLocation } from '../../store/open-store.js';
import type { FirstIds, ListKeeper } from '../list-keeper.js';
import { ListDecoder } from './list-decoder.js';
import type { FromListsThread, ListName, ListsThreadData, ToListsThread } from './messages.js';
import type { ReceivedList } from './received-list.js';

/**
 * Starts the thread's module. Run from source, the module is TypeScript, and the thread gets
 * the loader the process was started with only when it is registered there too.
 */
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  if (workerData.entry.endsWith('.ts')) (await import('tsx/esm/api')).register();
  await import(workerData.entry);
})().catch((error) => parentPort.postMessage({ kind: 'failed', error: String(error) }));
`;

const ENTRY = new URL(`./thread-main${extname(fileURLToPath(import.meta.url))}`, import.meta.url)
  .href;

/** How long a thread asked to close may take to finish before it is stopped. */
const CLOSE_WAIT_MS = 2_000;

/** What each kind of question to the thread is answered with. */
interface Answers {
  list: ReceivedList;
  firstIds: FirstIds | undefined;
}

/** A question not answered yet, with the kind of answer it waits for. */
type Pending = {
  [K in keyof Answers]: {
    kind: K;
    resolve: (answer: Answers[K]) => void;
    reject: (error: Error) => void;
  };
}[keyof Answers];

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
  private readonly pending = new Map<number, Pending>();
  private readonly decoders: Record<ListName, ListDecoder> = {
    artists: new ListDecoder(),
    discographies: new ListDecoder(),
  };
  private jobs = 0;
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
    const data: ListsThreadData = { entry: ENTRY, location, publicUrl };
    this.worker = new Worker(BOOT, { eval: true, workerData: data });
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
    return this.ask('list', (job) => ({ kind: 'list', job, name: 'artists' }));
  }

  discographies(): Promise<ReceivedList> {
    return this.ask('list', (job) => ({ kind: 'list', job, name: 'discographies' }));
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.ask('firstIds', (job) => ({ kind: 'firstIds', job, artists, discographies }));
  }

  /** Tells the thread that this process acknowledged points. */
  pointsAdded(): void {
    if (!this.gone) this.post({ kind: 'points' });
  }

  private ask<K extends keyof Answers>(
    kind: K,
    message: (job: number) => ToListsThread,
  ): Promise<Answers[K]> {
    if (this.gone) return Promise.reject(this.gone);
    const job = ++this.jobs;
    return new Promise<Answers[K]>((resolve, reject) => {
      this.pending.set(job, { kind, resolve, reject } as Pending);
      this.post(message(job));
    });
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
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    if (this.ready && !this.closing) this.onGone(error);
  }

  private post(message: ToListsThread): void {
    this.worker.postMessage(message);
  }

  private answer(message: Exclude<FromListsThread, { kind: 'ready' | 'failed' }>): void {
    // Read before the job is looked up: the next list names these pieces either way.
    const list =
      message.kind === 'list' ? this.decoders[message.name].decode(message.list) : undefined;
    const waiting = this.pending.get(message.job);
    this.pending.delete(message.job);
    if (!waiting) return;
    if (message.kind === 'error') waiting.reject(new Error(message.error));
    else if (waiting.kind === 'list' && list) waiting.resolve(list);
    else if (waiting.kind === 'firstIds' && message.kind === 'firstIds')
      waiting.resolve(message.first);
    else
      throw new Error(
        `The lists thread answered a ${waiting.kind} question with a ${message.kind}.`,
      );
  }
}
