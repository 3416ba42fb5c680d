// An attack on the connection cap: one address (127.0.0.3) keeps as many silent connections
// open as the cap, opening a new one whenever the server closes one, while a client of
// another address (127.0.0.1) asks for the artists on a fresh connection again and again.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

import { type RunningServer } from '../../lib/bench-kit.js';
import type { SoakTally } from './tally.js';

const FLOODER = '127.0.0.3';
const NEWCOMER_PAUSE_MS = 100;

export interface ConnectionFloodResult {
  opened: number;
  newcomerRequests: number;
  served: number;
  /** The longest stretch in which the newcomer got no 200, in seconds. */
  longestUnservedS: number;
}

/** One GET on a connection of its own, from 127.0.0.1. */
function newcomer(url: string): Promise<{ status: number | undefined; retryAfter: boolean }> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, localAddress: '127.0.0.1' }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] !== undefined }),
      );
    });
    req.on('error', () => resolve({ status: undefined, retryAfter: false }));
    req.end();
  });
}

export async function connectionFlood(
  server: RunningServer,
  cap: number,
  ms: number,
  tally: SoakTally,
  phase: string,
): Promise<ConnectionFloodResult> {
  const { port } = new URL(server.url);
  const result: ConnectionFloodResult = {
    opened: 0,
    newcomerRequests: 0,
    served: 0,
    longestUnservedS: 0,
  };
  const open = new Set<Socket>();
  let flooding = true;
  const silent = (): void => {
    if (!flooding) return;
    result.opened++;
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: FLOODER });
    open.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(silent, 10);
    });
  };
  for (let i = 0; i < cap; i++) silent();
  const started = performance.now();
  let lastServed = started;
  while (performance.now() - started < ms) {
    const asked = performance.now();
    const answer = await newcomer(`${server.url}api/artists`);
    const now = performance.now();
    tally.record(phase, 'read', { ...answer, ms: now - asked });
    result.newcomerRequests++;
    if (answer.status === 200) {
      result.served++;
      lastServed = now;
    }
    result.longestUnservedS = Math.max(result.longestUnservedS, (now - lastServed) / 1000);
    await new Promise((resolve) => setTimeout(resolve, NEWCOMER_PAUSE_MS));
  }
  flooding = false;
  for (const socket of open) socket.destroy();
  return result;
}
