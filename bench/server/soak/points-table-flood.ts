// An attack on the points limit's table: 100 addresses (127.0.5.1 on) each add a point to
// each of 1,000 records, as many windows as the table keeps, then addresses never seen before
// ask for their first point, and a flooding address asks again for a record it already has.
import { Agent, request } from 'node:http';

import type { SoakTally } from './tally.js';

const ADDRESSES = 100;
const CONNECTIONS = 32;
const NEWCOMERS = 5;

export interface PointsTableFloodResult {
  /** Points the flood means to send (each address to each record), and those it sent in time. */
  planned: number;
  sent: number;
  windowsOpened: number;
  seconds: number;
  newcomersServed: number;
  /** The status a flooding address got asking again for a record it had added a point to. */
  repeatStatus: number | undefined;
}

function point(
  url: string,
  agent: Agent | false,
  localAddress: string,
): Promise<{ status: number | undefined; retryAfter: boolean }> {
  return new Promise((resolve) => {
    const req = request(url, { agent, localAddress }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] !== undefined }),
      );
    });
    req.on('error', () => resolve({ status: undefined, retryAfter: false }));
    req.end();
  });
}

/**
 * `records`: the points paths of the flood's records (1,000, as many windows as one address
 * may hold). Points answered 200 are handed to `acknowledged`, to be found stored at the end.
 */
export async function pointsTableFlood(
  base: string,
  records: readonly string[],
  until: number,
  tally: SoakTally,
  phase: string,
  acknowledged: (path: string) => void,
): Promise<PointsTableFloodResult> {
  const result: PointsTableFloodResult = {
    planned: ADDRESSES * records.length,
    sent: 0,
    windowsOpened: 0,
    seconds: 0,
    newcomersServed: 0,
    repeatStatus: undefined,
  };
  const address = (n: number): string => `127.0.5.${1 + n}`;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, worker) => {
      for (let n = worker; n < ADDRESSES; n += CONNECTIONS) {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address(n) });
        for (const path of records) {
          if (performance.now() > until) break;
          const asked = performance.now();
          const answer = await point(`${base}${path}`, agent, address(n));
          tally.record(phase, 'point', { ...answer, ms: performance.now() - asked });
          result.sent++;
          if (answer.status === 200) {
            result.windowsOpened++;
            acknowledged(path);
          }
        }
        agent.destroy();
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  const [first = ''] = records;
  for (let n = 0; n < NEWCOMERS; n++) {
    const answer = await point(`${base}${first}`, false, `127.0.6.${1 + n}`);
    if (answer.status === 200) {
      result.newcomersServed++;
      acknowledged(first);
    }
  }
  result.repeatStatus = (await point(`${base}${first}`, false, address(0))).status;
  if (result.repeatStatus === 200) acknowledged(first);
  return result;
}

export const POINTS_TABLE_NEWCOMERS = NEWCOMERS;
