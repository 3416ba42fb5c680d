import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { EncodeJob, EncodeResult } from './encode-worker.js';
import type { SongRecipe } from './music-synth.js';

interface Waiting {
  recipe: SongRecipe;
  resolve: (mp3: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Synthesises and encodes songs on worker threads, one song a thread at a time, so that a
 * catalogue's music is made on every core.
 */
export class EncodePool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: Waiting[] = [];
  private readonly running = new Map<Worker, Waiting>();

  constructor(private readonly size = Math.max(1, availableParallelism())) {}

  encode(recipe: SongRecipe): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ recipe, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const waiting = this.queue.shift();
      if (!waiting) return;
      this.running.set(worker, waiting);
      const job: EncodeJob = { recipe: waiting.recipe };
      worker.postMessage(job);
    }
  }

  private spawn(): Worker {
    const worker = startWorker();
    this.all.add(worker);
    worker.on('message', (result: EncodeResult) => {
      const waiting = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (waiting) {
        if ('mp3' in result) waiting.resolve(result.mp3);
        else waiting.reject(new Error(`Encoding a song failed: ${result.error}`));
      }
      this.dispatch();
    });
    worker.on('error', (error: Error) => {
      const waiting = this.running.get(worker);
      this.running.delete(worker);
      this.all.delete(worker);
      waiting?.reject(error);
      this.dispatch();
    });
    return worker;
  }
}

/**
 * The compiled server starts the compiled worker. Run from source (tests, benchmarks), the
 * worker is TypeScript, which a worker thread can only load through tsx's require hook.
 */
function startWorker(): Worker {
  const ownUrl = import.meta.url;
  if (!ownUrl.endsWith('.ts')) return new Worker(new URL('./encode-worker.js', ownUrl));
  const tsx = createRequire(ownUrl).resolve('tsx/cjs/api');
  const entry = fileURLToPath(new URL('./encode-worker.ts', ownUrl));
  return new Worker(
    `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`,
    {
      eval: true,
    },
  );
}
