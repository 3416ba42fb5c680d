/*
 * Adds points in parallel, first through many requests to one server and then from several
 * processes sharing its database file, and checks that the totals come out exact. Totals are read
 * through the list addresses, so the tests also cover how fresh those lists are after the writes.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { DATABASE_FILE } from '../src/constants.js';
import { artist, data, discography, testServer } from './helpers/test-server.js';

/**
 * The promise rejects when a process exits with a failure, so a crashed writer fails the test by
 * itself.
 */
const run = promisify(execFile);
/**
 * Resolved from this module, so the working directory does not matter.
 */
const addPointsProcess = fileURLToPath(new URL('./helpers/add-points-process.ts', import.meta.url));

/**
 * `a2` is given no points and counts from 0.
 */
const catalogue = {
  artists: [artist('a1', { points: 10 }), artist('a2')],
  discographies: [discography('d1', 'a1', { points: 3 })],
};

const pointsOf = async (app: Awaited<ReturnType<typeof testServer>>['app'], url: string) =>
  Object.fromEntries(data((await app.inject(url)).body).map((r) => [r['_id'], r['points']]));

describe('points under concurrency', () => {
  it('loses no increment among many requests at once', async () => {
    const { app } = await testServer(catalogue);
    const urls = [
      ...Array.from({ length: 300 }, () => '/api/artists/addpoints/a1'),
      ...Array.from({ length: 200 }, () => '/api/artists/addpoints/a2'),
      ...Array.from({ length: 250 }, () => '/api/discography/addpoints/d1'),
    ];
    // Promise.all keeps the order of `urls`, so the first 300 replies are those for `a1`.
    const replies = await Promise.all(urls.map((url) => app.inject(url)));
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    // Each reply carries a distinct count: every increment was applied exactly once.
    const seen = new Set(replies.slice(0, 300).map((reply) => data(reply.body)[0]?.['points']));
    expect(seen.size).toBe(300);
    // 10 + 300 = 310 for `a1` and 0 + 200 for `a2`; the discography ends at 3 + 250 = 253.
    expect(await pointsOf(app, '/api/artists')).toEqual({ a1: 310, a2: 200 });
    expect(await pointsOf(app, '/api/discography')).toEqual({ d1: 253 });
  });

  it('counts exactly with several processes writing to one file', async () => {
    const { app, dataFolder } = await testServer(catalogue);
    const file = join(dataFolder, DATABASE_FILE);
    // Reading the list before the other processes write means an outdated copy would show up in
    // the last check.
    expect(await pointsOf(app, '/api/artists')).toEqual({ a1: 10, a2: 0 });
    // Four processes add 150 points each and this server adds 100: 600 + 100 = 700.
    const processes = Array.from({ length: 4 }, () =>
      run(process.execPath, ['--import', 'tsx', addPointsProcess, file, 'a2', '150']),
    );
    const own = Promise.all(
      Array.from({ length: 100 }, () => app.inject('/api/artists/addpoints/a2')),
    );
    await Promise.all([...processes, own]);
    // The cached list notices the other processes' commits too.
    expect(await pointsOf(app, '/api/artists')).toEqual({ a2: 700, a1: 10 });
  });
});
