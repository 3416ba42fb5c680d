import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';

import { describe, expect, it } from 'vitest';

import { artist, testServer } from './helpers/test-server.js';

/** Short limits so that a slow client is cut off within the test. */
const TIMEOUTS = { headers: 400, request: 800, check: 50 };
/** A byte every so often: far slower than the limits allow for the whole request. */
const DRIP_MS = 20;
const DRIP_BYTES = 300;
/** Slow connections held open at once, as an attacker would. */
const SLOW_CLIENTS = 20;

interface Dripped {
  /** Bytes sent before the server closed the connection. */
  sent: number;
  /** What the server sent back, if anything. */
  reply: string;
  closedByServer: boolean;
}

/** Sends `head` at once, then `drip` one byte at a time, until either end stops. */
function drip(port: number, head: string, dripped: string): Promise<Dripped> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let sent = 0;
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (closedByServer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ sent, reply, closedByServer });
    };
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      socket.write(head);
      const next = (): void => {
        if (sent >= dripped.length) return finish(false);
        socket.write(dripped[sent++] ?? '');
        timer = setTimeout(next, DRIP_MS);
      };
      next();
    });
  });
}

describe('slow clients', () => {
  it.each([
    [
      'headers',
      '',
      `GET /api/artists HTTP/1.1\r\nHost: localhost\r\nX-Slow: ${'a'.repeat(DRIP_BYTES)}`,
    ],
    [
      'a body',
      `POST /api/artists HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: ${DRIP_BYTES}\r\n\r\n`,
      'b'.repeat(DRIP_BYTES),
    ],
  ])(
    'sending %s one byte at a time is cut off, while others are served',
    async (_label, head, rest) => {
      const { app } = await testServer({ artists: [artist('ana')] }, { timeouts: TIMEOUTS });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;

      const slow = Promise.all(Array.from({ length: SLOW_CLIENTS }, () => drip(port, head, rest)));
      const others: number[] = [];
      let done = false;
      void slow.then(() => (done = true));
      while (!done) {
        others.push((await fetch(`http://127.0.0.1:${port}/api/artists`)).status);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const outcome of await slow) {
        expect(outcome.closedByServer).toBe(true);
        expect(outcome.sent).toBeLessThan(DRIP_BYTES);
        expect(outcome.reply).toMatch(/^HTTP\/1\.1 408 /);
      }
      expect(others.length).toBeGreaterThan(3);
      expect(others.every((status) => status === 200)).toBe(true);
    },
  );
});
