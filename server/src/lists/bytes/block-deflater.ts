import type { Worker } from 'node:worker_threads';

import { JobCalls } from '../../workers/job-calls.js';
import { startThread } from '../../workers/start-thread.js';
import type { DeflateJob, DeflateReply } from './deflater-thread.js';

/** Worker threads: a build's blocks go out in several messages compressed side by side. */
const WORKERS = 3;

/**
 * Compresses many of a list's blocks (a list read whole is megabytes of text) on worker
 * threads, many to a message: on the main thread they would hold up every other request for
 * a second, and a trip through the thread pool per block costs the main thread nearly as much
 * as compressing it. Threads start when first needed; a message goes to the one with the least
 * work waiting; a thread that fails fails its own messages, and another is started in its
 * place. Whoever serves lists makes one and closes it, which ends its threads.
 */
export class BlockDeflater {
  /** Each thread and its messages not answered yet. */
  private readonly workers = new Map<Worker, JobCalls<Buffer[]>>();
  private closed = false;

  /** dictionaries: for each text, what comes before it in the stream (empty for nothing). */
  deflate(texts: readonly Buffer[], dictionaries: readonly Buffer[]): Promise<Buffer[]> {
    if (this.closed) return Promise.reject(new Error('The list compressor is closed.'));
    const [worker, calls] = this.leastBusy();
    // Held only while it has work, so that an idle thread never keeps the process alive.
    if (calls.size === 0) worker.ref();
    return calls.call((job) => {
      const message: DeflateJob = {
        job,
        texts: texts.map(alone),
        dictionaries: dictionaries.map(alone),
      };
      worker.postMessage(message);
    });
  }

  /** Ends the threads; what they were compressing fails. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.workers.keys()];
    this.workers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private leastBusy(): [Worker, JobCalls<Buffer[]>] {
    let best: [Worker, JobCalls<Buffer[]>] | undefined;
    for (const entry of this.workers) if (!best || entry[1].size < best[1].size) best = entry;
    if (best && (best[1].size === 0 || this.workers.size >= WORKERS)) return best;
    return this.start();
  }

  private start(): [Worker, JobCalls<Buffer[]>] {
    const worker = startThread(import.meta.url, './deflater-thread');
    const calls = new JobCalls<Buffer[]>().endWith(worker, 'A compressing thread');
    worker.on('message', (reply: DeflateReply) => {
      if ('out' in reply) {
        calls.resolve(
          reply.job,
          reply.out.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
        );
      } else calls.reject(reply.job, new Error(`Compressing a list failed: ${reply.error}`));
      if (calls.size === 0) worker.unref();
    });
    const gone = (): void => void this.workers.delete(worker);
    worker.on('error', gone);
    worker.on('exit', gone);
    // After the listeners: adding a message listener holds the process again.
    worker.unref();
    this.workers.set(worker, calls);
    return [worker, calls];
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
