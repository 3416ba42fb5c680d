import { readdirSync, readFileSync } from 'node:fs';

import type { TcpProxy } from '../../../server/src/testing/tcp-proxy.js';

/** Makes PostgreSQL stop answering, and answer again. */
export interface PostgresFreezer {
  /** How, for the report. */
  how: string;
  freeze(): void;
  thaw(): void;
}

/** The processes whose parent is `parent`, from /proc. */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command name, which is in parentheses and may hold anything.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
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
      stopped = [postmaster, ...childrenOf(postmaster)];
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    },
    thaw: () => {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      stopped = [];
    },
  };
}
