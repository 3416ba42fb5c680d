/*
 * Turns a JSON description of a catalogue into stored media files and database rows. A fixture is
 * read and checked in full first, so loading can rely on its shape and on its artist keys. Loading
 * then builds the artists, the discographies that refer to them and the songs, storing drawn
 * pictures on the way. Audio comes last, made for the songs without a URL and filled into rows
 * already collected. The store is written once, at the end, so a failure before that leaves no
 * rows behind, though media files may already have been stored.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { Value } from '@sinclair/typebox/value';

import { artistPicture, coverPicture } from '../art/picture-art.js';
import type { EncodePool } from '../audio/encode-pool.js';
import { mediaName } from '../media/media-folder.js';
import { ProgressBar } from '../log/progress-bar.js';
import type {
  ArtistRow,
  CatalogueCounts,
  CatalogueStore,
  DiscographyRow,
  MediaRef,
  SongRow,
} from '../store/catalogue-store.js';
import { derivedId, idProblem } from '../store/record-ids.js';
import { UsageError } from '../usage-error.js';
import {
  ARTIST_DIRECTIVES,
  DISCOGRAPHY_DIRECTIVES,
  Fixture,
  type FixtureSong,
  SONG_DIRECTIVES,
} from './fixture-schema.js';
import { type CutOffMediaFolder, TRUNCATED_MARK } from './cut-off-media.js';
import {
  ARTIST_MEMBERS,
  DISCOGRAPHY_MEMBERS,
  extraJson,
  type Members,
  releaseKey,
  SONG_MEMBERS,
} from './record-members.js';

/** Seconds of music for a song that does not say. */
const DEFAULT_SECONDS = 30;
/** How many problems to list before saying how many more there are. */
const MAX_LISTED_PROBLEMS = 20;
/**
 * 64 repeats of a 63-byte line, 4032 bytes in all. Songs marked not-audio share this content.
 */
const NOT_AUDIO = Buffer.from(
  'These bytes are served as audio/mpeg but hold no audio at all.\n'.repeat(64),
);

/**
 * What a load works with. The media folder has to be the cut-off kind, because truncated songs are
 * stored under a marked name.
 */
export interface LoadContext {
  store: CatalogueStore;
  media: CutOffMediaFolder;
  pool: EncodePool;
}

/** Reads and checks a fixture, listing every problem found with where it is. */
export async function readFixture(file: string): Promise<Fixture> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read the fixture ${file}: ${(error as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`The fixture ${file} is not JSON: ${(error as Error).message}`);
  }
  // The root's own path is empty, so a problem with the whole document is shown at "/".
  const problems = [...Value.Errors(Fixture, data)].map(
    (error) => `${error.path || '/'}: ${error.message}`,
  );
  // The reference check reads the arrays and their members directly, so it runs only on data that
  // already has the schema's shape.
  if (problems.length === 0) problems.push(...referenceProblems(data as Fixture));
  if (problems.length > 0) {
    // With 25 problems, 20 are listed and the message ends with "…and 5 more".
    const listed = problems.slice(0, MAX_LISTED_PROBLEMS);
    const more = problems.length - listed.length;
    throw new UsageError(
      `The fixture ${file} is not a valid catalogue:\n  ${listed.join('\n  ')}` +
        (more > 0 ? `\n  …and ${more} more` : ''),
    );
  }
  return data as Fixture;
}

/**
 * Checks what the schema cannot express: unique artist keys, usable and unique ids, and
 * discographies that name an existing artist.
 */
function referenceProblems(fixture: Fixture): string[] {
  const problems: string[] = [];
  const keys = new Set<string>();
  // One set for all three kinds of record, so a song may not reuse an artist's id either.
  const ids = new Set<string>();
  const checkId = (id: string | undefined, path: string): void => {
    if (id === undefined) return;
    const problem = idProblem(id);
    if (problem) problems.push(`${path}/_id: ${problem}`);
    if (ids.has(id)) problems.push(`${path}/_id: "${id}" is used by another record`);
    ids.add(id);
  };
  fixture.artists.forEach((artist, i) => {
    if (keys.has(artist.key)) problems.push(`/artists/${i}/key: "${artist.key}" is used twice`);
    keys.add(artist.key);
    checkId(artist._id, `/artists/${i}`);
  });
  // Runs after the whole artist pass, so that all keys are known by now.
  fixture.discographies.forEach((discography, i) => {
    if (!keys.has(discography.artist)) {
      problems.push(`/discographies/${i}/artist: no artist has the key "${discography.artist}"`);
    }
    checkId(discography._id, `/discographies/${i}`);
    discography.songs?.forEach((song, j) => checkId(song._id, `/discographies/${i}/songs/${j}`));
  });
  return problems;
}

/**
 * Copies a record without the members that only instruct the loader, keeping the order of the
 * rest, which the extra JSON follows.
 */
function withoutDirectives(record: object, directives: readonly string[]): Members {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !directives.includes(name)));
}

/**
 * Reads the first four bytes of the id's hash as a number from 0 to 4294967295, so the same id
 * gives the same seed on each load.
 */
function seedOf(id: string): number {
  return createHash('sha256').update(id).digest().readUInt32LE(0);
}

