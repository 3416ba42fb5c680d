/*
 * Runs the real server process on a data folder kept from the first release, and checks both
 * directions of a version change. Going forward, the old folder must be served with its records,
 * points and audio, and end at the newest schema. Going back, a folder marked with a later schema
 * must be refused with exit code 2. Each test works on its own copy, and opens the database
 * directly only while no server process is using it.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { DATABASE_FILE } from '../../src/constants.js';
import { SQLITE_MIGRATIONS } from '../../src/store/sqlite-migrations.js';
import { cli, serveProcess } from '../helpers/cli-process.js';
import { tempFolder } from '../helpers/temp-folder.js';

/**
 * A data folder as the first release of the server left it: three songs imported from tagged
 * files, and points added through its routes (Ana Lua 5, Zed 2, First Light 3).
 */
const FIRST_RELEASE_DATA = fileURLToPath(
  new URL('../fixtures/first-release-data', import.meta.url),
);

/**
 * The copy keeps the fixture as it was: serving migrates the database in place and the tests write
 * to it.
 */
async function copyOfFirstRelease(): Promise<string> {
  const dataFolder = join(await tempFolder(), 'data');
  await cp(FIRST_RELEASE_DATA, dataFolder, { recursive: true });
  return dataFolder;
}

interface Named {
  _id: string;
  points: number;
  stageName?: string;
  title?: string;
}

describe('a data folder from the first release', () => {
  it('is served after an upgrade with its records, points and media, and takes new points', async () => {
    const dataFolder = await copyOfFirstRelease();
    const server = await serveProcess({ dataFolder });
    // Unwraps the `data` member that the API puts around its answers. The type is only asserted,
    // not checked, so the expectations below do the checking.
    const get = async <T>(path: string): Promise<T> =>
      ((await (await fetch(`${server.url}api/${path}`)).json()) as { data: T }).data;

    const artists = await get<Named[]>('artists');
    // Pairs are compared in order, so this also holds the ranking by points, highest first.
    expect(artists.map(({ stageName, points }) => [stageName, points])).toEqual([
      ['Ana Lua', 5],
      ['Zed', 2],
    ]);
    const albums = await get<Named[]>('discography');
    expect(albums.map(({ title, points }) => [title, points])).toEqual([
      ['First Light', 3],
      ['Night', 0],
    ]);
    const songs = await get<{ title: string; url: string }[]>(`songs/${albums[0]?._id ?? ''}`);
    expect(songs.map(({ title }) => title)).toEqual(['Dawn', 'Noon']);
    // The song's `url` is resolved against the server's address, which works for a relative or an
    // absolute one.
    const audio = await fetch(new URL(songs[0]?.url ?? '', server.url));
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const ana = artists[0]?._id ?? '';
    // A point is added by a GET, and the answer is a list holding the updated artist: 5 becomes 6.
    expect(await get<Named[]>(`artists/addpoints/${ana}`)).toMatchObject([{ points: 6 }]);
    server.child.kill('SIGTERM');
    // Waiting for the exit makes sure the server has finished with the database before it is
    // opened below.
    expect(await server.exit).toBe(0);

    const migrated = new Database(join(dataFolder, DATABASE_FILE), { readonly: true });
    try {
      expect(migrated.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      expect(migrated.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      migrated.close();
    }
  });

  it('is refused in one line, unchanged, by a server older than the one that last wrote it', async () => {
    const dataFolder = await copyOfFirstRelease();
    const newer = SQLITE_MIGRATIONS.length + 1;
    const db = new Database(join(dataFolder, DATABASE_FILE));
    // One step beyond the known list is enough to count as newer; the tables themselves stay as
    // they were.
    db.pragma(`user_version = ${newer}`);
    db.close();

    const run = cli(['serve', '--port', '0', '--data', dataFolder]);
    expect(await run.exit).toBe(2);
    // The anchors at both ends make this the whole of the error output: one line, with no stack
    // trace.
    expect(run.stderr()).toMatch(
      /^quillo-catalogue: The catalogue database .* was written by a newer server \(schema \d+, this server knows \d+\)\. Run that version again, or restore the backup made before it\.\n$/,
    );
    const after = new Database(join(dataFolder, DATABASE_FILE), { readonly: true });
    // The number must still be the newer one, since a refused start may not write its own version
    // over it.
    expect(after.pragma('user_version', { simple: true })).toBe(newer);
    after.close();
  });
});
