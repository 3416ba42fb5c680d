/*
 * Songs wait in a first-in, first-out queue until a thread is free, and each caller's promise
 * settles with its own song's reply. Queueing a song, a thread's reply and a thread's end all lead
 * to the same dispatch step, which pairs waiting songs with threads. A busy thread is in the map
 * but not in the idle list.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';

import { JobCalls } from '../workers/job-calls.js';
import { startThread } from '../workers/start-thread.js';
import type { EncodeJob, EncodeResult } from './encode-worker.js';
import type { SongRecipe } from './music-synth.js';

interface Waiting {
  recipe: SongRecipe;
  resolve: (mp3: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Synthesises and encodes songs on worker threads, one song a thread at a time, so that a
 * catalogue's music is made on every core. A thread that fails or stops fails its song, and
 * another takes the next.
 */
export class EncodePool {
  private readonly idle: Worker[] = [];
  /** Each thread and its song in the making. */
  private readonly workers = new Map<Worker, JobCalls<Uint8Array>>();
  private readonly queue: Waiting[] = [];

  constructor(private readonly size = Math.max(1, availableParallelism())) {}

  encode(recipe: SongRecipe): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ recipe, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const workers = [...this.workers.keys()];
    // Emptied before terminating, so that the exit handlers find nothing to delete and start no
    // new threads for queued songs.
    this.workers.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      // Threads start on demand: with a size of 4 and 6 songs queued at once, four spawn and two
      // songs wait for a reply.
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const { recipe, resolve, reject } = this.queue.shift() as Waiting;
      (this.workers.get(worker) as JobCalls<Uint8Array>)
        .call((job) => {
          const message: EncodeJob = { job, recipe };
          worker.postMessage(message);
        })
        .then(resolve, reject);
    }
  }

  private spawn(): Worker {
    const worker = startThread(import.meta.url, './encode-worker');
    const calls = new JobCalls<Uint8Array>().endWith(worker, 'An encoding thread');
    this.workers.set(worker, calls);
    worker.on('message', (result: EncodeResult) => {
      if ('mp3' in result) calls.resolve(result.job, result.mp3);
      else calls.reject(result.job, new Error(`Encoding a song failed: ${result.error}`));
      // A failed song also frees its thread, since the worker catches the error and replies.
      this.idle.push(worker);
      this.dispatch();
    });
    const gone = (): void => {
      // An error is followed by an exit; only the first of them gets past this.
      if (!this.workers.delete(worker)) return;
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    return worker;
  }
}