/**
 * Loads a fixture into the store. Identifiers not given are derived from the fixture's
 * content, so loading the same fixture twice adds nothing the second time.
 */
export async function loadFixture(
  fixture: Fixture,
  context: LoadContext,
): Promise<CatalogueCounts> {
  const { store, media, pool } = context;
  const artists: ArtistRow[] = [];
  const discographies: DiscographyRow[] = [];
  const songs: SongRow[] = [];
  const artistIds = new Map<string, string>();

  for (const artist of fixture.artists) {
    const id = artist._id ?? derivedId('fixture-artist', artist.key);
    artistIds.set(artist.key, id);
    const members = withoutDirectives(artist, ARTIST_DIRECTIVES);
    artists.push({
      id,
      stageName: artist.stageName,
      about: artist.about ?? '',
      points: artist.points ?? 0,
      picture: await pictureRef(artist.picture, () =>
        media.put(Buffer.from(artistPicture(id, artist.stageName)), 'svg'),
      ),
      extra: extraJson(members, ARTIST_MEMBERS),
    });
  }

  // Songs whose audio is still to be made. Each entry holds the same row object as the songs list,
  // so setting its audio later also changes the row that is inserted.
  const pending: { song: FixtureSong; row: SongRow }[] = [];
  for (const [index, discography] of fixture.discographies.entries()) {
    const artistId = artistIds.get(discography.artist) ?? '';
    // The index keeps two discographies of the same artist and title apart. It also means that
    // moving one without an _id to another place in the fixture gives it a new id, and its songs
    // without an _id too.
    const id =
      discography._id ??
      derivedId('fixture-discography', artistId, String(index), discography.title);
    // A released or year member stays in here, so it both forms the release key and is kept in the
    // extra JSON.
    const members = withoutDirectives(discography, DISCOGRAPHY_DIRECTIVES);
    discographies.push({
      id,
      artistId,
      title: discography.title,
      type: discography.type ?? 'Album',
      genre: discography.genre ?? '',
      points: discography.points ?? 0,
      releaseKey: releaseKey(members),
      picture: await pictureRef(discography.picture, () =>
        media.put(Buffer.from(coverPicture(id, discography.title)), 'svg'),
      ),
      extra: extraJson(members, DISCOGRAPHY_MEMBERS),
    });
    for (const [position, song] of (discography.songs ?? []).entries()) {
      const songId = song._id ?? derivedId('fixture-song', id, String(position), song.title);
      const row: SongRow = {
        id: songId,
        discographyId: id,
        title: song.title,
        disc: song.disc ?? 1,
        track: song.track ?? position + 1,
        duration: song.duration ?? null,
        audio: { media: null, url: song.url ?? null },
        extra: extraJson(withoutDirectives(song, SONG_DIRECTIVES), SONG_MEMBERS),
      };
      songs.push(row);
      // A song with a URL gets no audio of its own, so its audio, seconds and large-mb members
      // have no effect.
      if (song.url === undefined) pending.push({ song, row });
    }
  }

  const progress = new ProgressBar('Songs', pending.length);
  // All songs are handed over at once rather than one after another. The first failure rejects the
  // load before anything is inserted.
  await Promise.all(
    pending.map(async ({ song, row }) => {
      row.audio = { media: await songAudio(song, row.id, media, pool), url: null };
      progress.tick();
    }),
  );
  progress.finish();
  return store.insert({ artists, discographies, songs });
}

/**
 * Takes the drawing as a function, so that no picture is drawn or stored when the fixture gives
 * one.
 */
async function pictureRef(
  given: string | undefined,
  draw: () => Promise<string>,
): Promise<MediaRef> {
  return given === undefined ? { media: await draw(), url: null } : { media: null, url: given };
}

/**
 * Returns the media name for a song's audio. Only the default case encodes music.
 */
async function songAudio(
  song: FixtureSong,
  songId: string,
  media: CutOffMediaFolder,
  pool: EncodePool,
): Promise<string> {
  switch (song.audio) {
    case 'missing':
      // A name of the right form that no file has: the media route answers 404.
      return mediaName(createHash('sha256').update(`missing:${songId}`).digest('hex'), 'mp3');
    case 'not-audio':
      return media.put(NOT_AUDIO, 'mp3');
    default: {
      // The length comes from seconds, not from duration, which is merely stored in the row, so
      // the two may disagree.
      const mp3 = await pool.encode({
        seed: seedOf(songId),
        seconds: song.seconds ?? DEFAULT_SECONDS,
      });
      // Tested before the size, so a truncated song ignores large-mb.
      if (song.audio === 'truncated') return media.put(mp3, 'mp3', TRUNCATED_MARK);
      // For example, 10 MB from an MP3 of 480,000 bytes is 21.8 copies, rounded to 22. A size
      // below half of one MP3 rounds to 0 and is raised to a single copy.
      const largeMb = song['large-mb'];
      if (largeMb === undefined) return media.put(mp3, 'mp3');
      // Frames of one song repeated: a long, valid MP3 of about the size asked for.
      const copies = Math.max(1, Math.round((largeMb * 1024 * 1024) / mp3.length));
      // Yields the same buffer again and again, so the long file is never built in memory here.
      return media.putStream(async function* () {
        for (let i = 0; i < copies; i++) yield mp3;
      }, 'mp3');
    }
  }
}
