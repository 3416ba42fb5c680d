import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';

import { MusicFolderSync, type SyncReport } from '../../src/library/music-folder-sync.js';
import { NODE_FILE_SYSTEM, type WalkFileSystem } from '../../src/library/music-walk.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { picture, pictureSize } from '../helpers/pictures.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, testServer } from '../helpers/test-server.js';

/** How long a change may take to show: the watch, its debounce, a read and a write. */
const SHOWS_MS = 5000;
const COLOURS = { red: '#d02020', blue: '#2040d0' } as const;
type Colour = keyof typeof COLOURS;

const syncs: MusicFolderSync[] = [];
afterEach(async () => {
  for (const sync of syncs.splice(0)) await sync.close();
});

/** Writes a file as if it had been there a while, so a scan does not wait for it to settle. */
async function put(file: string, bytes: Buffer | string): Promise<void> {
  await writeFile(file, bytes);
  const past = new Date(Date.now() - 60_000 + Math.random() * 1000);
  await utimes(file, past, past);
}

/** The folder served and followed, as `serve --music` does, with what its scans reported. */
async function served(music: string, dataFolder?: string, fileSystem?: WalkFileSystem) {
  const server = await testServer({}, { musicFolder: music, ...(dataFolder && { dataFolder }) });
  const reports: SyncReport[] = [];
  const sync = await MusicFolderSync.open(
    music,
    server.dataFolder,
    { store: server.store, media: new MediaFolder(join(server.dataFolder, 'media')) },
    (report) => reports.push(report),
    () => undefined,
    fileSystem,
  );
  syncs.push(sync);
  await sync.sync();
  sync.watch();
  return { ...server, sync, reports };
}

/** The picture the first album is sent with: its kind, and the colour it shows if any. */
async function albumPicture(app: FastifyInstance): Promise<string> {
  const [album] = data((await app.inject('/api/discography')).body);
  const address = String(album?.['picture']);
  if (address.endsWith('.svg')) return 'drawn';
  const bytes = (await app.inject(address)).rawPayload;
  const { dominant } = await sharp(bytes).stats();
  return dominant.r > dominant.b ? 'red' : 'blue';
}

async function eventually<T>(read: () => Promise<T>, wanted: T, limitMs = SHOWS_MS): Promise<T> {
  let seen = await read();
  for (const end = Date.now() + limitMs; seen !== wanted && Date.now() < end;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await read();
  }
  return seen;
}

/** An album of two songs in its own folder, the first embedding a blue picture if asked. */
async function albumFolder(embedded = false): Promise<{ music: string; album: string }> {
  const music = await tempFolder();
  const album = join(music, 'Ana Lua', 'First Light');
  await mkdir(album, { recursive: true });
  const tags = { artist: 'Ana Lua', album: 'First Light' };
  const blue = { mime: 'image/png', data: await picture(8, 8, 'png', COLOURS.blue) };
  const dawn = { ...tags, title: 'Dawn', ...(embedded && { cover: blue }) };
  await put(join(album, '01.mp3'), await taggedMp3(dawn, 1));
  await put(join(album, '02.mp3'), await taggedMp3({ ...tags, title: 'Noon' }, 2));
  return { music, album };
}

/** Puts a cover picture of one colour into the folder, under the name given. */
async function coverFile(folder: string, name: string, colour: Colour): Promise<void> {
  const format = name.toLowerCase().endsWith('.png') ? 'png' : 'jpeg';
  await put(join(folder, name), await picture(16, 16, format, COLOURS[colour]));
}

describe('cover pictures beside the audio', () => {
  // Before: the covers there at first; after: what is done to them; shows: the album's picture
  // then (drawn when it has none).
  const cases: {
    change: string;
    before: [string, Colour][];
    after: (album: string) => Promise<void>;
    shows: string;
  }[] = [
    {
      change: 'added',
      before: [],
      after: (album) => coverFile(album, 'Cover.JPG', 'red'),
      shows: 'red',
    },
    {
      change: 'replaced',
      before: [['folder.png', 'red']],
      after: (album) => coverFile(album, 'folder.png', 'blue'),
      shows: 'blue',
    },
    {
      change: 'removed',
      before: [['front.jpeg', 'red']],
      after: (album) => rm(join(album, 'front.jpeg')),
      shows: 'drawn',
    },
    {
      change: 'renamed to a name that is no cover',
      before: [['album.webp', 'red']],
      after: (album) => rename(join(album, 'album.webp'), join(album, 'back.webp')),
      shows: 'drawn',
    },
  ];

  it.each(cases)('follows a cover $change while serving', async ({ before, after, shows }) => {
    const { music, album } = await albumFolder();
    for (const [name, colour] of before) await coverFile(album, name, colour);
    const { app } = await served(music);
    expect(await albumPicture(app)).toBe(before[0]?.[1] ?? 'drawn');
    await after(album);
    expect(await eventually(() => albumPicture(app), shows)).toBe(shows);
  });

  it.each(cases)('follows a cover $change while stopped', async ({ before, after, shows }) => {
    const { music, album } = await albumFolder();
    for (const [name, colour] of before) await coverFile(album, name, colour);
    const first = await served(music);
    expect(await albumPicture(first.app)).toBe(before[0]?.[1] ?? 'drawn');
    await first.sync.close();
    await after(album);
    const { app } = await served(music, first.dataFolder);
    expect(await albumPicture(app)).toBe(shows);
  });

  it('takes a folder picture over an embedded one, and the best-named of several', async () => {
    const { music, album } = await albumFolder(true);
    await coverFile(album, 'folder.jpg', 'blue');
    await coverFile(album, 'COVER.png', 'red');
    const { app } = await served(music);
    expect(await albumPicture(app)).toBe('red');
  });
});

