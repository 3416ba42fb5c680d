import type { Worker } from 'node:worker_threads';

interface Waiting<Reply> {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

/**
 * Calls to another thread or process, each sent under a job number that its reply names, so
 * that replies may come in any order. Once the other side has ended, every call waiting fails
 * with the reason, and so does every call made after.
 */
export class JobCalls<Reply> {
  private readonly waiting = new Map<number, Waiting<Reply>>();
  private jobs = 0;
  private ended: Error | undefined;

  /** Calls not answered yet. */
  get size(): number {
    return this.waiting.size;
  }

  /** Sends a call by `send`, given its job number; resolves with the reply to that number. */
  call(send: (job: number) => void): Promise<Reply> {
    if (this.ended) return Promise.reject(this.ended);
    const job = ++this.jobs;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(job, { resolve, reject });
      try {
        send(job);
      } catch (error) {
        this.waiting.delete(job);
        throw error;
      }
    });
  }

  /** Answers the call `job`; a reply to no call waiting (one already failed) is dropped. */
  resolve(job: number, reply: Reply): void {
    this.take(job)?.resolve(reply);
  }

  /** Fails the call `job` with the error the other side gave for it. */
  reject(job: number, error: Error): void {
    this.take(job)?.reject(error);
  }

  /** The other side ended: fails every call waiting and every later one, with the first reason. */
  end(error: Error): void {
    this.ended ??= error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(this.ended);
  }

  /** Ends these calls when `worker` fails or stops; `what` names the thread in the error. */
  endWith(worker: Worker, what: string): this {
    worker.on('error', (error: Error) => this.end(error));
    worker.on('exit', (code: number) =>
      this.end(new Error(`${what} stopped (exit code ${code}).`)),
    );
    return this;
  }

  private take(job: number): Waiting<Reply> | undefined {
    const waiting = this.waiting.get(job);
    this.waiting.delete(job);
    return waiting;
  }
}
