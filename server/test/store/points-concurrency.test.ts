import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { expect, it } from 'vitest';

import type { StoreLocation } from '../../src/store/open-store.js';
import { openStore } from '../../src/store/open-store.js';
import { serveProcess } from '../helpers/cli-process.js';
import { describeStores } from '../helpers/stores.js';
import { artist, data, discography, testServer } from '../helpers/test-server.js';

const run = promisify(execFile);
const addPointsProcess = fileURLToPath(
  new URL('../helpers/add-points-process.ts', import.meta.url),
);

const catalogue = {
  artists: [artist('a1', { points: 10 }), artist('a2')],
  discographies: [discography('d1', 'a1', { points: 3 })],
};

type Points = Record<string, number>;

const pointsOf = async (app: Awaited<ReturnType<typeof testServer>>['app'], url: string) =>
  Object.fromEntries(data((await app.inject(url)).body).map((r) => [r['_id'], r['points']]));

/** Every record's points as one server instance lists them. */
async function listedPoints(baseUrl: string): Promise<Points> {
  const points: Points = {};
  for (const list of ['artists', 'discography']) {
    const reply = (await (await fetch(`${baseUrl}api/${list}`)).json()) as {
      data: { _id: string; points: number }[];
    };
    for (const record of reply.data) points[record._id] = record.points;
  }
  return points;
}

async function seeded(location: StoreLocation): Promise<void> {
  const store = await openStore(location);
  await store.insert({ songs: [], ...catalogue });
  await store.close();
}

interface LoadProgress {
  /** Requests sent, by path. */
  sent: Points;
  /** 200 replies received, by path. */
  acknowledged: Points;
  acknowledgedTotal: number;
  stopped: boolean;
}

const sum = (points: Points): number => Object.values(points).reduce((all, n) => all + n, 0);

/**
 * Sends at most `total` point requests from `clients` clients at once, each to the next of
 * `targets` in turn (a base URL and a path), and counts the 200 replies by path. A request the
 * server never answers (it was killed) counts as sent, not acknowledged.
 */
function pointLoad(
  targets: { base: string; path: string }[],
  total: number,
  clients: number,
): { progress: LoadProgress; done: Promise<LoadProgress> } {
  const progress: LoadProgress = {
    sent: {},
    acknowledged: {},
    acknowledgedTotal: 0,
    stopped: false,
  };
  let next = 0;
  const client = async (): Promise<void> => {
    while (next < total && !progress.stopped) {
      const target = targets[next++ % targets.length];
      if (!target) return;
      progress.sent[target.path] = (progress.sent[target.path] ?? 0) + 1;
      try {
        const reply = await fetch(`${target.base}api/${target.path}`);
        await reply.arrayBuffer();
        if (reply.status !== 200) continue;
        progress.acknowledged[target.path] = (progress.acknowledged[target.path] ?? 0) + 1;
        progress.acknowledgedTotal++;
      } catch {
        // Cut off by the server's end.
      }
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client)).then(() => progress);
  return { progress, done };
}

async function storedPoints(location: StoreLocation): Promise<Points> {
  const store = await openStore(location);
  try {
    const records = [...(await store.artists()), ...(await store.discographies())];
    return Object.fromEntries(records.map(({ id, points }) => [id, points]));
  } finally {
    await store.close();
  }
}

const POINT_PATHS = [
  ['a1', 'artists/addpoints/a1'],
  ['a2', 'artists/addpoints/a2'],
  ['d1', 'discography/addpoints/d1'],
] as const;
const INITIAL: Points = { a1: 10, a2: 0, d1: 3 };

