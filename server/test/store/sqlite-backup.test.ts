/*
 * Runs the backup command through the CLI and judges it by its exit code, its stderr and the files
 * it leaves. The main test backs up a store that a serving process is still writing to, and checks
 * the points in the copy against two readings of one shared counter, taken before the command
 * starts and after the last client ends. The other tests give the command a source or a target it
 * must turn down with exit code 2.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { openStore } from '../../src/store/open-store.js';
import { cli, serveProcess } from '../helpers/cli-process.js';
import { SQLITE } from '../helpers/stores.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist, discography, song } from '../helpers/test-server.js';

/** Clients adding points one after another, each as soon as the last was acknowledged. */
const CLIENTS = 8;

describe('backup', () => {
  it('copies the store while points arrive, with every point acknowledged before it', async () => {
    const location = await SQLITE.fresh();
    const store = await openStore(location);
    await store.insert({
      artists: [artist('ana')],
      discographies: [discography('first', 'ana')],
      songs: [song('dawn', 'first')],
    });
    await store.close();
    const server = await serveProcess(location);

    let acknowledged = 0;
    let adding = true;
    // A client has at most one request in flight, so no more than 8 points can be committed but
    // not yet counted. The counter and the flag need no lock: all the clients run on this one
    // event loop.
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (adding) {
        const reply = await fetch(`${server.url}api/artists/addpoints/ana`);
        await reply.arrayBuffer();
        if (reply.status === 200) acknowledged++;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const file = join(await tempFolder(), 'catalogue-backup.sqlite');
    // Read before the command starts, so these points were committed before any copying and the
    // copy must hold them all. With 120 here and 180 at the end, a copy holding anything from 120
    // to 180 passes.
    const before = acknowledged;
    const backup = cli(['backup', file, '--data', location.dataFolder]);
    expect(await backup.exit, backup.stderr()).toBe(0);
    const during = acknowledged - before;
    adding = false;
    // Lets each client's last request be answered and counted. Without this wait the copy could
    // hold a point whose reply is still on its way, and the upper limit below could fail.
    await Promise.all(clients);

    expect(backup.stderr()).toMatch(
      /^Backed up 1 artist, 1 discography and 1 song \(\d+\.\d MB, integrity checked\)/,
    );
    // The copy alone: nothing SQLite opened beside it while checking it.
    expect(await readdir(dirname(file))).toEqual(['catalogue-backup.sqlite']);
    // Opened only after the folder was listed, as SQLite may create files of its own beside a
    // database it opens.
    const copy = new Database(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const points = copy.prepare("SELECT points FROM artists WHERE id = 'ana'").pluck().get();
      expect(points).toBeGreaterThanOrEqual(before);
      expect(points).toBeLessThanOrEqual(acknowledged);
    } finally {
      copy.close();
    }
    // The points kept arriving while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(before).toBeGreaterThan(0);
  });

  // The arguments are built by a function because the temporary folder does not exist until the
  // test runs.
  it.each([
    [
      'a data folder without a catalogue',
      (dir: string) => ['backup', join(dir, 'b'), '--data', join(dir, 'none')],
      /There is no catalogue to back up in .*none \(no catalogue\.sqlite\)/,
    ],
    [
      'a file in a folder that is not there',
      (dir: string) => ['backup', join(dir, 'no', 'b'), '--data', dir],
      /Cannot write .*: there is no folder/,
    ],
    [
      'the catalogue itself',
      (dir: string) => ['backup', join(dir, 'catalogue.sqlite'), '--data', dir],
      /is the catalogue itself/,
    ],
    [
      'a PostgreSQL store',
      (dir: string) => [
        'backup',
        join(dir, 'b'),
        '--data',
        dir,
        '--database-url',
        'postgres://q@127.0.0.1:1/q',
      ],
      /pg_dump --format=custom --file /,
    ],
  ])('refuses %s in one line', async (_what, args, message) => {
    const dir = await tempFolder();
    // Creates a real catalogue first, so that a case is refused for the reason it names and not
    // for want of one; the first case points at a subfolder instead.
    await (await openStore({ dataFolder: dir })).close();
    const run = cli(args(dir));
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stderr().trimEnd().split('\n')).toHaveLength(1);
  });

  it('says why a copy cannot be put in place, and leaves no partial file', async () => {
    const dir = await tempFolder();
    await (await openStore({ dataFolder: dir })).close();
    // A folder that is not empty where the backup file should go.
    const file = join(dir, 'taken');
    // A file cannot replace a folder that has something in it, so the backup cannot take this
    // name.
    await mkdir(join(file, 'inside'), { recursive: true });
    const run = cli(['backup', file, '--data', dir]);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(/^quillo-catalogue: Cannot write .*taken: .*\n$/);
    expect((await readdir(dir)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});
