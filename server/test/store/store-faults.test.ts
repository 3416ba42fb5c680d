/*
 * Disturbs the store from a second connection while the server takes points: updates are made to
 * fail, the write lock is held, or a single PostgreSQL row is locked. The tests check that only
 * the requests concerned suffer, that reads and the event loop keep going, and that a wait ends in
 * 503 at the configured bound. After each fault is lifted, a further point usually shows by its
 * count that no refused point was applied late.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { otherConnection, type OtherConnection } from '../helpers/other-connection.js';
import { describeStores, POSTGRESQL } from '../helpers/stores.js';
import { artist, data, discography, testServer } from '../helpers/test-server.js';

/**
 * Starts at 10, so the first point counted must read 11; a higher number means that a failed one
 * was counted too.
 */
const catalogue = { artists: [artist('ana', { points: 10 }), artist('bo')] };
const POINT = '/api/artists/addpoints/ana';

const others: OtherConnection[] = [];
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
});

/**
 * Starts a server with the given lock wait and opens a second connection to the same store,
 * through which the test causes its fault. The connection is listed at once, so it is closed even
 * when the test fails halfway.
 */
async function faultyServer(kind: Parameters<typeof testServer>[2], lockWaitMs: number) {
  const server = await testServer(catalogue, { lockWaitMs }, kind);
  const other = await otherConnection(server.location);
  others.push(other);
  return { ...server, other };
}

const pointsOf = (body: string): unknown => data(body)[0]?.['points'];

describeStores('store faults', (kind) => {
  it('a failed points commit fails its own requests only; later points are counted', async () => {
    const { app, other } = await faultyServer(kind, 2_000);
    await other.breakArtistUpdates();
    // Sent together, so both are pending when the updates fail, and each must get its own 500.
    const failed = await Promise.all([app.inject(POINT), app.inject(POINT)]);
    expect(failed.map((reply) => reply.statusCode)).toEqual([500, 500]);
    expect(failed[0]?.body).not.toContain('damaged page');
    await other.mendArtistUpdates();
    const next = await app.inject(POINT);
    expect(next.statusCode).toBe(200);
    // 10 + 1: the two failed points left nothing behind. Had they been kept and retried, this
    // would read 13.
    expect(pointsOf(next.body)).toBe(11);
  });

  it('keeps answering reads while a point waits for a lock held elsewhere', async () => {
    const { app, other } = await faultyServer(kind, 10_000);
    await app.inject('/api/artists');
    await other.holdWriteLock();
    let answered = false;
    // Not awaited here; the flag records whether the reply came while the reads were still going
    // on.
    const point = app.inject(POINT).then((reply) => {
      answered = true;
      return reply;
    });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    // Ten rounds with a 50 ms pause take at least about 500 ms, far below both the 5,000 ms
    // allowed and the 10,000 ms lock wait.
    for (let i = 0; i < 10; i++) {
      expect((await app.inject('/api/artists')).statusCode).toBe(200);
      expect((await app.inject('/api/discography/artist/bo')).statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    delay.disable();
    // Waiting in SQLite's own busy handler would hold the loop for the whole lock wait (10 s);
    // spread over timers, no turn waits for the lock (the margins allow for a loaded machine).
    expect(performance.now() - started).toBeLessThan(5_000);
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    expect(delay.max / 1e6).toBeLessThan(2_000);
    // Proves that the lock was in force throughout; if the point had gone through, the reads above
    // would show nothing.
    expect(answered).toBe(false);
    await other.release();
    const reply = await point;
    expect(reply.statusCode).toBe(200);
    expect(pointsOf(reply.body)).toBe(11);
  });

  // Only SQLite can wait inside a call: its busy handler sleeps on the thread that asked.
  it.skipIf(kind.name !== 'SQLite')(
    'spends next to none of the thread while a point waits for the write lock',
    async () => {
      const { app, other } = await faultyServer(kind, 10_000);
      await other.holdWriteLock();
      const point = app.inject(POINT);
      // Lets the point get as far as waiting, so the work of starting the request is not measured.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const begun = performance.eventLoopUtilization();
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Given the earlier reading, this returns the difference, with `active` in milliseconds: the
      // limit of 100 is a fifth of the 500 ms measured.
      const used = performance.eventLoopUtilization(begun);
      // A few milliseconds of SQLite's busy wait in each of the ~100 tries would take well
      // over 200 ms of these 500; a try that fails at once takes microseconds.
      expect(used.active).toBeLessThan(100);
      await other.release();
      expect((await point).statusCode).toBe(200);
    },
  );

  it('answers 503 with Retry-After when the lock stays held, and counts again once freed', async () => {
    const { app, other } = await faultyServer(kind, 300);
    await other.holdWriteLock();
    const busy = await app.inject(POINT);
    expect(busy.statusCode).toBe(503);
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(busy.body)).toEqual({
      error: 'The catalogue is busy with another write; try again shortly.',
    });
    await other.release();
    const next = await app.inject(POINT);
    expect(next.statusCode).toBe(200);
    // 11 and not 12: the point answered with 503 was dropped and not left waiting to be applied.
    expect(pointsOf(next.body)).toBe(11);
  });

  it('answers each point within the bound while the lock stays held, one queued behind another too', async () => {
    const bound = 1_000;
    const { app, other } = await faultyServer(kind, bound);
    await other.holdWriteLock();
    // Points asked at 0, 250 and 500 ms, each timed from its own start and allowed 1,300 ms. If
    // the second began its wait only when the first gave up at 1,000 ms, it would be answered near
    // 2,000 ms, 1,750 ms after it was asked, and count as late.
    const asked = [0, bound / 4, bound / 2].map(async (delay) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      const started = performance.now();
      const reply = await app.inject(POINT);
      return { status: reply.statusCode, late: performance.now() - started > bound * 1.3 };
    });
    expect(await Promise.all(asked)).toEqual(asked.map(() => ({ status: 503, late: false })));
    await other.release();
  });
});

