/*
 * Checks that something unreadable in a music folder costs only itself: the good album is still
 * served, and what was passed over is reported with a reason. Each case in the table damages a
 * fresh library on disk, swaps in a listing that misbehaves, or does both; one scan then runs
 * against a test server, and its reports, warnings and song titles are compared. The tests after
 * the table cover names that are not UTF-8, a folder that becomes unreadable between scans, and
 * real permission bits.
 */
import { execFileSync } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { chmod, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { MusicFolderSync, type SyncReport } from '../../src/library/music-folder-sync.js';
import { NODE_FILE_SYSTEM, type WalkFileSystem } from '../../src/library/music-walk.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, type TestServer, testServer } from '../helpers/test-server.js';

/** Writes a file as if it had been there a while, so a scan does not wait for it to settle. */
async function put(file: string | Buffer, bytes: Buffer): Promise<void> {
  await writeFile(file, bytes);
  const past = new Date(Date.now() - 60_000);
  // Has to follow the write, which sets the modification time to now.
  await utimes(file, past, past);
}

/** A listing that fails as a folder without read permission does, whatever the user. */
function deniedFolder(name: string, denied: { on: boolean }): WalkFileSystem {
  // The flag is looked up at every call, so a test holding the same object can lock and unlock the
  // folder between scans. Other folders are listed from the disk.
  return {
    readdir: async (dir) => {
      if (denied.on && dir.toString().endsWith(`/${name}`)) {
        throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir.toString()}'`), {
          code: 'EACCES',
        });
      }
      return NODE_FILE_SYSTEM.readdir(dir);
    },
  };
}

/** A listing of the top folder with a file in it that is gone by the time it is looked at. */
const VANISHING: WalkFileSystem = {
  readdir: async (dir) => {
    const entries = await NODE_FILE_SYSTEM.readdir(dir);
    // The top folder is known by its entry 'Ana'; listings without one, such as that of Ana
    // itself, pass through unchanged, so the ghost turns up once.
    if (!entries.some((entry) => entry.name.toString() === 'Ana')) return entries;
    // Nothing of this name is ever written to disk, so a later look at it finds no file. It claims
    // to be neither a folder nor a link, which leaves it to be treated as a plain file.
    const ghost = {
      name: Buffer.from('ghost.mp3'),
      isDirectory: () => false,
      isSymbolicLink: () => false,
    } as Dirent<Buffer>;
    return [...entries, ghost];
  },
};

interface Fault {
  name: string;
  /** Puts the fault into the music folder, which holds an album already. */
  make(music: string, outside: string): Promise<void>;
  fileSystem?: WalkFileSystem;
  /**
   * List these in localeCompare order of file: the test sorts the reported entries that way and
   * compares position by position.
   */
  skipped: { file: string; reason: RegExp }[];
}

const FAULTS: Fault[] = [
  {
    name: 'a folder that cannot be listed',
    make: async (music) => {
      await mkdir(join(music, 'Locked'));
      await put(join(music, 'Locked', 'x.mp3'), await taggedMp3({ artist: 'L', title: 'X' }, 2));
    },
    fileSystem: deniedFolder('Locked', { on: true }),
    skipped: [{ file: 'Locked/', reason: /permission denied/ }],
  },
  {
    name: 'a link round in a loop',
    // A relative target is resolved from the link's own folder, so '..' inside Ana is the music
    // folder itself, and following it would lead back to Ana without end.
    make: (music) => symlink('..', join(music, 'Ana', 'back up')),
    skipped: [{ file: 'Ana/back up', reason: /already read/ }],
  },
  {
    name: 'a link that leads outside the folder',
    make: async (music, outside) => {
      // A playable song, so following either link would add the title 'S' to the list and fail the
      // titles check, not only the skipped one.
      await put(join(outside, 'secret.mp3'), await taggedMp3({ artist: 'S', title: 'S' }, 3));
      await symlink(join(outside, 'secret.mp3'), join(music, 'secret.mp3'));
      await symlink(outside, join(music, 'Elsewhere'));
    },
    skipped: [
      { file: 'Elsewhere', reason: /outside the folder/ },
      { file: 'secret.mp3', reason: /outside the folder/ },
    ],
  },
  {
    name: 'a link to nothing',
    make: (music) => symlink('nowhere.mp3', join(music, 'dangling.mp3')),
    skipped: [{ file: 'dangling.mp3', reason: /link to nothing/ }],
  },
  {
    name: 'a link to itself',
    make: (music) => symlink('self.mp3', join(music, 'self.mp3')),
    skipped: [{ file: 'self.mp3', reason: /loop/ }],
  },
  {
    name: 'a FIFO named like music',
    make: async (music) => {
      // Node's fs has no call that makes a FIFO, hence the command. Opening one to read normally
      // blocks until a writer comes, so a scan that opened it like a file could hang.
      execFileSync('mkfifo', [join(music, 'pipe.mp3')]);
    },
    skipped: [{ file: 'pipe.mp3', reason: /not a regular file/ }],
  },
  {
    name: 'a file that goes while the folder is read',
    make: async () => undefined,
    fileSystem: VANISHING,
    skipped: [{ file: 'ghost.mp3', reason: /went while being read/ }],
  },
  {
    name: 'a file that is not audio',
    // The audio reader words this reason, so the pattern asks only that it holds some word
    // character.
    make: (music) => put(join(music, 'notes.mp3'), Buffer.from('not audio '.repeat(500))),
    skipped: [{ file: 'notes.mp3', reason: /\w/ }],
  },
];

