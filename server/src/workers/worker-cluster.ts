import cluster, { type Worker } from 'node:cluster';

import type { PointsLimit } from '../http/points-limit.js';
import { BackOff } from './back-off.js';

/** What the starting process sends a worker to have it finish its requests and stop. */
export const STOP_WORKER = 'quillo:stop';

/** A worker asks its starter to count a point against the one limit they all share. */
export interface TakePoint {
  kind: 'quillo:take-point';
  serial: number;
  client: string;
  record: string;
}

/** The answer: 0 when the point may be added, otherwise the seconds to wait. */
export interface PointWait {
  kind: 'quillo:point-wait';
  serial: number;
  wait: number;
}

/** How a worker's start ended: listening on a port, or stopped first with a code. */
export type WorkerStart = { port: number } | { exitCode: number };

/**
 * The server processes of `serve --workers N`: each runs this same command line, opens the
 * store and answers on the one port, which node:cluster shares out connection by connection.
 * This process starts them, replaces one that stops while serving, and stops them all.
 */
export class WorkerCluster {
  private readonly workers = new Set<Worker>();
  /** Those that listen, and so have said they take STOP_WORKER. */
  private readonly listening = new Set<Worker>();
  private stopping = false;
  /** Waits before another try at starting a worker that stopped before it listened. */
  private readonly retries = new BackOff();
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly count: number,
    private readonly log: (line: string) => void,
    /** Counted here for every worker, so that a client gets no more by reaching several. */
    private readonly points: PointsLimit | undefined,
  ) {}

  /**
   * Starts one worker and, once it listens, the rest, so that a port in use or a store that
   * cannot be opened is said once. A worker that stops before it listens has said why; the
   * others are stopped and its exit code is the answer.
   */
  async start(): Promise<WorkerStart> {
    const first = await this.fork();
    if (!('port' in first)) return first;
    const rest = await Promise.all(Array.from({ length: this.count - 1 }, () => this.fork()));
    const failed = rest.find((started) => !('port' in started));
    if (failed) {
      await this.stop();
      return failed;
    }
    return first;
  }

  /** Has every worker finish the requests in flight and stop; resolves once all have. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.retry);
    await Promise.all(
      [...this.workers].map(
        (worker) =>
          new Promise<void>((stopped) => {
            if (worker.isDead()) return stopped();
            worker.once('exit', () => stopped());
            // One still starting serves nothing yet, and may not be listening for the message.
            if (this.listening.has(worker) && worker.isConnected()) worker.send(STOP_WORKER);
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  }

  private fork(): Promise<WorkerStart> {
    const worker = cluster.fork();
    this.workers.add(worker);
    const points = this.points;
    if (points) {
      worker.on('message', (message: Partial<TakePoint> | null) => {
        if (message?.kind !== 'quillo:take-point' || !worker.isConnected()) return;
        const { serial = 0, client = '', record = '' } = message;
        const answer: PointWait = {
          kind: 'quillo:point-wait',
          serial,
          wait: points.take(client, record),
        };
        worker.send(answer);
      });
    }
    return new Promise((started) => {
      worker.once('listening', ({ port }) => {
        this.listening.add(worker);
        this.retries.reset();
        started({ port });
      });
      worker.once('exit', (code: number | null, signal: string | null) => {
        this.workers.delete(worker);
        if (!this.listening.delete(worker)) started({ exitCode: code || 1 });
        else if (!this.stopping) {
          this.log(
            `Server process ${worker.process.pid ?? '?'} stopped (${signal ?? `exit code ${code}`}); starting another.`,
          );
          void this.replace();
        }
      });
    });
  }

  /** A replacement that cannot start (the store is unreachable, say) is tried again, less often. */
  private async replace(): Promise<void> {
    if (this.stopping) return;
    const started = await this.fork();
    if ('port' in started || this.stopping) return;
    const wait = this.retries.next();
    this.log(`A new server process could not start; trying again in ${wait / 1000} s.`);
    this.retry = setTimeout(() => void this.replace(), wait);
  }
}
