/*
 * Checks which errors count as the store being away, and what clients get while it is. The first
 * table hands errors straight to the classifier. The other tests place a relay between the server
 * and PostgreSQL, cut or freeze it, expect 503 replies, then bring it back and expect 200 from the
 * same routes. The relays opened are kept in one shared list that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { storeAway } from '../../src/store/store-away.js';
import { POSTGRESQL, type StoreKind } from '../helpers/stores.js';
import { tcpProxy, type TcpProxy } from '../../src/testing/tcp-proxy.js';
import { artist, discography, song, testServer } from '../helpers/test-server.js';

/**
 * Puts `code` on the error, where Node's system errors and pg's database errors carry theirs. The
 * neutral message leaves the code alone to decide the result.
 */
const coded = (code: string, message = 'failed'): Error =>
  Object.assign(new Error(message), { code });

describe('a store that is away', () => {
  // The wrapped case has no code of its own, so it is away only through its `cause`. The last case
  // is a bare string that spells a known code: text alone does not count, it has to be on an
  // error.
  it.each([
    ['SQLite disk full', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['SQLite write failed', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['SQLite constraint', new Database.SqliteError('UNIQUE', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['SQLite corrupt', new Database.SqliteError('malformed', 'SQLITE_CORRUPT'), false],
    ['connection refused', coded('ECONNREFUSED'), true],
    ['PostgreSQL shutting down', coded('57P01'), true],
    ['PostgreSQL starting', coded('57P03'), true],
    ['PostgreSQL disk full', coded('53100'), true],
    ['PostgreSQL connection failure', coded('08006'), true],
    ['PostgreSQL syntax error', coded('42601'), false],
    ['PostgreSQL unique violation', coded('23505'), false],
    ['connection ended', new Error('Connection terminated unexpectedly'), true],
    ['wrapped', new Error('commit failed', { cause: coded('ECONNRESET') }), true],
    ['a plain fault', new Error('damaged page'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, away) => {
    expect(storeAway(error)).toBe(away);
  });
});

const proxies: TcpProxy[] = [];
afterEach(async () => {
  // Taking the relays out of the list as they are closed keeps the next test's clean-up from
  // closing them again.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/** PostgreSQL reached through a relay that the test cuts. */
async function relayed(): Promise<{ kind: StoreKind; proxy: Promise<TcpProxy> }> {
  let made: (proxy: TcpProxy) => void = () => undefined;
  // The promise constructor runs its callback at once, so `made` is the real resolver before
  // `fresh` can be called.
  const proxy = new Promise<TcpProxy>((resolve) => (made = resolve));
  const kind: StoreKind = {
    ...POSTGRESQL,
    fresh: async (dataFolder) => {
      const location = await POSTGRESQL.fresh(dataFolder);
      const url = new URL(location.databaseUrl ?? '');
      const relay = await tcpProxy(url.hostname, Number(url.port || 5432));
      proxies.push(relay);
      made(relay);
      url.hostname = '127.0.0.1';
      url.port = String(relay.port);
      return { ...location, databaseUrl: url.href };
    },
  };
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited by the caller, before `fresh` had a chance to settle it, and the test would hang.
  return { kind, proxy };
}

describe.skipIf(POSTGRESQL.skip !== undefined)('PostgreSQL stopped and back', () => {
  it('answers 503 with Retry-After on every route while away, then serves again', async () => {
    const { kind, proxy } = await relayed();
    const { app } = await testServer({ artists: [artist('ana')] }, {}, kind);
    // Has to come after the server is set up, since the relay is made when `fresh` runs.
    const relay = await proxy;
    const routes = ['/api/artists', '/api/discography/artist/ana', '/api/artists/addpoints/ana'];
    await relay.cut();
    for (const url of routes) {
      const reply = await app.inject(url);
      expect([url, reply.statusCode]).toEqual([url, 503]);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    }
    await relay.restore();
    for (const url of routes) expect((await app.inject(url)).statusCode).toBe(200);
  });
});

describe.skipIf(POSTGRESQL.skip !== undefined)('PostgreSQL frozen', () => {
  /** The server's bound on a store call (its write-lock wait), short here. */
  const BOUND_MS = 1_000;
  const catalogue = {
    artists: [artist('ana')],
    discographies: [discography('first', 'ana')],
    songs: [song('one', 'first')],
  };

  it.each([
    '/api/artists',
    '/api/discography',
    '/api/discography/artist/ana',
    '/api/songs/first',
    '/api/artists/addpoints/ana',
    '/api/discography/addpoints/first',
  ])('answers %s 503 with Retry-After within the bound, then serves again', async (url) => {
    const { kind, proxy } = await relayed();
    const { app } = await testServer(catalogue, { lockWaitMs: BOUND_MS }, kind);
    const relay = await proxy;
    // Asked once first, so that a reply kept from before must be checked against the store.
    expect((await app.inject(url)).statusCode).toBe(200);
    relay.freeze();
    const started = performance.now();
    // Gives up after 4,000 ms with `undefined`, so a request that never ends fails on its status
    // below and does not hang the test.
    const reply = await Promise.race([
      app.inject(url),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 4 * BOUND_MS)),
    ]);
    const waited = performance.now() - started;
    // Thawed before the assertions, so that a failing one does not leave the relay frozen during
    // clean-up.
    relay.thaw();
    expect(reply?.statusCode).toBe(503);
    expect(Number(reply?.headers['retry-after'])).toBeGreaterThan(0);
    expect(waited).toBeLessThan(2 * BOUND_MS);
    expect((await app.inject(url)).statusCode).toBe(200);
  });
});