/** A music folder with one good album in it, and a folder beside it. */
async function library(): Promise<{ music: string; outside: string }> {
  const music = await tempFolder();
  await mkdir(join(music, 'Ana'));
  await put(join(music, 'Ana', 'dawn.mp3'), await taggedMp3({ artist: 'Ana', title: 'Dawn' }, 1));
  return { music, outside: await tempFolder() };
}

/** Every song the server lists. */
async function allSongs(app: TestServer['app']): Promise<Record<string, unknown>[]> {
  const found = [];
  // Songs are listed per discography record, so the whole set takes one request for the records
  // and one for each of them.
  for (const record of data((await app.inject('/api/discography')).body)) {
    found.push(...data((await app.inject(`/api/songs/${String(record['_id'])}`)).body));
  }
  return found;
}

async function titles(app: TestServer['app']): Promise<unknown[]> {
  return (await allSongs(app)).map((song) => song['title']).sort();
}

async function syncOnce(
  music: string,
  fileSystem?: WalkFileSystem,
): Promise<{
  reports: SyncReport[];
  warnings: string[];
  server: TestServer;
}> {
  // The server outlives the sync that fills its store, so callers can still query it after the
  // sync is closed.
  const server = await testServer({}, { musicFolder: music });
  const reports: SyncReport[] = [];
  const warnings: string[] = [];
  const sync = await MusicFolderSync.open(
    music,
    server.dataFolder,
    { store: server.store, media: new MediaFolder(join(server.dataFolder, 'media')) },
    (report) => reports.push(report),
    (line) => warnings.push(line),
    fileSystem,
  );
  await sync.sync();
  await sync.close();
  return { reports, warnings, server };
}

