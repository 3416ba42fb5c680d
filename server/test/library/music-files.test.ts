/*
 * Checks songs that the server streams straight from the music folder. The first group edits,
 * renames or moves a file between two syncs and expects the song's id and address to stay while
 * the content follows the file. The second runs a real listening server while a child process
 * keeps swapping the album folder for a link, and inspects what the replies carried.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { put, quietSync, songs } from '../helpers/music-library.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { testServer } from '../helpers/test-server.js';

const DAWN = { artist: 'Ana Lua', album: 'First Light', title: 'Dawn', track: '1' };

/**
 * Swaps a folder for a link to another, and back, by atomic renames (the folder parked under a
 * hidden name meanwhile), as fast as it can for a while; ends with the folder back in place.
 */
const SWAPPER = `
const { renameSync } = require('node:fs');
const [folder, parked, link, ms] = process.argv.slice(1);
for (const end = Date.now() + Number(ms); Date.now() < end; ) {
  renameSync(folder, parked);
  renameSync(link, folder);
  renameSync(folder, link);
  renameSync(parked, folder);
}
`;

/**
 * Status 0 means that no response arrived at all.
 */
interface Reply {
  status: number;
  body: Buffer;
}

/** A GET, with what came of it: a reply cut short is what it carried until then. */
function fetchFrom(url: string, agent: Agent): Promise<Reply> {
  // The promise does not reject. End, error and close can each fire for one request, but only the
  // first settles it, with the chunks received up to then.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let status = 0;
    const done = () => resolve({ status, body: Buffer.concat(chunks) });
    get(url, { agent }, (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', done);
      res.on('error', done);
      res.on('close', done);
    }).on('error', done);
  });
}

async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read back only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