describeStores('points under concurrency', (kind) => {
  it('loses no increment among many requests at once', async () => {
    const { app } = await testServer(catalogue, {}, kind);
    const urls = [
      ...Array.from({ length: 300 }, () => '/api/artists/addpoints/a1'),
      ...Array.from({ length: 200 }, () => '/api/artists/addpoints/a2'),
      ...Array.from({ length: 250 }, () => '/api/discography/addpoints/d1'),
    ];
    const replies = await Promise.all(urls.map((url) => app.inject(url)));
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    // Each reply carries a distinct count: every increment was applied exactly once.
    const seen = new Set(replies.slice(0, 300).map((reply) => data(reply.body)[0]?.['points']));
    expect(seen.size).toBe(300);
    expect(await pointsOf(app, '/api/artists')).toEqual({ a1: 310, a2: 200 });
    expect(await pointsOf(app, '/api/discography')).toEqual({ d1: 253 });
  });

  it('commits points asked for together as one write, each with its own count', async () => {
    const { app, store } = await testServer(catalogue, {}, kind);
    const start = Number(await store.revision());
    // Asked for in one turn, so one batch: a record named many times, others once, and ids
    // no record has (a record removed meanwhile), which are told apart and count nothing.
    const asked = [
      ...Array.from({ length: 40 }, () => store.addArtistPoint('a1')),
      store.addArtistPoint('nobody'),
      store.addArtistPoint('a2'),
      ...Array.from({ length: 25 }, () => store.addDiscographyPoint('d1')),
      store.addDiscographyPoint('a1'),
    ];
    const rows = await Promise.all(asked);
    expect(rows.map((row) => row?.points)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => 11 + i),
      undefined,
      1,
      ...Array.from({ length: 25 }, (_, i) => 4 + i),
      undefined,
    ]);
    expect(Number(await store.revision())).toBe(start + 1);
    const changes = await store.pointChangesSince(String(start));
    expect(changes?.artistIds.toSorted()).toEqual(['a1', 'a2']);
    expect(changes?.discographyIds).toEqual(['d1']);
    expect(await pointsOf(app, '/api/artists')).toEqual({ a1: 50, a2: 1 });
    expect(await pointsOf(app, '/api/discography')).toEqual({ d1: 28 });
  });

  it('counts exactly with several processes writing to one store', async () => {
    const { app, location } = await testServer(catalogue, {}, kind);
    expect(await pointsOf(app, '/api/artists')).toEqual({ a1: 10, a2: 0 });
    const processes = Array.from({ length: 4 }, () =>
      run(process.execPath, [
        '--import',
        'tsx',
        addPointsProcess,
        JSON.stringify(location),
        'a2',
        '150',
      ]),
    );
    const own = Promise.all(
      Array.from({ length: 100 }, () => app.inject('/api/artists/addpoints/a2')),
    );
    await Promise.all([...processes, own]);
    // The cached list notices the other processes' commits too.
    expect(await pointsOf(app, '/api/artists')).toEqual({ a2: 700, a1: 10 });
  });

  it('counts exactly over two server instances: 10,000 requests from 100 clients', async ({
    annotate,
  }) => {
    const location = await kind.fresh();
    await seeded(location);
    const servers = await Promise.all([serveProcess(location), serveProcess(location)]);
    // Both instances list everything first, so that each holds cached lists to outdate.
    for (const { url } of servers) expect(await listedPoints(url)).toEqual(INITIAL);

    const targets = servers.flatMap(({ url }) =>
      POINT_PATHS.map(([, path]) => ({ base: url, path })),
    );
    const { sent, acknowledged } = await pointLoad(targets, 10_000, 100).done;
    expect(sum(sent)).toBe(10_000);
    expect(sum(acknowledged)).toBe(10_000);
    const expected = Object.fromEntries(
      POINT_PATHS.map(([id, path]) => [id, (INITIAL[id] ?? 0) + (acknowledged[path] ?? 0)]),
    );
    // Each instance's lists show the other's writes as well as its own.
    for (const { url } of servers) expect(await listedPoints(url)).toEqual(expected);
    expect(await storedPoints(location)).toEqual(expected);
    await annotate(
      `acknowledged ${JSON.stringify(acknowledged)}; stored ${JSON.stringify(expected)}`,
    );
  }, 60_000);

  it('keeps every acknowledged point when the server is killed mid-load, and restarts', async ({
    annotate,
  }) => {
    const location = await kind.fresh();
    await seeded(location);
    const server = await serveProcess(location);
    const load = pointLoad(
      POINT_PATHS.map(([, path]) => ({ base: server.url, path })),
      20_000,
      50,
    );
    // Killed once a good number of points are in, with up to 50 requests in flight.
    for (let i = 0; i < 400 && load.progress.acknowledgedTotal < 1_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    server.child.kill('SIGKILL');
    load.progress.stopped = true;
    await server.exit;
    const { sent, acknowledged } = await load.done;
    expect(sum(acknowledged)).toBeGreaterThan(0);

    const stored = await storedPoints(location);
    for (const [id, path] of POINT_PATHS) {
      const base = INITIAL[id] ?? 0;
      // Every acknowledged point is kept; a request cut off may or may not have been applied.
      expect(stored[id], id).toBeGreaterThanOrEqual(base + (acknowledged[path] ?? 0));
      expect(stored[id], id).toBeLessThanOrEqual(base + (sent[path] ?? 0));
    }

    // The store opens cleanly for a new server, which serves and counts on from there.
    const again = await serveProcess(location);
    expect(await listedPoints(again.url)).toEqual(stored);
    const reply = await fetch(`${again.url}api/artists/addpoints/a1`);
    expect(data(await reply.text())[0]?.['points']).toBe((stored['a1'] ?? 0) + 1);
    await annotate(
      `sent ${sum(sent)}, acknowledged ${sum(acknowledged)}, stored ${sum(stored) - sum(INITIAL)} ` +
        `(${JSON.stringify({ sent, acknowledged, stored })})`,
    );
  }, 60_000);
});
