/*
 * Loads a fixture into a test server and reads it back through the HTTP routes, for every kind of
 * store `describeStores` runs. `readFixture` parses and checks the file, then `loadFixture` puts
 * the records in the store and makes the media with the encoder pool. The media go under the
 * server's own data folder, so that the URLs in the records can be requested from the same server.
 * Faulty fixtures are given to `readFixture` alone, which must refuse them before a store is
 * involved.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { parseBuffer } from 'music-metadata';
import { afterAll, expect, it } from 'vitest';

import { EncodePool } from '../../src/audio/encode-pool.js';
import { testMediaFolder } from '../../src/testing/cut-off-media.js';
import { loadFixture, readFixture } from '../../src/testing/fixture-loader.js';
import { UsageError } from '../../src/usage-error.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { describeStores } from '../helpers/stores.js';
import { data, testServer } from '../helpers/test-server.js';

/**
 * One pool serves all the tests of this file, so it is closed only after the last of them.
 */
const pool = new EncodePool(4);
afterAll(() => pool.close());

/**
 * Mixes three sorts of member: ones the API knows, extra ones that must be kept (`country`,
 * `label`, `mood`), and directives for the loader that must not reach a record (`key`, `songs`,
 * `seconds`, `audio`). Zed leaves out `about` and `points` to show the defaults, and has a slash
 * in his `_id`. The four songs cover one audio kind each.
 */
const FIXTURE = {
  artists: [
    {
      key: 'ana',
      stageName: 'Ana Lua',
      about: 'Pianist.',
      points: 50,
      country: 'PT',
      links: { web: 'https://example.com/ana' },
    },
    { key: 'zed', _id: 'zed/01', stageName: 'Zed', picture: 'https://img.example.com/zed.png' },
  ],
  discographies: [
    {
      artist: 'ana',
      title: 'First Light',
      type: 'Album',
      genre: 'Jazz',
      points: 90,
      released: '2021-03-04',
      label: 'Quillo Records',
      credits: [{ role: 'piano', name: 'Ana' }],
      songs: [
        { title: 'Dawn', seconds: 2, mood: 'calm' },
        { title: 'Broken', seconds: 2, audio: 'missing' },
        { title: 'Noise', seconds: 2, audio: 'not-audio' },
        { title: 'Cut', seconds: 3, audio: 'truncated' },
      ],
    },
    { artist: 'zed', title: 'Empty Rooms', points: 5 },
  ],
};

