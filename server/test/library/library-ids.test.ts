/*
 * Checks which album and artist ids outlive a change to the files. Each case puts one set of files
 * in place, syncs, gives the album and artist a point, replaces the files with a second set and
 * syncs again. Comparing ids shows whether a record was kept, and the points show whether it kept
 * what listeners had given it.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { type LibraryFile, putLibrary, quietSync } from '../helpers/music-library.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { data, testServer } from '../helpers/test-server.js';

/** An album of three songs, its files in its own folder. */
function album(artist: string, title: string, year: string, seed: number): LibraryFile[] {
  // The index sets path, track and audio together: seed 10 gives 01.mp3 to 03.mp3 with audio seeds
  // 10 to 12. The base seed is also part of the title ("Dawn 10"), which lets a song be found by
  // title when albums share song names.
  return ['Dawn', 'Noon', 'Dusk'].map((song, i) => ({
    path: `${artist}/${title}/0${i + 1}.mp3`,
    tags: { artist, album: title, title: `${song} ${seed}`, track: String(i + 1), year },
    seed: seed + i,
  }));
}

/** The same files (same paths, same music) tagged otherwise. */
function retagged(files: LibraryFile[], tags: LibraryFile['tags']): LibraryFile[] {
  // Tags given here win over the file's own, and those not given stay.
  return files.map((file) => ({ ...file, tags: { ...file.tags, ...tags } }));
}

/** The album and artist the song of a file's title is listed under, with their points. */
async function listedUnder(app: FastifyInstance, song: string) {
  // Goes through the albums one request at a time and stops at the first that lists the title.
  for (const disc of data((await app.inject('/api/discography')).body)) {
    const songs = data((await app.inject(`/api/songs/${String(disc['_id'])}`)).body);
    if (!songs.some((each) => each['title'] === song)) continue;
    const artist = disc['artist'] as { _id: string; points: number };
    return {
      album: String(disc['_id']),
      albumPoints: Number(disc['points']),
      artist: artist._id,
      artistPoints: artist.points,
    };
  }
  throw new Error(`No album lists ${song}.`);
}

const NIGHT = album('Miles Ahead', 'Night Room', '2001', 1);
/**
 * Same seed as NIGHT, so only the album title and the folder named after it differ.
 */
const TYPO = album('Miles Ahead', 'Nigth Room', '2001', 1);
const OTHER = album('Miles Ahead', 'Day Room', '2003', 10);
const MISSPELT = [
  ...album('Mlies Ahead', 'Night Room', '2001', 1),
  ...album('Mlies Ahead', 'Day Room', '2003', 10),
];

describe('ids that survive a fix', () => {
  // The last value of each case says which ids must survive. Renaming the artist on one of two
  // albums yields a different artist, as the old name still owns the other album. The replacement
  // album uses seed 20 and another folder, so neither music nor path links it to the old one.
  it.each<[string, LibraryFile[], LibraryFile[], { album: boolean; artist: boolean }]>([
    [
      'a typo fixed in an album title',
      TYPO,
      retagged(TYPO, { album: 'Night Room' }),
      { album: true, artist: true },
    ],
    ['a year corrected', NIGHT, retagged(NIGHT, { year: '2011' }), { album: true, artist: true }],
    [
      "an artist's name corrected on all of their albums",
      MISSPELT,
      retagged(MISSPELT, { artist: 'Miles Ahead' }),
      { album: true, artist: true },
    ],
    [
      "an artist's name corrected on one of their two albums",
      [...NIGHT, ...OTHER],
      [...retagged(NIGHT, { artist: 'Miles Ahed' }), ...OTHER],
      { album: true, artist: false },
    ],
    [
      'a new album of the same name in the place of another',
      NIGHT,
      album('Miles Ahead', 'Night Room', '2001', 20).map((file) => ({
        ...file,
        path: file.path.replace('Night Room', 'Night Room, live'),
      })),
      { album: false, artist: true },
    ],
  ])('%s', async (_, before, after, kept) => {
    const music = await tempFolder();
    await putLibrary(music, before);
    const { app, store, dataFolder } = await testServer({}, { musicFolder: music });
    const sync = await quietSync(music, store, dataFolder);
    await sync.sync();
    const was = await listedUnder(app, String(before[0]?.tags.title));
    // A point on each record tells a kept record from a fresh one, which starts at 0.
    await store.addDiscographyPoint(was.album);
    await store.addArtistPoint(was.artist);

    // There is no sync between removing the old files and writing the new, so the next one meets
    // the whole change at once.
    for (const { path } of before) await rm(join(music, path));
    await putLibrary(music, after);
    await sync.sync();
    await sync.close();
    // Looked up by the new set's title, which differs from the old one when the album was
    // replaced.
    const now = await listedUnder(app, String(after[0]?.tags.title));
    expect({ album: now.album === was.album, artist: now.artist === was.artist }).toEqual(kept);
    expect([now.albumPoints, now.artistPoints]).toEqual([kept.album ? 1 : 0, kept.artist ? 1 : 0]);
  });
});