describe.skipIf(POSTGRESQL.skip !== undefined)('a record row locked elsewhere (PostgreSQL)', () => {
  /** The server's bound on a store call (its write-lock wait), short here. */
  const BOUND_MS = 1_500;
  const records = {
    artists: [artist('ana'), artist('bo')],
    discographies: [discography('first', 'ana'), discography('second', 'bo')],
  };
  const holders: pg.Client[] = [];
  afterEach(async () => {
    // Ending a connection rolls back its open transaction, so a test that fails before its COMMIT
    // still frees the row.
    for (const holder of holders.splice(0)) await holder.end();
  });

  // The other points cover a second row of the locked table and a row of the other table. In the
  // second case `first` belongs to the locked artist `ana`, so a discography's point must not wait
  // for its artist's row.
  it.each([
    {
      locked: 'discographies',
      id: 'first',
      point: '/api/discography/addpoints/first',
      others: ['/api/discography/addpoints/second', '/api/artists/addpoints/ana'],
    },
    {
      locked: 'artists',
      id: 'ana',
      point: '/api/artists/addpoints/ana',
      others: ['/api/artists/addpoints/bo', '/api/discography/addpoints/first'],
    },
  ])(
    'holds up only the points of the $locked row locked, then 503 at the bound',
    async ({ locked, id, point, others }) => {
      const { app, location } = await testServer(records, { lockWaitMs: BOUND_MS }, POSTGRESQL);
      const holder = new pg.Client({ connectionString: location.databaseUrl });
      await holder.connect();
      holders.push(holder);
      await holder.query('BEGIN');
      // A table name cannot be a bound parameter, so it is put in from the fixed cases above; the
      // id is bound.
      await holder.query(`SELECT 1 FROM ${locked} WHERE id = $1 FOR UPDATE`, [id]);
      const started = performance.now();
      // The time is taken when the reply arrives, because `held` is awaited only after the rounds
      // below.
      const held = app.inject(point).then((reply) => ({ reply, ms: performance.now() - started }));
      // Points to other records, before and after the held one's, go on as if nothing held it.
      for (let round = 0; round < 5; round++) {
        const replies = await Promise.all(others.map((url) => app.inject(url)));
        expect(replies.map((reply) => reply.statusCode)).toEqual(others.map(() => 200));
      }
      // 750 ms for all five rounds: had one of them waited behind the held point, it would have
      // taken about 1,500 ms.
      expect(performance.now() - started).toBeLessThan(BOUND_MS / 2);
      const { reply, ms } = await held;
      expect(reply.statusCode).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      // At least 1,200 ms shows that the point did wait for the row and was not refused straight
      // away.
      expect(ms).toBeGreaterThan(BOUND_MS * 0.8);
      expect(ms).toBeLessThan(BOUND_MS * 2);
      // Freed while a point waits for it: that point is counted, the refused one never was.
      const waiting = app.inject(point);
      // The row is freed 500 ms into a wait of up to 1,500 ms, so this point still succeeds.
      await new Promise((resolve) => setTimeout(resolve, BOUND_MS / 3));
      await holder.query('COMMIT');
      const freed = await waiting;
      expect(freed.statusCode).toBe(200);
      // The record began at 0; 2 would mean that the refused point had been applied as well.
      expect(pointsOf(freed.body)).toBe(1);
    },
  );
});