describe('a music-folder song served where it lies', () => {
  // Each edit returns the path where the song's file now lies. The last value says whether the
  // edit changed the file's bytes, and so whether its ETag must change.
  it.each<[string, (music: string) => Promise<string>, boolean]>([
    [
      'its tags edited in place',
      async (music) => {
        // The audio seed stays 1, so only the title tag differs and the song can still be
        // recognised by its music.
        const file = join(music, 'Ana Lua', 'First Light', 'dawn.mp3');
        await put(file, await taggedMp3({ ...DAWN, title: 'Dawn (edited)' }, 1));
        return file;
      },
      true,
    ],
    [
      'renamed',
      async (music) => {
        // A plain rename leaves the bytes alone, so the ETag has to stay the same as well.
        const file = join(music, 'Ana Lua', 'First Light', '01 Dawn.mp3');
        await rename(join(music, 'Ana Lua', 'First Light', 'dawn.mp3'), file);
        return file;
      },
      false,
    ],
    [
      'moved to another folder',
      async (music) => {
        const file = join(music, 'Elsewhere', 'dawn.mp3');
        await mkdir(join(music, 'Elsewhere'));
        await rename(join(music, 'Ana Lua', 'First Light', 'dawn.mp3'), file);
        return file;
      },
      false,
    ],
    [
      'saved with new tags as a new file and renamed at once, as tag editors do',
      async (music) => {
        // The new file is complete before it gets its final name, and only then is the old one
        // moved aside and emptied. When the next sync runs, one music file holds this audio, under
        // a name it has not seen.
        const file = join(music, 'Ana Lua', 'First Light', '01 - Dawn.mp3');
        await put(`${file}.tmp`, await taggedMp3({ ...DAWN, genre: 'Ambient', year: '2024' }, 1));
        await rename(`${file}.tmp`, file);
        await rename(join(music, 'Ana Lua', 'First Light', 'dawn.mp3'), `${file}.old`);
        await writeFile(`${file}.old`, '');
        return file;
      },
      true,
    ],
  ])(
    'keeps its address when %s, and serves the file as it is now',
    async (_, edit, bytesChange) => {
      const music = await tempFolder();
      await put(join(music, 'Ana Lua', 'First Light', 'dawn.mp3'), await taggedMp3(DAWN, 1));
      const { app, store, dataFolder } = await testServer({}, { musicFolder: music });
      const sync = await quietSync(music, store, dataFolder);
      await sync.sync();
      const [before] = await songs(app);
      const url = String(before?.['url']);
      // Fetched before the edit, to have the earlier ETag for comparison.
      const first = await app.inject(url);

      const file = await edit(music);
      await sync.sync();
      await sync.close();
      // Found by its old id, so this fails if the sync replaced the song with a new record.
      const after = (await songs(app)).find((song) => song['_id'] === before?.['_id']);
      expect(after?.['url']).toBe(url);
      const now = await app.inject(url);
      expect(now.statusCode).toBe(200);
      expect(now.rawPayload.equals(await readFile(file))).toBe(true);
      // Two rules in one: a changed file must get a new ETag, and an unchanged one must keep its
      // own.
      expect(now.headers.etag !== first.headers.etag).toBe(bytesChange);
      // Clients have to revalidate before reusing a copy, because the same address can serve
      // different bytes after an edit.
      expect(now.headers['cache-control']).toBe('no-cache');
    },
  );

  /**
   * An album folder with a song, a link to an outside folder holding a file of the same name,
   * and the server serving it; race() swaps the two for a while, the attacker asking for the
   * song from another address than the real client's, with scans running if asked.
   */
  async function swapRace(scanning: boolean) {
    const music = await tempFolder();
    const outside = await tempFolder();
    const song = await taggedMp3(DAWN, 1);
    const album = join(music, 'First Light');
    await put(join(album, 'dawn.mp3'), song);
    const secret = Buffer.from('PRIVATE KEY, never to leave this machine. '.repeat(400));
    // Same name as the song, so the song's path leads to this file whenever the link stands in for
    // the album folder.
    await writeFile(join(outside, 'dawn.mp3'), secret);
    // Kept inside the music folder under a hidden name, so the swaps are renames within one file
    // system.
    await symlink(outside, join(music, '.swapped-in'));
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music });
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    const [listed] = await songs(app);
    const url = (await listening(app)) + String(listed?.['url']);

    // Run as its own process because synchronous renames in this one would block the server and
    // the requests, and nothing would overlap.
    const swapper = spawn(process.execPath, [
      '-e',
      SWAPPER,
      album,
      join(music, '.parked'),
      join(music, '.swapped-in'),
      '3000',
    ]);
    // Listened for at once, since an exit that came before the listener would be missed.
    const ended = once(swapper, 'exit');
    let running = true;
    void ended.then(() => (running = false));
    // Eight sockets, one for each of the eight request loops below.
    const attacker = new Agent({ keepAlive: true, maxSockets: 8, localAddress: '127.0.0.2' });
    const replies: Reply[] = [];
    const asking = async () => {
      // Each loop waits for its reply before asking again, and stops once the swapping process has
      // exited.
      while (running) replies.push(await fetchFrom(url, attacker));
    };
    const rescanning = async () => {
      // Ends immediately when no scanning is asked for, as the condition is false from the start.
      while (running && scanning) await sync.sync();
    };
    await Promise.all([...Array.from({ length: 8 }, asking), rescanning()]);
    attacker.destroy();
    // Exit code 0 and no signal. A failed rename would have thrown in the child and ended it with
    // another code, so this proves the swapping ran to its end.
    expect(await ended).toEqual([0, null]);
    return { app, sync, song, secret, url, replies, id: listed?.['_id'] };
  }

  it('never sends a byte from outside the folder while an album folder is swapped for a link', async () => {
    const { sync, song, secret, url, replies } = await swapRace(false);
    await sync.close();
    // The text repeats every 42 bytes, so any run of 65 bytes from it contains these 24 whole.
    // Searching for them also catches replies that were cut short or started midway.
    const marker = secret.subarray(0, 24);
    expect(replies.filter(({ body }) => body.includes(marker))).toHaveLength(0);
    // Without this, a server that refused each request would pass the check above.
    expect(replies.filter(({ body }) => body.equals(song)).length).toBeGreaterThan(0);
    const client = new Agent({ localAddress: '127.0.0.1' });
    // Asked after the swapping is over, from another local address: the song must be served whole
    // again.
    expect((await fetchFrom(url, client)).body.equals(song)).toBe(true);
    client.destroy();
  });

  it('reads an album folder swapped for a link while scanned again once it is back unchanged', async () => {
    const { app, sync, id } = await swapRace(true);
    // Scans during the race may have met the link in the folder's place. This one runs with the
    // folder back, and must end with the one song under its first id.
    await sync.sync();
    await sync.close();
    expect((await songs(app)).map((each) => each['_id'])).toEqual([id]);
  });
});