describe('a music folder with something in it that cannot be read', () => {
  it.each(FAULTS)('serves the rest past $name, and says why it was passed over', async (fault) => {
    const { music, outside } = await library();
    await fault.make(music, outside);
    const { reports, warnings, server } = await syncOnce(music, fault.fileSystem);
    // Passing over an entry is told in the reports; the separate warnings channel has to stay
    // silent.
    expect(warnings).toEqual([]);
    expect(await titles(server.app)).toEqual(['Dawn']);
    const skipped = reports.flatMap((report) => report.skipped);
    expect(skipped.sort((a, b) => a.file.localeCompare(b.file))).toEqual(
      fault.skipped.map(({ file, reason }) => ({ file, reason: expect.stringMatching(reason) })),
    );
  });

  it('serves a file whose name is not UTF-8, under its own bytes', async () => {
    const { music } = await library();
    // The byte 0xe9 followed by '.' is not valid UTF-8. The path must stay a Buffer, since a
    // string holding 'é' would be written as the two bytes 0xc3 0xa9 and the case would be lost.
    const name = Buffer.concat([
      Buffer.from(`${music}/caf`),
      Buffer.from([0xe9]),
      Buffer.from('.mp3'),
    ]);
    const bytes = await taggedMp3({ artist: 'Ana', title: 'Café' }, 4);
    await put(name, bytes);
    const { reports, server } = await syncOnce(music);
    expect(reports.flatMap((report) => report.skipped)).toEqual([]);
    expect(await titles(server.app)).toEqual(['Café', 'Dawn']);
    const cafe = (await allSongs(server.app)).find((song) => song['title'] === 'Café');
    const audio = await server.app.inject(String(cafe?.['url']));
    expect(audio.statusCode).toBe(200);
    // The file can only be opened again under its exact bytes, so matching audio shows that the
    // name survived from scan to reply.
    expect(audio.rawPayload.equals(bytes)).toBe(true);
  });

  it('shows an untagged file whose name is not UTF-8 with a replacement character', async () => {
    const { music } = await library();
    // Drops the ten bytes of an ID3v2 header, so no tag is found and the title has to come from
    // the file name.
    const bytes = (await taggedMp3({}, 5)).subarray(10);
    await put(
      Buffer.concat([Buffer.from(`${music}/Ana/f`), Buffer.from([0xf8]), Buffer.from('r.mp3')]),
      bytes,
    );
    const { server } = await syncOnce(music);
    // The name f, 0xf8, r.mp3 loses its extension, and the lone byte, which cannot be decoded,
    // becomes U+FFFD.
    expect(await titles(server.app)).toContain('f\ufffdr');
  });

  it('keeps the songs of a folder that could be read before and cannot be now', async () => {
    const { music } = await library();
    await mkdir(join(music, 'Locked'));
    await put(join(music, 'Locked', 'x.mp3'), await taggedMp3({ artist: 'L', title: 'X' }, 2));
    const denied = { on: false };
    const server = await testServer({}, { musicFolder: music });
    const reports: SyncReport[] = [];
    const sync = await MusicFolderSync.open(
      music,
      server.dataFolder,
      { store: server.store, media: new MediaFolder(join(server.dataFolder, 'media')) },
      (report) => reports.push(report),
      () => undefined,
      deniedFolder('Locked', denied),
    );
    await sync.sync();
    expect(await titles(server.app)).toEqual(['Dawn', 'X']);
    // The song file is still on disk; only the listing fails from here on. A scan that took the
    // failure for an empty folder would remove 'X'.
    denied.on = true;
    await sync.sync();
    await sync.sync();
    expect(await titles(server.app)).toEqual(['Dawn', 'X']);
    // Said once, not at every scan.
    expect(reports.flatMap((report) => report.skipped)).toEqual([
      { file: 'Locked/', reason: expect.stringMatching(/permission denied/) },
    ]);
    denied.on = false;
    // With the folder readable again, a missing file really is gone, so this time its song must
    // go.
    await rm(join(music, 'Locked', 'x.mp3'));
    await sync.sync();
    expect(await titles(server.app)).toEqual(['Dawn']);
    await sync.close();
  });

  // Root reads files whatever their mode, so the case would prove nothing there. Where getuid does
  // not exist the call gives undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    'passes over a folder and a file without read permission (as a user other than root)',
    async () => {
      const { music } = await library();
      await mkdir(join(music, 'Locked'));
      await put(join(music, 'Locked', 'x.mp3'), await taggedMp3({ artist: 'L', title: 'X' }, 2));
      await put(join(music, 'closed.mp3'), await taggedMp3({ artist: 'C', title: 'C' }, 6));
      await chmod(join(music, 'Locked'), 0o000);
      await chmod(join(music, 'closed.mp3'), 0o000);
      try {
        const { reports, server } = await syncOnce(music);
        expect(await titles(server.app)).toEqual(['Dawn']);
        // The default sort goes by code unit, which puts the capital 'L' before the small 'c'.
        expect(
          reports
            .flatMap((report) => report.skipped)
            .map(({ file }) => file)
            .sort(),
        ).toEqual(['Locked/', 'closed.mp3']);
      } finally {
        // Without its permissions back, the folder's contents could not be deleted by an ordinary
        // user. The closed file needs no such step, as deleting it depends on the folder it lies
        // in.
        await chmod(join(music, 'Locked'), 0o755);
      }
    },
  );
});
