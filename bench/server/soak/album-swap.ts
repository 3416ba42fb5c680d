// An attack on `serve --music`: an album folder swapped, again and again by atomic renames, for
// a link to a folder outside the music folder whose file of the same name holds other bytes,
// while clients keep asking for the album's song. Every byte of that outside file carries a
// marker, so any reply that holds outside bytes shows them.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startCatalogueServer } from '../../lib/bench-kit.js';
import type { SoakTally } from './tally.js';

const MARKER = Buffer.from('OUTSIDE-THE-MUSIC-FOLDER\n');
const SONG = '01 Swapped.mp3';
const READERS = 8;

export interface AlbumSwapResult {
  swaps: number;
  replies: number;
  /** Replies that carried bytes of the outside file, and how many such bytes. */
  outsideReplies: number;
  outsideBytes: number;
}

/** A GET whose whole body is kept. */
function fetchBody(url: string): Promise<{ status: number | undefined; body: Buffer }> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      res.on('error', () => resolve({ status: undefined, body: Buffer.concat(chunks) }));
    });
    req.on('error', () => resolve({ status: undefined, body: Buffer.alloc(0) }));
    req.end();
  });
}

/** Bytes of the body that belong to the outside file: its marker, wherever it starts. */
function outsideBytesIn(body: Buffer): number {
  let bytes = 0;
  for (let at = body.indexOf(MARKER); at !== -1; at = body.indexOf(MARKER, at + MARKER.length)) {
    bytes += MARKER.length;
  }
  // A reply that begins or ends inside a marker (a range) still shows its first bytes.
  if (bytes === 0 && body.includes(MARKER.subarray(0, 12))) bytes = 12;
  return bytes;
}

async function songUrl(base: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const { body } = await fetchBody(`${base}api/discography`);
    const [album] = (JSON.parse(body.toString() || '{"data":[]}') as { data: { _id: string }[] })
      .data;
    if (album) {
      const songs = await fetchBody(`${base}api/songs/${album._id}`);
      const [song] = (JSON.parse(songs.body.toString()) as { data: { url: string }[] }).data;
      if (song) return new URL(song.url, base).href;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The swapped album never showed in the catalogue.');
}

export async function albumSwap(
  folder: string,
  ms: number,
  tally: SoakTally,
  phase: string,
): Promise<AlbumSwapResult> {
  const music = join(folder, 'music');
  const album = join(music, 'Swap Artist', 'Swap Album');
  const aside = join(music, 'Swap Artist', '.Swap Album');
  const link = join(music, 'Swap Artist', '.Swap Link');
  const outside = join(folder, 'outside');
  await mkdir(album, { recursive: true });
  await mkdir(outside, { recursive: true });
  await promisify(execFile)('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'],
    ...['-c:a', 'libmp3lame', '-b:a', '64k', '-metadata', 'artist=Swap Artist'],
    ...['-metadata', 'album=Swap Album', '-metadata', 'title=Swapped'],
    join(album, SONG),
  ]);
  // The outside file looks like the song to any check by name: the same size and time.
  const real = await stat(join(album, SONG));
  const copies = Math.ceil(real.size / MARKER.length);
  await writeFile(
    join(outside, SONG),
    Buffer.concat(Array(copies).fill(MARKER)).subarray(0, real.size),
  );
  await utimes(join(outside, SONG), real.atime, real.mtime);
  await symlink(outside, link);
  const expected = await readFile(join(album, SONG));

  const server = await startCatalogueServer(join(folder, 'music-data'), {
    serve: ['--music', music],
  });
  const result: AlbumSwapResult = { swaps: 0, replies: 0, outsideReplies: 0, outsideBytes: 0 };
  try {
    const url = await songUrl(server.url);
    const until = performance.now() + ms;
    const readers = Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const { status, body } = await fetchBody(url);
        tally.record(phase, 'read', { status, retryAfter: true, ms: performance.now() - started });
        if (status === undefined) continue;
        result.replies++;
        const bytes = body.equals(expected) ? 0 : outsideBytesIn(body);
        if (bytes > 0) {
          result.outsideReplies++;
          result.outsideBytes += bytes;
        }
      }
    });
    const swapper = (async () => {
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      while (performance.now() < until) {
        await rename(album, aside);
        await rename(link, album);
        await turn();
        await rename(album, link);
        await rename(aside, album);
        result.swaps++;
        await turn();
      }
    })();
    await Promise.all([...readers, swapper]);
  } finally {
    await server.stop();
  }
  return result;
}
