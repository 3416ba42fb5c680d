import { monitorEventLoopDelay } from 'node:perf_hooks';

import { afterEach, expect, it } from 'vitest';

import { otherConnection, type OtherConnection } from '../helpers/other-connection.js';
import { describeStores } from '../helpers/stores.js';
import { artist, data, testServer } from '../helpers/test-server.js';

const catalogue = { artists: [artist('ana', { points: 10 }), artist('bo')] };
const POINT = '/api/artists/addpoints/ana';

const others: OtherConnection[] = [];
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
});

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
    const failed = await Promise.all([app.inject(POINT), app.inject(POINT)]);
    expect(failed.map((reply) => reply.statusCode)).toEqual([500, 500]);
    expect(failed[0]?.body).not.toContain('damaged page');
    await other.mendArtistUpdates();
    const next = await app.inject(POINT);
    expect(next.statusCode).toBe(200);
    expect(pointsOf(next.body)).toBe(11);
  });

  it('keeps answering reads while a point waits for a lock held elsewhere', async () => {
    const { app, other } = await faultyServer(kind, 10_000);
    await app.inject('/api/artists');
    await other.holdWriteLock();
    let answered = false;
    const point = app.inject(POINT).then((reply) => {
      answered = true;
      return reply;
    });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    for (let i = 0; i < 10; i++) {
      expect((await app.inject('/api/artists')).statusCode).toBe(200);
      expect((await app.inject('/api/discography/artist/bo')).statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    delay.disable();
    // Waiting in SQLite's own busy handler would hold the loop for the whole lock wait (10 s);
    // spread over timers, no turn waits for the lock (the margins allow for a loaded machine).
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(delay.max / 1e6).toBeLessThan(2_000);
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
      await new Promise((resolve) => setTimeout(resolve, 50));
      const begun = performance.eventLoopUtilization();
      await new Promise((resolve) => setTimeout(resolve, 500));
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
    expect(pointsOf(next.body)).toBe(11);
  });
});
