import type { PointsCounter } from '../http/points-limit.js';
import type { PointWait, TakePoint } from './worker-cluster.js';
import { JobCalls } from './job-calls.js';

/**
 * The points limit as a worker of `serve --workers` counts it: by asking the process that
 * started it, which counts for every worker, so that the limit holds however a client's
 * connections are shared out.
 */
export class WorkerPointsCounter implements PointsCounter {
  private readonly asked = new JobCalls<number>();

  constructor() {
    process.on('message', (message: Partial<PointWait> | null) => {
      if (message?.kind !== 'quillo:point-wait' || message.serial === undefined) return;
      this.asked.resolve(message.serial, message.wait ?? 0);
    });
    // No answer comes once the starting process is gone (this one stops then too).
    process.on('disconnect', () =>
      this.asked.end(new Error('The process that counts points is gone.')),
    );
  }

  take(client: string, record: string): Promise<number> {
    return this.asked.call((serial) => {
      const ask: TakePoint = { kind: 'quillo:take-point', serial, client, record };
      process.send?.(ask);
    });
  }
}
