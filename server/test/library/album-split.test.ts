import { describe, expect, it } from 'vitest';

import { type LibraryFile, putLibrary, quietSync } from '../helpers/music-library.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, testServer } from '../helpers/test-server.js';

const TIDAL = { artist: 'Fiona Reef', album: 'Tidal' };
const RELEASE = 'MusicBrainz Album Id\0';
const FIRST = '0b7e7a1c-4d3e-4f5a-9b8c-1d2e3f4a5b6c';
const SECOND = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

/** The albums a library is listed as: `artist · title · year · songs by track`, sorted. */
async function albumsOf(files: readonly LibraryFile[]): Promise<string[]> {
  const music = await tempFolder();
  await putLibrary(music, files);
  const { app, store, dataFolder } = await testServer({}, { musicFolder: music });
  const sync = await quietSync(music, store, dataFolder);
  await sync.sync();
  await sync.close();
  const albums = data((await app.inject('/api/discography')).body);
  const shown = await Promise.all(
    albums.map(async (album) => {
      const songs = data((await app.inject(`/api/songs/${String(album['_id'])}`)).body);
      const artist = (album['artist'] as { stageName: string }).stageName;
      const titles = songs.map((song) => song['title']).join(', ');
      return `${artist} · ${String(album['title'])} · ${String(album['year'] ?? '')} · ${titles}`;
    }),
  );
  return shown.sort();
}

describe('albums as a library manager keeps them', () => {
  it.each<[string, LibraryFile[], string[]]>([
    [
      'an album and its remaster side by side, with the same album tag',
      [
        {
          path: 'Tidal/01.mp3',
          tags: { ...TIDAL, title: 'Sleep', track: '1', year: '1996' },
          seed: 1,
        },
        {
          path: 'Tidal/02.mp3',
          tags: { ...TIDAL, title: 'Shadow', track: '2', year: '1996' },
          seed: 2,
        },
        {
          path: 'Tidal (Remaster)/01.mp3',
          tags: { ...TIDAL, title: 'Sleep (2016)', track: '1', year: '2016' },
          seed: 3,
        },
        {
          path: 'Tidal (Remaster)/02.mp3',
          tags: { ...TIDAL, title: 'Shadow (2016)', track: '2', year: '2016' },
          seed: 4,
        },
      ],
      [
        'Fiona Reef · Tidal · 1996 · Sleep, Shadow',
        'Fiona Reef · Tidal · 2016 · Sleep (2016), Shadow (2016)',
      ],
    ],
    [
      'disc folders of one album',
      [
        { path: 'Tidal/CD1/01.mp3', tags: { ...TIDAL, title: 'Sleep', track: '1' }, seed: 1 },
        { path: 'Tidal/CD2/01.mp3', tags: { ...TIDAL, title: 'Shadow', track: '1' }, seed: 2 },
      ],
      ['Fiona Reef · Tidal ·  · Sleep, Shadow'],
    ],
    [
      'two folders whose disc numbers do not collide',
      [
        { path: 'Tidal A/01.mp3', tags: { ...TIDAL, title: 'Sleep', disc: '1/2' }, seed: 1 },
        { path: 'Tidal B/01.mp3', tags: { ...TIDAL, title: 'Shadow', disc: '2/2' }, seed: 2 },
      ],
      ['Fiona Reef · Tidal ·  · Sleep, Shadow'],
    ],
    [
      'one MusicBrainz release in two folders',
      [
        {
          path: 'Tidal/01.mp3',
          tags: { ...TIDAL, title: 'Sleep' },
          seed: 1,
          frames: { TXXX: RELEASE + FIRST },
        },
        {
          path: 'Tidal, again/02.mp3',
          tags: { ...TIDAL, title: 'Shadow' },
          seed: 2,
          frames: { TXXX: RELEASE + FIRST },
        },
      ],
      ['Fiona Reef · Tidal ·  · Sleep, Shadow'],
    ],
    [
      'two MusicBrainz releases in one folder',
      [
        {
          path: 'Tidal/01.mp3',
          tags: { ...TIDAL, title: 'Sleep' },
          seed: 1,
          frames: { TXXX: RELEASE + FIRST },
        },
        {
          path: 'Tidal/02.mp3',
          tags: { ...TIDAL, title: 'Shadow' },
          seed: 2,
          frames: { TXXX: RELEASE + SECOND },
        },
      ],
      ['Fiona Reef · Tidal ·  · Shadow', 'Fiona Reef · Tidal ·  · Sleep'],
    ],
    [
      'an untagged file in an Artist - Album folder below folders that sort the library',
      [{ path: 'Genres/Jazz/Miles Ahead - Night Room/01 Opening.mp3', tags: {}, seed: 1 }],
      ['Miles Ahead · Night Room ·  · Opening'],
    ],
  ])('%s', async (_, files, expected) => {
    expect(await albumsOf(files)).toEqual(expected);
  });
});
