import { Worker } from 'node:worker_threads';

/**
 * The worker: raw deflate of each text on its own, ended by a sync flush (see ListBlock). Plain
 * JavaScript, so that the server runs it the same from source and compiled.
 */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { constants, deflateRawSync } = require('node:zlib');
parentPort.on('message', ({ job, texts }) => {
  try {
    // Each in a buffer of its own and just its size, handed over rather than copied.
    const out = texts.map((text) =>
      new Uint8Array(deflateRawSync(text, { level: 6, finishFlush: constants.Z_SYNC_FLUSH })),
    );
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
 * Compresses a list's blocks on a worker thread, many to a message: compressing them on the
 * main thread held up every other request for as long as the blocks a point changed take,
 * and a trip through the thread pool per block costs the main thread nearly as much. A new
 * worker is started if it fails.
 */
export class BlockDeflater {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private jobs = 0;

  deflate(texts: readonly Buffer[]): Promise<Buffer[]> {
    const worker = this.worker ?? this.start();
    const job = ++this.jobs;
    // A view is sent with the whole buffer under it: a text that is part of a larger one goes
    // as a copy of its own.
    const sent = texts.map((text) =>
      text.byteOffset === 0 && text.length === text.buffer.byteLength ? text : new Uint8Array(text),
    );
    return new Promise((resolve, reject) => {
      // Held only while it has work, so that an idle worker never keeps the process alive.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(job, { resolve, reject });
      worker.postMessage({ job, texts: sent });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.on('message', ({ job, out, error }: Reply) => {
      const pending = this.pending.get(job);
      this.pending.delete(job);
      if (this.pending.size === 0) worker.unref();
      if (out) {
        pending?.resolve(
          out.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
        );
      } else pending?.reject(new Error(`Compressing a list failed: ${error}`));
    });
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', () => this.fail(worker, new Error('The compressing thread stopped.')));
    // After the listeners: adding a message listener holds the process again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
