import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { MusicFolderSync } from '../../src/library/music-folder-sync.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, type TestServer, testServer } from '../helpers/test-server.js';

/** Paths whose resolving fails as a failing disk does: whatever the user, unlike permissions. */
const failing = vi.hoisted(() => ({ ending: undefined as string | undefined }));

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const fail = (syscall: string, path: unknown): void => {
    if (failing.ending !== undefined && String(path).endsWith(failing.ending)) {
      throw Object.assign(new Error(`EIO: i/o error, ${syscall} '${String(path)}'`), {
        code: 'EIO',
      });
    }
  };
  const realpath = (async (path: Parameters<typeof fs.realpath>[0], options?: never) => {
    fail('realpath', path);
    return fs.realpath(path, options);
  }) as typeof fs.realpath;
  // A music-folder song's file is opened first and checked after.
  const open = (async (path: Parameters<typeof fs.open>[0], ...rest: never[]) => {
    fail('open', path);
    return fs.open(path, ...rest);
  }) as typeof fs.open;
  return { ...fs, realpath, open, default: { ...fs, realpath, open } };
});

interface Lookup {
  name: string;
  /** A server with one file it finds, the address of that file and its name on disk. */
  serve(): Promise<{ server: TestServer; url: string; file: string }>;
}

const LOOKUPS: Lookup[] = [
  {
    name: 'a media-folder file',
    async serve() {
      const server = await testServer();
      const name = await new MediaFolder(join(server.dataFolder, 'media')).put(
        Buffer.alloc(100, 1),
        'mp3',
      );
      return { server, url: `/media/${name}`, file: name };
    },
  },
  {
    name: 'a music-folder song',
    async serve() {
      const music = await tempFolder();
      await mkdir(join(music, 'Ana'));
      const file = join(music, 'Ana', 'dawn.mp3');
      await writeFile(file, await taggedMp3({ artist: 'Ana', album: 'A', title: 'Dawn' }, 1));
      const past = new Date(Date.now() - 60_000);
      await utimes(file, past, past);
      const server = await testServer({}, { musicFolder: music });
      const media = new MediaFolder(join(server.dataFolder, 'media'));
      const sync = await MusicFolderSync.open(
        music,
        server.dataFolder,
        { store: server.store, media },
        () => undefined,
        () => undefined,
      );
      onTestFinished(() => sync.close());
      await sync.sync();
      const [discography] = data((await server.app.inject('/api/discography')).body);
      const [song] = data(
        (await server.app.inject(`/api/songs/${String(discography?.['_id'])}`)).body,
      );
      return { server, url: String(song?.['url']), file: 'Ana/dawn.mp3' };
    },
  },
];

describe('a media lookup that fails', () => {
  it.each(LOOKUPS)('for $name is answered 500 and logged once with its cause', async (lookup) => {
    const { server, url, file } = await lookup.serve();
    expect((await server.app.inject(url)).statusCode).toBe(200);

    failing.ending = file;
    onTestFinished(() => (failing.ending = undefined));
    const logged = vi.spyOn(process.stderr, 'write');
    onTestFinished(() => logged.mockRestore());
    const reply = await server.app.inject(url);
    const lines = logged.mock.calls.map(([line]) => String(line)).filter((l) => /EIO/.test(l));

    expect(reply.statusCode).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ERROR .*i\/o error, (realpath|open)/);
  });
});