describe('the pictures a library is sent with', () => {
  it.each<{
    source: string;
    beside: boolean;
    given: [number, number, 'jpeg' | 'png'];
    made: number[];
  }>([
    {
      source: 'a large embedded JPEG',
      beside: false,
      given: [3000, 2000, 'jpeg'],
      made: [1000, 667],
    },
    { source: 'a small embedded PNG', beside: false, given: [300, 300, 'png'], made: [300, 300] },
    {
      source: 'a large PNG beside the files',
      beside: true,
      given: [2400, 2400, 'png'],
      made: [1000, 1000],
    },
    {
      source: 'a small JPEG beside the files',
      beside: true,
      given: [500, 400, 'jpeg'],
      made: [500, 400],
    },
  ])('makes $source at most the size the app shows', async ({ beside, given, made }) => {
    const music = await tempFolder();
    const [width, height, format] = given;
    const bytes = await picture(width, height, format);
    const tags = { artist: 'Ana', album: 'One', title: 'Dawn' };
    const cover = beside ? undefined : { mime: `image/${format}`, data: bytes };
    await put(join(music, 'a.mp3'), await taggedMp3({ ...tags, ...(cover && { cover }) }, 1));
    if (beside) await put(join(music, `cover.${format === 'png' ? 'png' : 'jpg'}`), bytes);
    const { app } = await served(music);
    const [album] = data((await app.inject('/api/discography')).body);
    const sent = (await app.inject(String(album?.['picture']))).rawPayload;
    const size = await pictureSize(sent);
    expect([size.width, size.height]).toEqual(made);
    expect(['jpeg', 'webp']).toContain(size.format);
  });

  it('passes over a 50 MB embedded picture, sending the album with one of its own', async () => {
    const music = await tempFolder();
    // A real picture with 50 MB after its end, as some taggers leave: decoders stop at the end.
    const huge = Buffer.concat([await picture(64, 64, 'jpeg'), Buffer.alloc(50 * 1024 * 1024)]);
    const tags = { artist: 'Ana', album: 'One', title: 'Dawn' };
    await put(
      join(music, 'a.mp3'),
      await taggedMp3({ ...tags, cover: { mime: 'image/jpeg', data: huge } }, 1),
    );
    const { app, dataFolder } = await served(music);
    const [album] = data((await app.inject('/api/discography')).body);
    const sent = (await app.inject(String(album?.['picture']))).rawPayload;
    expect(sent.length).toBeLessThan(100_000);
    // Nor is it kept: the data folder holds no copy of it.
    const manifest = await readFile(join(dataFolder, 'music-folder.json'));
    expect(manifest.length).toBeLessThan(100_000);
  });
});

describe('files while they are being copied in', () => {
  it('reads a song copied over a slow share once, when the copy is done', async () => {
    const source = join(await tempFolder(), 'song.mp3');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440:sample_rate=22050:duration=40', '-c:a', 'libmp3lame'],
      ...['-b:a', '64k', '-metadata', 'artist=Ana', '-metadata', 'album=One'],
      ...['-metadata', 'title=Slow', source],
    ]);
    const bytes = await readFile(source);
    const music = await tempFolder();
    await put(
      join(music, 'other.mp3'),
      await taggedMp3({ artist: 'Ana', album: 'One', title: 'Other' }, 1),
    );
    const { app, reports } = await served(music);
    const durations = async () => {
      const [album] = data((await app.inject('/api/discography')).body);
      const songs = data((await app.inject(`/api/songs/${String(album?.['_id'])}`)).body);
      return songs.filter((song) => song['title'] === 'Slow').map((song) => song['duration']);
    };
    const seenWhileCopying: unknown[] = [];
    const chunk = Math.ceil(bytes.length / 12);
    for (let at = 0; at < bytes.length; at += chunk) {
      await appendFile(join(music, 'song.mp3'), bytes.subarray(at, at + chunk));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      seenWhileCopying.push(...(await durations()));
    }
    expect(seenWhileCopying).toEqual([]);
    expect(await eventually(async () => (await durations()).length, 1)).toBe(1);
    expect(Number((await durations())[0])).toBeCloseTo(40, 0);
    const reads = reports.slice(1).map(({ added, changed }) => added.songs + changed);
    expect(reads.reduce((sum, n) => sum + n, 0)).toBe(1);
  }, 60_000);
});

describe('a folder with nothing changing', () => {
  it('is not walked while nothing changes, and only where something does', async () => {
    const music = await tempFolder();
    for (const album of ['One', 'Two']) {
      await mkdir(join(music, 'Ana', album), { recursive: true });
      const tags = { artist: 'Ana', album, title: `${album} song` };
      await put(join(music, 'Ana', album, 'a.mp3'), await taggedMp3(tags, 1));
    }
    const read: string[] = [];
    const counting: WalkFileSystem = {
      readdir: (dir) => {
        read.push(dir.toString().slice(music.length));
        return NODE_FILE_SYSTEM.readdir(dir);
      },
    };
    const { app } = await served(music, undefined, counting);
    read.length = 0;
    // Longer than any periodic walk a server that idles may make.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    expect(read).toEqual([]);

    const tags = { artist: 'Ana', album: 'One', title: 'Added' };
    await put(join(music, 'Ana', 'One', 'b.mp3'), await taggedMp3(tags, 2));
    const titles = async () => {
      const albums = data((await app.inject('/api/discography')).body);
      const one = albums.find((album) => album['title'] === 'One');
      return data((await app.inject(`/api/songs/${String(one?.['_id'])}`)).body).length;
    };
    expect(await eventually(titles, 2)).toBe(2);
    expect([...new Set(read)]).toEqual(['/Ana/One']);
  }, 30_000);
});
