import type { Worker } from 'node:worker_threads';

import { JobCalls } from '../workers/job-calls.js';
import { startThread } from '../workers/start-thread.js';
import type { TagJob, TagResult } from './tag-thread.js';
import { TrackError } from './track-error.js';
import { readTags, type TagReading, type TagSource } from './track-file.js';

/**
 * A thread's heap: a small young generation is collected more often but holds less, and what
 * a thread keeps between files is little. Without it each thread grew to 60-80 MB.
 */
const LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };

/**
 * Reads tags on worker threads, so that a scan of many files parses on several cores while
 * the serving thread only walks and writes. Each file goes to the thread with the fewest
 * waiting; a thread that fails or stops fails what it held, and the files after it are read
 * on this thread. Threads are started on the first read and ended by close().
 */
export class TagReaders {
  private readonly threads: { worker: Worker; calls: JobCalls<TagReading> }[] = [];
  private started = false;

  constructor(private readonly size: number) {}

  read(file: TagSource): Promise<TagReading> {
    if (!this.started) this.start();
    const thread = this.threads.reduce<(typeof this.threads)[number] | undefined>(
      (best, next) => (best === undefined || next.calls.size < best.calls.size ? next : best),
      undefined,
    );
    if (!thread) return readTags(file);
    return thread.calls.call((job) => {
      const message: TagJob = { job, file };
      thread.worker.postMessage(message);
    });
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map(({ worker }) => worker.terminate()));
  }

  private start(): void {
    this.started = true;
    for (let i = 0; i < this.size; i++) {
      const worker = startThread(import.meta.url, './tag-thread', { resourceLimits: LIMITS });
      const calls = new JobCalls<TagReading>().endWith(worker, 'A tag-reading thread');
      const thread = { worker, calls };
      worker.on('message', (result: TagResult) => {
        if ('reading' in result) calls.resolve(result.job, result.reading);
        else {
          const { message, lasting } = result.error;
          const error =
            lasting === undefined ? new Error(message) : new TrackError(message, lasting);
          calls.reject(result.job, error);
        }
      });
      const gone = (): void => {
        const at = this.threads.indexOf(thread);
        if (at !== -1) this.threads.splice(at, 1);
      };
      worker.on('error', gone);
      worker.on('exit', gone);
      this.threads.push(thread);
    }
  }
}
