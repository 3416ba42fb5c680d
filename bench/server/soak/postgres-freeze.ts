import type { TcpProxy } from '../../../server/src/testing/tcp-proxy.js';
import { processTree } from '../../lib/process-tree.js';

/** Makes PostgreSQL stop answering, and answer again. */
export interface PostgresFreezer {
  /** How, for the report. */
  how: string;
  freeze(): void;
  thaw(): void;
}

/**
 * With a cluster of the run's own (`postmaster`: its pid), every process of it is stopped
 * with SIGSTOP, as a frozen host would be; otherwise the server's relay to the database stops
 * passing packets on, as a link that drops them would. A shared cluster is never stopped.
 */
export function postgresFreezer(postmaster: number | undefined, relay: TcpProxy): PostgresFreezer {
  if (postmaster === undefined) {
    return {
      how: 'packets to it dropped (its relay frozen)',
      freeze: () => relay.freeze(),
      thaw: () => relay.thaw(),
    };
  }
  let stopped: number[] = [];
  return {
    how: `its processes stopped (SIGSTOP to ${postmaster} and its children)`,
    freeze: () => {
      stopped = processTree(postmaster);
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    },
    thaw: () => {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      stopped = [];
    },
  };
}
