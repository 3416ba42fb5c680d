/*
 * Starts the worker processes, says once for all of them what is served and where, then waits for
 * a stop and ends them. The store is only read here for the start line; `serve` closes it
 * afterwards.
 */
import { PointsLimit } from '../http/points-limit.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { WorkerCluster } from '../workers/worker-cluster.js';
import { log } from './command-log.js';
import { counted } from './counted.js';
import { sayListening, servedWhat } from './serve-lines.js';
import type { ServeSettings } from './settings.js';
import { stopAsked } from './stop-asked.js';

/** Runs the server in `settings.workers` processes until asked to stop; the exit code. */
export async function superviseWorkers(
  settings: ServeSettings,
  store: CatalogueStore,
  tls: boolean,
): Promise<number> {
  // Made once in this process, and not at all without a limit; the workers get a
  // `WorkerPointsCounter` in `serve`.
  const points = settings.pointsLimit && new PointsLimit(settings.pointsLimit);
  const workers = new WorkerCluster(settings.workers, log, points);
  const started = await workers.start();
  // Without a port nothing is announced, and the exit code goes straight back.
  if (!('port' in started)) return started.exitCode;
  log(await servedWhat(settings, store));
  sayListening(settings, started.port, tls);
  log(`Serving from ${counted(settings.workers, 'process', 'processes')}.`);
  const why = await stopAsked();
  log(`${why}: finishing the requests in flight, then stopping.`);
  await workers.stop();
  return 0;
}
