import cluster from 'node:cluster';

import { STOP_WORKER } from '../workers/worker-cluster.js';

/** Signals that stop the server: a service manager's, Ctrl-C, and a closed terminal's. */
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * Resolves with what asked the server to stop: a signal or, for a process started with an IPC
 * channel (a worker, or the server of `npm start`), the process that started it, by a message
 * or by going away. Only the first counts; a second signal ends the process at once.
 */
export function stopAsked(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (why: string): void => {
      for (const signal of STOP_SIGNALS) process.off(signal, stop);
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
      resolve(why);
    };
    const onMessage = (message: unknown): void => {
      if (message === STOP_WORKER) stop('Asked to stop');
    };
    const onDisconnect = (): void => stop('The process that started it has stopped');
    for (const signal of STOP_SIGNALS) process.on(signal, stop);
    if (cluster.isWorker) process.on('message', onMessage);
    if (process.connected) process.on('disconnect', onDisconnect);
  });
}
