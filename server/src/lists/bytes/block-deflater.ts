import { Worker } from 'node:worker_threads';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';

/**
 * Lighter than zlib's default (6): a point makes a few blocks compressed again, and at 3 a
 * list compresses a third faster for about 5% more bytes.
 */
const LEVEL = 3;

/**
 * The worker: raw deflate of each text, ended by a sync flush, with the text that will come
 * just before it as its dictionary (see ListBlock). Plain JavaScript, so that the server runs
 * it the same from source and compiled.
 */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { constants, deflateRawSync } = require('node:zlib');
parentPort.on('message', ({ job, texts, dictionaries }) => {
  try {
    // Each in a buffer of its own and just its size, handed over rather than copied.
    const out = texts.map((text, i) => {
      const options = { level: ${LEVEL}, finishFlush: constants.Z_SYNC_FLUSH };
      if (dictionaries[i].length > 0) options.dictionary = dictionaries[i];
      return new Uint8Array(deflateRawSync(text, options));
    });
    parentPort.postMessage({ job, out }, out.map((bytes) => bytes.buffer));
  } catch (error) {
    parentPort.postMessage({ job, error: String(error) });
  }
});
`;

interface Reply {
  job: number;
  out?: Uint8Array[];
  error?: string;
}

interface Pending {
  resolve: (out: Buffer[]) => void;
  reject: (error: Error) => void;
}

/**
 * What the worker does to one text (keep the two alike), on the calling thread. Copied out:
 * zlib's result is a view into a larger buffer, which a kept block would hold on to.
 */
export function deflateHere(text: Buffer, dictionary: Buffer): Buffer {
  return Buffer.from(
    deflateRawSync(text, {
      level: LEVEL,
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
      ...(dictionary.length > 0 ? { dictionary } : {}),
    }),
  );
}

/** Worker threads: a build's blocks go out in several messages compressed side by side. */
const WORKERS = 3;

/**
 * Compresses many of a list's blocks (a list read whole is megabytes of text) on worker
 * threads, many to a message: on the main thread they would hold up every other request for
 * a second, and a trip through the thread pool per block costs the main thread nearly as much
 * as compressing it. A message goes to the worker with the least work waiting; a worker that
 * fails fails its own messages, and another is started in its place.
 */
export class BlockDeflater {
  /** Each worker and its messages not answered yet. */
  private readonly workers = new Map<Worker, Map<number, Pending>>();
  private jobs = 0;

  /** dictionaries: for each text, what comes before it in the stream (empty for nothing). */
  deflate(texts: readonly Buffer[], dictionaries: readonly Buffer[]): Promise<Buffer[]> {
    const [worker, pending] = this.leastBusy();
    const job = ++this.jobs;
    const message = { job, texts: texts.map(alone), dictionaries: dictionaries.map(alone) };
    return new Promise((resolve, reject) => {
      // Held only while it has work, so that an idle worker never keeps the process alive.
      if (pending.size === 0) worker.ref();
      pending.set(job, { resolve, reject });
      worker.postMessage(message);
    });
  }

  private leastBusy(): [Worker, Map<number, Pending>] {
    let best: [Worker, Map<number, Pending>] | undefined;
    for (const entry of this.workers) if (!best || entry[1].size < best[1].size) best = entry;
    if (best && (best[1].size === 0 || this.workers.size >= WORKERS)) return best;
    return this.start();
  }

  private start(): [Worker, Map<number, Pending>] {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const pending = new Map<number, Pending>();
    worker.on('message', ({ job, out, error }: Reply) => {
      const waiting = pending.get(job);
      pending.delete(job);
      if (pending.size === 0) worker.unref();
      if (out) {
        waiting?.resolve(
          out.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
        );
      } else waiting?.reject(new Error(`Compressing a list failed: ${error}`));
    });
    worker.on('error', (error: Error) => this.fail(worker, error));
    worker.on('exit', () => this.fail(worker, new Error('The compressing thread stopped.')));
    // After the listeners: adding a message listener holds the process again.
    worker.unref();
    this.workers.set(worker, pending);
    return [worker, pending];
  }

  private fail(worker: Worker, error: Error): void {
    const pending = this.workers.get(worker);
    if (!pending) return;
    this.workers.delete(worker);
    for (const { reject } of pending.values()) reject(error);
  }
}

/**
 * A view is sent with the whole buffer under it: one that is part of a larger buffer goes as a
 * copy of its own.
 */
function alone(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.length === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}
