/*
 * Starts the command-line server with several worker processes on one store, and checks that
 * together they act like a single server. Records are inserted through a store that is closed
 * before the server starts. After that the tests talk to it only by HTTP, signals and its output.
 * Each request opens a new connection, because a connection that is kept open would stay with one
 * worker. The tests that depend on the database run for each kind of store, and the one about a
 * busy port needs SQLite only.
 */
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { createServer } from 'node:net';

import { expect, it } from 'vitest';

import { openStore } from '../../src/store/open-store.js';
import { cli, serveProcess } from '../helpers/cli-process.js';
import { describeStores, SQLITE } from '../helpers/stores.js';
import { artist, discography, song } from '../helpers/test-server.js';

/** A GET on a connection of its own, so that the requests are shared out among the workers. */
function fresh(url: string): Promise<{ status: number; body: string }> {
  // `agent: false` gives the request an agent of its own, so no earlier connection is used again.
  // The promise settles once the body has ended, or rejects when the connection fails.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** The server processes a `serve --workers` process started. */
function workersOf(pid: number | undefined): number[] {
  const lines = execFileSync('ps', ['--ppid', String(pid), '-o', 'pid=,args='], {
    encoding: 'utf8',
  });
  // Keeps the children whose command line contains `serve`. `parseInt` skips the padding before
  // the process number and stops at the space after it.
  return lines
    .split('\n')
    .filter((line) => line.includes(' serve '))
    .map((line) => Number.parseInt(line, 10));
}

/**
 * Looks at once, then every 50 ms, and throws after about 15 seconds of waiting. `what` names the
 * missing event in the error.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > 15_000) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeStores('serving from several processes', (kind) => {
  it('shows every point to every worker, replaces one that dies, and stops them all', async () => {
    const location = await kind.fresh();
    const store = await openStore(location);
    await store.insert({
      artists: [artist('ana'), artist('bo', { points: 3 })],
      discographies: [discography('d1', 'ana'), discography('d2', 'bo', { points: 2 })],
      songs: [song('s1', 'd1'), song('s2', 'd2')],
    });
    await store.close();
    const server = await serveProcess(location, ['--workers', '3']);
    expect(server.stdout()).toMatch(
      /^Quillo catalogue listening on http:\/\/127\.0\.0\.1:\d+\/\n$/,
    );
    const workers = workersOf(server.child.pid);
    expect(workers).toHaveLength(3);

    // Each list is asked of whichever worker the connection lands on, right after a point
    // another may have taken: it must show every point acknowledged before it.
    const order = (body: string) =>
      (JSON.parse(body) as { data: { _id: string; points: number }[] }).data.map(
        ({ _id, points }) => `${_id}:${points}`,
      );
    // Ties go to the record made later: d2 and bo.
    const expected = [
      { discography: ['d2:2', 'd1:1'], artists: ['bo:3', 'ana:1'] },
      { discography: ['d2:2', 'd1:2'], artists: ['bo:3', 'ana:2'] },
      { discography: ['d1:3', 'd2:2'], artists: ['bo:3', 'ana:3'] },
      { discography: ['d1:4', 'd2:2'], artists: ['ana:4', 'bo:3'] },
    ];
    // Each round gives one point to `d1` and one to `ana`. In the third, `d1` overtakes `d2` with
    // 3 against 2, while `ana` only draws level with `bo` at 3 and stays second until the fourth.
    for (const lists of expected) {
      expect((await fresh(`${server.url}api/discography/addpoints/d1`)).status).toBe(200);
      expect((await fresh(`${server.url}api/artists/addpoints/ana`)).status).toBe(200);
      // Asking three times, each on a new connection, gives other workers than the one that took
      // the point a chance to answer.
      for (let ask = 0; ask < 3; ask++) {
        expect(order((await fresh(`${server.url}api/discography`)).body)).toEqual(
          lists.discography,
        );
        expect(order((await fresh(`${server.url}api/artists`)).body)).toEqual(lists.artists);
      }
    }

    // SIGKILL cannot be caught, so the worker has no chance to tell its parent. The length check
    // above guarantees a real process number here; 0 would signal the test's own process group.
    process.kill(workers[0] ?? 0, 'SIGKILL');
    // The message is awaited before counting, as the killed worker might still be listed for a
    // moment and make up the three.
    await until(() => server.stderr().includes('starting another'), 'a replacement');
    await until(() => workersOf(server.child.pid).length === 3, 'three workers again');
    for (let ask = 0; ask < 4; ask++) {
      expect(order((await fresh(`${server.url}api/discography`)).body)).toEqual(['d1:4', 'd2:2']);
    }

    // The list is taken again because the replacement has a new process number.
    const serving = workersOf(server.child.pid);
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    for (const pid of serving) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('holds the points limit across the workers, however the connections are shared out', async () => {
    const location = await kind.fresh();
    const store = await openStore(location);
    await store.insert({
      artists: [artist('ana')],
      discographies: [discography('d1', 'ana')],
      songs: [song('s1', 'd1')],
    });
    await store.close();
    const server = await serveProcess(location, ['--workers', '3', '--points-limit', '2']);
    // Requests go one after another, so the statuses stand in the order in which the limit counted
    // them.
    const statuses = async (path: string, times: number): Promise<number[]> => {
      const got: number[] = [];
      for (let i = 0; i < times; i++) got.push((await fresh(`${server.url}${path}`)).status);
      return got;
    };
    // With a limit of 2, only the first two pass. If each of the three workers kept its own count,
    // up to six could pass and this list could be all 200.
    expect(await statuses('api/discography/addpoints/d1', 6)).toEqual([
      200, 200, 429, 429, 429, 429,
    ]);
    // The artist still has both its points to take, so what was spent on `d1` does not count
    // against it.
    expect(await statuses('api/artists/addpoints/ana', 3)).toEqual([200, 200, 429]);
  });
});

it('says once that the port is in use, and exits 2', async () => {
  const taken = createServer();
  // Port 0 lets the system choose a free port, which this socket then holds while the command
  // tries to use it.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  try {
    const { dataFolder } = await SQLITE.fresh();
    const store = await openStore({ dataFolder });
    await store.insert({ artists: [artist('ana')], discographies: [], songs: [] });
    await store.close();
    const run = cli(['serve', '--port', String(port), '--data', dataFolder, '--workers', '3']);
    expect(await run.exit).toBe(2);
    // Three workers were asked for, yet the message may appear only once; the `g` flag makes
    // `match` return every occurrence.
    expect(run.stderr().match(/another program is using port/g)).toHaveLength(1);
  } finally {
    taken.close();
  }
});