describeStores('loading a fixture', (kind) => {
  // Gives each test a new server with the fixture already loaded. `file` and `media` are returned
  // too, so that a test can load the same fixture again into the same store.
  async function loaded() {
    const server = await testServer({}, {}, kind);
    const file = join(server.dataFolder, 'fixture.json');
    await writeFile(file, JSON.stringify(FIXTURE));
    const media = testMediaFolder(join(server.dataFolder, 'media'));
    const added = await loadFixture(await readFixture(file), { store: server.store, media, pool });
    return { ...server, added, file, media };
  }

  it('keeps every member but the loader directives', async () => {
    const { app, added } = await loaded();
    // Counts what was added: two artists, two discographies, and the four songs nested in the
    // first discography.
    expect(added).toEqual({ artists: 2, discographies: 2, songs: 4 });
    const artists = data((await app.inject('/api/artists')).body);
    // Ana comes first with 50 points, ahead of Zed, who has none.
    expect(artists[0]).toMatchObject({
      stageName: 'Ana Lua',
      about: 'Pianist.',
      points: 50,
      country: 'PT',
      links: { web: 'https://example.com/ana' },
    });
    expect(artists[0]).not.toHaveProperty('key');
    // The given `_id` is kept as it is, slash included, and the members left out become an empty
    // text and zero.
    expect(artists[1]).toMatchObject({
      _id: 'zed/01',
      picture: 'https://img.example.com/zed.png',
      about: '',
      points: 0,
    });

    // The list is ranked by points, so the first record is First Light with 90, ahead of Empty
    // Rooms with 5.
    const [first] = data((await app.inject('/api/discography')).body);
    expect(first).toMatchObject({
      title: 'First Light',
      released: '2021-03-04',
      credits: [{ role: 'piano', name: 'Ana' }],
    });
    expect(first).not.toHaveProperty('songs');
    const songs = data(
      (await app.inject(`/api/songs/${encodeURIComponent(String(first?.['_id']))}`)).body,
    );
    // No song in the fixture has a `track`: the number comes from its place in the list, counted
    // from 1.
    expect(songs.map((song) => [song['title'], song['track']])).toEqual([
      ['Dawn', 1],
      ['Broken', 2],
      ['Noise', 3],
      ['Cut', 4],
    ]);
    expect(songs[0]?.['mood']).toBe('calm');
    for (const song of songs) {
      expect(song).not.toHaveProperty('seconds');
      expect(song).not.toHaveProperty('audio');
    }
  });

  it('makes real music, a missing file, a file that is not audio and a cut-off one', async () => {
    const { app } = await loaded();
    const [first] = data((await app.inject('/api/discography')).body);
    const songs = data<{ url: string }>(
      (await app.inject(`/api/songs/${String(first?.['_id'])}`)).body,
    );
    const [dawn, broken, noise, cut] = songs.map((song) => song.url);

    const music = await app.inject(dawn ?? '');
    expect(music.headers['content-type']).toBe('audio/mpeg');
    // With `duration` set, the parser reads through the whole file if it must, rather than leaving
    // the length out.
    const decoded = await parseBuffer(music.rawPayload, 'audio/mpeg', { duration: true });
    expect(decoded.format.codec).toMatch(/MPEG.*Layer 3/);
    // Two seconds were asked for. The range leaves room because MP3 audio comes in whole frames
    // and encoders add padding.
    expect(decoded.format.duration).toBeGreaterThan(1.9);
    expect(decoded.format.duration).toBeLessThan(2.3);

    // The record exists and has a URL, but no file stands behind it.
    expect((await app.inject(broken ?? '')).statusCode).toBe(404);
    const notAudio = await app.inject(noise ?? '');
    expect(notAudio.statusCode).toBe(200);
    expect(notAudio.headers['content-type']).toBe('audio/mpeg');
    // The file is served as `audio/mpeg` all the same, so only parsing it shows that there is no
    // audio inside.
    expect((await parseBuffer(notAudio.rawPayload, 'audio/mpeg')).format.codec).toBeUndefined();
    // Only the name is checked here; the cut-off file is not requested.
    expect(cut).toMatch(/\.truncated\.mp3$/);
  });

  it('makes a long file of about the size asked for', async () => {
    const server = await testServer({}, {}, kind);
    const file = join(server.dataFolder, 'large.json');
    // `large-mb` decides the length here, not `seconds`: half a megabyte is 0.5 × 1024 × 1024 =
    // 524,288 bytes, the 512 × 1024 compared below.
    const fixture = {
      artists: [{ key: 'a', stageName: 'A' }],
      discographies: [
        { artist: 'a', title: 'Long', songs: [{ title: 'Big', seconds: 2, 'large-mb': 0.5 }] },
      ],
    };
    await writeFile(file, JSON.stringify(fixture));
    const media = testMediaFolder(join(server.dataFolder, 'media'));
    await loadFixture(await readFixture(file), { store: server.store, media, pool });
    const [record] = data((await server.app.inject('/api/discography')).body);
    const [big] = data<{ url: string }>(
      (await server.app.inject(`/api/songs/${String(record?.['_id'])}`)).body,
    );
    const audio = await server.app.inject(big?.url ?? '');
    // The size may be off by less than 20 KiB either way, so anything between 503,808 and 544,768
    // bytes passes.
    expect(Math.abs(audio.rawPayload.length - 512 * 1024)).toBeLessThan(20 * 1024);
    const decoded = await parseBuffer(audio.rawPayload, 'audio/mpeg', { duration: true });
    // Two seconds of audio could not pass this, so the extra size must be playable sound and not
    // padding after the end.
    expect(decoded.format.duration).toBeGreaterThan(60);
  });

  it('draws a picture where none is given', async () => {
    const { app } = await loaded();
    const [ana] = data<{ picture: string }>((await app.inject('/api/artists')).body);
    // Ana has no `picture` in the fixture, so the URL in her record leads to a drawn one.
    const picture = await app.inject(ana?.picture ?? '');
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toContain('<svg');
    // The drawing carries the initials of the stage name: Ana Lua gives AL.
    expect(picture.body).toContain('AL');
  });

  it('adds nothing when loaded again', async () => {
    const { store, media, file } = await loaded();
    // The same file, store and media folder are used again. All three counts must be zero, and the
    // totals below must stay at those of the first load.
    expect(await loadFixture(await readFixture(file), { store, media, pool })).toEqual({
      artists: 0,
      discographies: 0,
      songs: 0,
    });
    expect(await store.counts()).toEqual({ artists: 2, discographies: 2, songs: 4 });
  });

  // Each row holds a label, the text of the file and a pattern for the message. Most patterns
  // contain the path of the faulty member, with positions counted from 0. For a value used twice
  // the path names the second use, as in `/artists/1/key`.
  it.each([
    ['not JSON', '{"artists": [', /is not JSON/],
    ['no artists', JSON.stringify({ discographies: [] }), /\/artists/],
    [
      'an artist without a name',
      JSON.stringify({ artists: [{ key: 'a' }], discographies: [] }),
      /\/artists\/0\/stageName/,
    ],
    [
      'a key used twice',
      JSON.stringify({
        artists: [
          { key: 'a', stageName: 'A' },
          { key: 'a', stageName: 'B' },
        ],
        discographies: [],
      }),
      /\/artists\/1\/key: "a" is used twice/,
    ],
    [
      'an unknown artist key',
      JSON.stringify({ artists: [], discographies: [{ artist: 'nobody', title: 'T' }] }),
      /\/discographies\/0\/artist: no artist has the key "nobody"/,
    ],
    [
      'points that are not whole',
      JSON.stringify({ artists: [{ key: 'a', stageName: 'A', points: 1.5 }], discographies: [] }),
      /\/artists\/0\/points/,
    ],
    [
      'an unknown audio kind',
      JSON.stringify({
        artists: [{ key: 'a', stageName: 'A' }],
        discographies: [{ artist: 'a', title: 'T', songs: [{ title: 'S', audio: 'loud' }] }],
      }),
      /\/discographies\/0\/songs\/0\/audio/,
    ],
    [
      'an id with a control character',
      JSON.stringify({ artists: [{ key: 'a', _id: 'a\nb', stageName: 'A' }], discographies: [] }),
      /\/artists\/0\/_id: The identifier holds a control character/,
    ],
    [
      'an id used twice',
      JSON.stringify({
        artists: [
          { key: 'a', _id: 'x', stageName: 'A' },
          { key: 'b', _id: 'x', stageName: 'B' },
        ],
        discographies: [],
      }),
      /\/artists\/1\/_id: "x" is used by another record/,
    ],
  ])('refuses a fixture with %s', async (_label, text, message) => {
    const file = join(await tempFolder(), 'bad.json');
    await writeFile(file, text);
    // The file is read once for the error's type and once for its message, since each expectation
    // takes a promise of its own.
    await expect(readFixture(file)).rejects.toThrow(UsageError);
    await expect(readFixture(file)).rejects.toThrow(message);
  });

  it('says so when the fixture cannot be read', async () => {
    await expect(readFixture('/nonexistent/fixture.json')).rejects.toThrow(
      /Cannot read the fixture/,
    );
  });
});
