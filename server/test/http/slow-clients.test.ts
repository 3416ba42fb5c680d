import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { MediaFolder } from '../../src/media/media-folder.js';
import { linkReader } from '../helpers/link-reader.js';
import { otherConnection } from '../helpers/other-connection.js';
import { rawGet } from '../helpers/raw-http.js';
import { selfSigned, tlsPair } from '../helpers/self-signed.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist, testServer } from '../helpers/test-server.js';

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
      // Once the lists' thread is up, so that the others' requests do not wait for its start.
      expect((await rawGet(port, '/api/artists')).status).toBe(200);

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

const openDescriptors = async (): Promise<number> => (await readdir('/proc/self/fd')).length;

async function until(done: () => Promise<boolean>, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return done();
}

const connectionsOf = (app: FastifyInstance): Promise<number> =>
  new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Opens a connection, sends `request`, and never reads what comes back. */
function stalledReader(port: number, request: string, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.pause();
      socket.write(request);
      resolve(socket);
    });
    socket.on('error', () => socket.destroy());
    socket.once('error', reject);
  });
}

describe('stalled downloads', () => {
  it('are cut off after the send limit, giving back their descriptors; others are served', async () => {
    const { app, dataFolder } = await testServer(
      { artists: [artist('ana')] },
      { timeouts: { send: 400 } },
    );
    // Far more than loopback's socket buffers take, so the server's writes stall.
    const big = await new MediaFolder(join(dataFolder, 'media')).put(
      Buffer.alloc(24 * 1024 * 1024, 1),
      'mp3',
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The lists' thread opens its own connection to the store as it starts: counted before.
    expect((await rawGet(port, '/api/artists')).status).toBe(200);
    const before = await openDescriptors();
    let accepted = 0;
    app.server.on('connection', () => accepted++);
    const stalled = await Promise.all(
      Array.from({ length: 10 }, () =>
        stalledReader(port, `GET /media/${big} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
      ),
    );
    expect(await until(async () => accepted === 10, 5_000)).toBe(true);
    expect((await rawGet(port, '/api/artists')).status).toBe(200);
    expect(await until(async () => (await connectionsOf(app)) === 0, 10_000)).toBe(true);
    for (const socket of stalled) socket.destroy();
    // Each download's socket and file are closed, on the server's side too.
    expect(await until(async () => (await openDescriptors()) <= before, 5_000)).toBe(true);
  });

  // Node's inactivity limit is set below the gaps between the kernel's wake-ups of a slow
  // reader, as its 120 s are on a slow enough link, so that it too is shown not to cut one.
  const sendMs = 2_000;
  const timeouts = { send: sendMs, connection: 1_000 };
  /** How long a reader that keeps taking bytes is followed: the send limit three times over. */
  const readForMs = 3 * sendMs;
  it.each([
    ['stalled', 0, false],
    ['stalled over TLS', 0, true],
    ['reading at 512 kbit/s', 64_000, false],
    ['reading at 512 kbit/s over TLS', 64_000, true],
    ['reading at 64 kbit/s', 8_000, false],
  ])(
    'a download %s is cut off at the send limit only when it takes no bytes',
    async (_label, rate, overTls) => {
      const { app, dataFolder } = await testServer(
        {},
        { timeouts, tls: overTls ? tlsPair() : undefined },
      );
      const big = await new MediaFolder(join(dataFolder, 'media')).put(
        Buffer.alloc(24 * 1024 * 1024, 1),
        'mp3',
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // From when the server last handed its reply any bytes, so that starting the reader, its
      // handshake and filling the kernel's buffers are not counted.
      const held = new Promise<number>((resolve) =>
        app.server.once('request', ({ socket }: IncomingMessage) => {
          let written = socket.bytesWritten;
          let movedAt = Date.now();
          const look = setInterval(() => {
            if (socket.bytesWritten === written) return;
            written = socket.bytesWritten;
            movedAt = Date.now();
          }, 20);
          socket.once('close', () => {
            clearInterval(look);
            resolve(Date.now() - movedAt);
          });
        }),
      );
      const reader = linkReader(
        port,
        `GET /media/${big} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        rate,
        overTls,
      );
      try {
        if (rate === 0) {
          // Within a tenth before: this test and the server see the last write at their own
          // moments. Well short of twice the limit after, even on a loaded machine.
          expect(await held).toBeGreaterThanOrEqual(0.9 * sendMs);
          expect(await held).toBeLessThan(1.75 * sendMs);
        } else {
          const cut = await Promise.race([
            held,
            new Promise((resolve) => setTimeout(resolve, readForMs)),
          ]);
          expect(cut).toBeUndefined();
          // It did take bytes all along (a loaded machine wakes the reader late).
          expect(reader.taken()).toBeGreaterThan(0.5 * rate * (readForMs / 1000));
        }
      } finally {
        reader.stop();
      }
    },
  );
});

describe('the connection limit', () => {
  const request = 'GET /api/artists HTTP/1.1\r\nHost: localhost\r\n\r\n';

  it('answers connections past the limit with 503 and Retry-After, and serves again below it', async () => {
    const { app } = await testServer({ artists: [artist('ana')] }, { maxConnections: 3 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // From other addresses than the client below, each within its share of the places.
    const kept = await Promise.all(
      Array.from({ length: 3 }, () => stalledReader(port, request, '127.0.0.2')),
    );
    expect(await until(async () => (await connectionsOf(app)) === 3, 5_000)).toBe(true);

    const refused = await rawGet(port, '/api/artists');
    expect(refused.status).toBe(503);
    expect(refused.headers).toMatch(/^retry-after: \d+$/im);
    expect(refused.headers).toMatch(/^connection: close$/im);

    // Silent connections past the limit are closed too, and take no place for long.
    const silent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => stalledReader(port, '', `127.0.0.${10 + i}`)),
    );
    expect(await until(async () => (await connectionsOf(app)) === 3, 10_000)).toBe(true);
    for (const socket of [...kept, ...silent]) socket.destroy();
    expect(await until(async () => (await connectionsOf(app)) === 0, 5_000)).toBe(true);
    expect((await rawGet(port, '/api/artists')).status).toBe(200);
  });
});

/** A GET over TLS on a connection of its own: its status, or the error that ended it. */
function httpsStatus(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path: '/api/artists', rejectUnauthorized: false, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('connections that never finish a TLS handshake', () => {
  it('count against the limit, get a clear answer past it, and are closed soon', async () => {
    const folder = await tempFolder();
    const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
    selfSigned(cert, key, 'localhost');
    const tls = { cert: await readFile(cert), key: await readFile(key) };
    const { app } = await testServer(
      { artists: [artist('ana')] },
      { tls, maxConnections: 3, timeouts: { handshake: 500 } },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Past the limit, short of twice it (where Node refuses new connections at once).
    const silent = await Promise.all(
      Array.from({ length: 5 }, (_, i) => stalledReader(port, '', `127.0.0.${10 + i}`)),
    );
    expect(await until(async () => (await connectionsOf(app)) === 5, 5_000)).toBe(true);
    // Counted from the start, they leave no place: a real client is told to come back.
    expect(await httpsStatus(port)).toBe(503);
    // The handshake limit (and the wait for those past the cap) closes them within seconds.
    expect(await until(async () => (await connectionsOf(app)) === 0, 4_000)).toBe(true);
    // A loaded machine may still be letting the last of them go: served within a second.
    expect(await until(async () => (await httpsStatus(port)) === 200, 1_000)).toBe(true);
    for (const socket of silent) socket.destroy();
  });
});

/** How soon a flooding client opens another connection in the place of one that was closed. */
const REOPEN_MS = 100;

interface Flood {
  /** Connections open now (over TLS, with their handshake done). */
  open(): number;
  stop(): void;
}

/**
 * Keeps `count` connections from `from` open and silent, over TLS once their handshake is done,
 * opening another whenever one is closed: a client holding as many places as it can.
 */
function silentFlood(port: number, count: number, from: string, overTls: boolean): Flood {
  const sockets = new Set<Socket>();
  let open = 0;
  let stopped = false;
  const one = (): void => {
    if (stopped) return;
    const where = { port, host: '127.0.0.1', localAddress: from };
    const socket = overTls ? tlsConnect({ ...where, rejectUnauthorized: false }) : connect(where);
    let ready = false;
    socket.once(overTls ? 'secureConnect' : 'connect', () => {
      ready = true;
      open++;
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (ready) open--;
      sockets.delete(socket);
      setTimeout(one, REOPEN_MS);
    });
    sockets.add(socket);
  };
  for (let i = 0; i < count; i++) one();
  return {
    open: () => open,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** A GET of the artists on a connection of its own from 127.0.0.1: its status or error. */
const statusOf = (port: number, overTls: boolean): Promise<number | string> =>
  overTls
    ? httpsStatus(port)
    : rawGet(port, '/api/artists').then(
        ({ status }) => status,
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );

describe('one address holding connections', () => {
  const cap = 200;
  /** A quarter of the cap, as the README says. */
  const share = 50;
  /** How long another client is followed while the flood holds its places. */
  const floodMs = 3_000;
  /** Every request of another client is answered within this long, throughout. */
  const servedWithinMs = 2_000;

  it.each([
    ['plain HTTP', false],
    ['TLS', true],
  ])(
    'up to the cap over %s takes only its share; a client from another address is served throughout',
    async (_label, overTls) => {
      const { app } = await testServer(
        { artists: [artist('ana')] },
        { maxConnections: cap, tls: overTls ? tlsPair() : undefined },
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      expect(await statusOf(port, overTls)).toBe(200);

      const flood = silentFlood(port, cap, '127.0.0.2', overTls);
      try {
        expect(await until(async () => flood.open() >= share, 10_000)).toBe(true);
        const answers: { status: number | string; ms: number }[] = [];
        const end = Date.now() + floodMs;
        while (Date.now() < end) {
          const started = Date.now();
          answers.push({ status: await statusOf(port, overTls), ms: Date.now() - started });
        }
        expect(answers.length).toBeGreaterThan(3);
        for (const answer of answers) {
          expect(answer.status).toBe(200);
          expect(answer.ms).toBeLessThan(servedWithinMs);
        }
        // The server holds the flood's share and no more (the flooder's own count also has the
        // connections its kernel opened that the server has yet to take and close).
        expect(await until(async () => (await connectionsOf(app)) === share, 5_000)).toBe(true);
      } finally {
        flood.stop();
      }
    },
  );

  // A quarter of a cap of 20 is 5, and every address may hold 8.
  it.each([
    ['an address', 8, undefined],
    ['a trusted proxy', 15, ['127.0.0.2']],
    ['an address in a trusted range', 15, ['loopback']],
  ])('%s holds %i of 15 silent connections', async (_label, kept, trustProxy) => {
    const { app } = await testServer({}, { maxConnections: 20, trustProxy });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const silent = await Promise.all(
      Array.from({ length: 15 }, () => stalledReader(port, '', '127.0.0.2')),
    );
    expect(await until(async () => (await connectionsOf(app)) === kept, 5_000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await connectionsOf(app)).toBe(kept);
    for (const socket of silent) socket.destroy();
  });
});

describe('a connection silent before its first request', () => {
  const firstRequest = 500;

  it.each([
    ['plain HTTP', false],
    ['TLS after its handshake', true],
  ])('over %s is closed at the first-request limit', async (_label, overTls) => {
    const { app } = await testServer(
      {},
      { timeouts: { firstRequest }, tls: overTls ? tlsPair() : undefined },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const flood = silentFlood(port, 1, '127.0.0.1', overTls);
    const ready = Date.now();
    const closed = new Promise<number>((resolve) =>
      app.server.once('connection', (socket: Socket) =>
        socket.once('close', () => resolve(Date.now() - ready)),
      ),
    );
    const heldMs = await Promise.race([closed, new Promise((r) => setTimeout(r, 5_000))]);
    flood.stop();
    expect(heldMs).toBeGreaterThanOrEqual(firstRequest);
    expect(heldMs).toBeLessThan(firstRequest + 1_500);
  });
});

describe('a reply that waits for the store', () => {
  it.each([
    ['the send limit', { send: 200 }],
    // The connection's first request came: the short wait for it is over.
    ['the first-request limit', { firstRequest: 200 }],
  ])('is not cut by %s', async (_label, timeouts) => {
    const { app, location } = await testServer(
      { artists: [artist('ana')] },
      { timeouts, lockWaitMs: 5_000 },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const other = await otherConnection(location);
    await other.holdWriteLock();
    const point = rawGet(port, '/api/artists/addpoints/ana');
    await new Promise((resolve) => setTimeout(resolve, 800));
    await other.release();
    await other.close();
    expect((await point).status).toBe(200);
  });
});
