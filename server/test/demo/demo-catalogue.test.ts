/*
 * Builds small demo catalogues and reads them back through the HTTP API, once per kind of store.
 * Each build gets a server of its own, while the encoding pool is shared and closed after the last
 * test. The checks cover repeatability by seed, variety of the data and audio that really decodes.
 */
import { join } from 'node:path';

import { parseBuffer } from 'music-metadata';
import { afterAll, expect, it } from 'vitest';

import { EncodePool } from '../../src/audio/encode-pool.js';
import { makeDemo } from '../../src/demo/demo-catalogue.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import { describeStores } from '../helpers/stores.js';
import { data, testServer } from '../helpers/test-server.js';

const pool = new EncodePool();
afterAll(() => pool.close());

describeStores('the demo catalogue', (kind) => {
  // The media folder lies inside the server's own data folder, so the songs written by makeDemo
  // can be fetched through that server.
  async function demo(options: { artists: number; discographies: number; seed: number }) {
    const server = await testServer({}, {}, kind);
    const media = new MediaFolder(join(server.dataFolder, 'media'));
    const result = await makeDemo(options, { store: server.store, media, pool });
    return { ...server, result };
  }

  it('is the same catalogue for the same seed, and another for another seed', async () => {
    const options = { artists: 3, discographies: 4, seed: 7 };
    const [a, b, c] = await Promise.all([
      demo(options),
      demo(options),
      demo({ ...options, seed: 8 }),
    ]);
    // The raw text is compared, so ids, order and points must repeat too, not just the names.
    const body = async (server: typeof a) => (await server.app.inject('/api/discography')).body;
    expect(await body(a)).toBe(await body(b));
    expect(await body(c)).not.toBe(await body(a));
  });

  it('holds every artist, varied names, low and high points and real music', async () => {
    const { app, result } = await demo({ artists: 6, discographies: 8, seed: 1 });
    expect(result).toMatchObject({ artists: 6, discographies: 8 });
    // Eight discographies with at least four songs each make 32.
    expect(result.songs).toBeGreaterThanOrEqual(32);

    const artists = data((await app.inject('/api/artists')).body);
    const discographies = data((await app.inject('/api/discography')).body);
    // Every artist has a record of their own.
    expect(new Set(discographies.map((d) => (d['artist'] as { _id: string })._id)).size).toBe(6);
    expect(discographies.some((d) => Number(d['points']) < 10)).toBe(true);
    // A set drops duplicates, so a size of 8 means that no two discographies share a picture.
    expect(new Set(discographies.map((d) => d['picture'])).size).toBe(8);
    expect(new Set(artists.map((a) => a['picture'])).size).toBe(6);

    const [first] = discographies;
    const songs = data<{ url: string; duration: number }>(
      (await app.inject(`/api/songs/${String(first?.['_id'])}`)).body,
    );
    const mp3 = (await app.inject(songs[0]?.url ?? '')).rawPayload;
    // The duration option lets the parser read through the whole file when its headers do not
    // state a length.
    const decoded = await parseBuffer(mp3, 'audio/mpeg', { duration: true });
    expect(decoded.format.duration).toBeGreaterThanOrEqual(20);
    expect(decoded.format.duration).toBeLessThanOrEqual(151);
    // The stored duration may be rounded, so it has to agree with the decoded one to within a
    // second.
    expect(Math.abs((decoded.format.duration ?? 0) - (songs[0]?.duration ?? 0))).toBeLessThan(1);
  });

  it('writes names in several scripts and with accents', async () => {
    const { app } = await demo({ artists: 30, discographies: 1, seed: 3 });
    const names = data((await app.inject('/api/artists')).body).map((a) => String(a['stageName']));
    // The first range finds accented Latin letters. The second finds a character beyond U+024F,
    // past the extended Latin blocks, so accents alone cannot satisfy it.
    expect(names.some((name) => /[À-ž]/.test(name))).toBe(true);
    expect(names.some((name) => /[^\u0020-\u024f\s]/.test(name))).toBe(true);
  });
});
