import type { PointsCounter } from './points-limit.js';
import type { PointWait, TakePoint } from './worker-cluster.js';

/**
 * The points limit as a worker of `serve --workers` counts it: by asking the process that
 * started it, which counts for every worker, so that the limit holds however a client's
 * connections are shared out.
 */
export class WorkerPointsCounter implements PointsCounter {
  private serial = 0;
  private readonly asked = new Map<number, (wait: number) => void>();

  constructor() {
    process.on('message', (message: Partial<PointWait> | null) => {
      if (message?.kind !== 'quillo:point-wait' || message.serial === undefined) return;
      this.asked.get(message.serial)?.(message.wait ?? 0);
      this.asked.delete(message.serial);
    });
  }

  take(client: string, record: string): Promise<number> {
    const ask: TakePoint = { kind: 'quillo:take-point', serial: ++this.serial, client, record };
    return new Promise((answer) => {
      this.asked.set(ask.serial, answer);
      process.send?.(ask);
    });
  }
}
