import { aboutText } from './about-text.js';
import { artistPicture, coverPicture } from '../art/picture-art.js';
import type { EncodePool } from '../audio/encode-pool.js';
import { DEMO_DISCOGRAPHIES, RELEASE_TYPES } from '../constants.js';
import type { MediaFolder } from '../media/media-folder.js';
import { ProgressBar } from '../log/progress-bar.js';
import { SeededRandom } from '../random.js';
import type {
  ArtistRow,
  CatalogueCounts,
  CatalogueStore,
  DiscographyRow,
  SongRow,
} from '../store/catalogue-store.js';
import {
  ABOUT_FORMS,
  BAND_FORMS,
  BAND_WORDS,
  CITIES,
  COUNTRIES,
  FAMILY_NAMES,
  GENRES,
  GIVEN_NAMES,
  LABELS,
  TITLE_FORMS,
  TITLE_WORDS,
} from './demo-words.js';

/** Songs the demo of the default size has at least; other sizes scale it by their discographies. */
const DEMO_MIN_SONGS = 200;
/** Past this many songs the demo reuses a pool of tracks and pictures so it stays quick. */
const DEMO_UNIQUE_SONG_LIMIT = 400;
const DEMO_AUDIO_POOL = 48;
const DEMO_PICTURE_POOL = 160;

export interface DemoOptions {
  artists: number;
  discographies: number;
  seed: number;
}

export interface DemoContext {
  store: CatalogueStore;
  media: MediaFolder;
  pool: EncodePool;
}

export interface DemoResult extends CatalogueCounts {
  /** Distinct audio files made. */
  audioFiles: number;
  audioBytes: number;
}

/** Most songs are short so the demo stays small; a few run long. */
function songSeconds(random: SeededRandom): number {
  const draw = random.next();
  if (draw < 0.7) return random.int(20, 60);
  if (draw < 0.93) return random.int(60, 100);
  return random.int(100, 150);
}

function songCount(random: SeededRandom, type: string): number {
  switch (type) {
    case 'Single':
      return random.int(1, 2);
    case 'EP':
      return random.int(3, 5);
    default:
      return random.int(4, 8);
  }
}

/** Points skewed low, so that lists hold both favourites and records under 10 points. */
function points(random: SeededRandom, most: number): number {
  return Math.floor(random.next() ** 2.2 * most);
}

function fill(form: string, words: Record<string, string>): string {
  return form.replace(/\{(\w+)\}/g, (_, name: string) => words[name] ?? '');
}

function artistName(random: SeededRandom): string {
  if (random.chance(0.55)) return `${random.pick(GIVEN_NAMES)} ${random.pick(FAMILY_NAMES)}`;
  return fill(random.pick(BAND_FORMS), { w: random.pick(BAND_WORDS) });
}

function title(random: SeededRandom): string {
  return fill(random.pick(TITLE_FORMS), {
    a: random.pick(TITLE_WORDS),
    b: random.pick(TITLE_WORDS),
    n: String(random.int(1, 12)),
  });
}

function releaseDate(random: SeededRandom): string {
  const year = random.int(1994, 2025);
  const month = String(random.int(1, 12)).padStart(2, '0');
  const day = String(random.int(1, 28)).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** Writes rows this many at a time, so a large catalogue is never all in memory at once. */
const INSERT_BATCH = 5_000;

/** What a song's music is made from; one recipe may serve many songs. */
interface AudioRecipe {
  seed: number;
  seconds: number;
}

/**
 * Makes a demo catalogue from a seed: the same options always make the same catalogue.
 * Small catalogues get music and pictures of their own for every record; past
 * DEMO_UNIQUE_SONG_LIMIT songs a pool of tracks and pictures is shared so it stays quick.
 * Every record is planned first, in one order of draws from the seed; media are made after.
 */
export async function makeDemo(options: DemoOptions, context: DemoContext): Promise<DemoResult> {
  const { store, media, pool } = context;
  const random = new SeededRandom(`demo:${options.seed}`);

  const artists = planArtists(random, options.artists);
  const { discographies, songCounts } = planDiscographies(random, artists, options.discographies);
  const total = topUpSongCounts(discographies, songCounts);
  const shareAudio = total > DEMO_UNIQUE_SONG_LIMIT;
  const recipes = Array.from({ length: shareAudio ? DEMO_AUDIO_POOL : total }, () => ({
    seed: random.int(0, 2 ** 31),
    seconds: songSeconds(random),
  }));
  const { songs, songAudio } = planSongs(random, discographies, songCounts, recipes, shareAudio);

  const audio = await makeAudio(recipes, media, pool);
  songs.forEach((song, i) => {
    song.audio = { media: audio.files[songAudio[i] ?? 0] ?? null, url: null };
  });
  await drawPictures(artists, discographies, media);

  const added = await writeCatalogue(store, artists, discographies, songs);
  return { ...added, audioFiles: new Set(audio.files).size, audioBytes: audio.bytes };
}

function planArtists(random: SeededRandom, count: number): ArtistRow[] {
  const artists: ArtistRow[] = [];
  for (let i = 0; i < count; i++) {
    const stageName = artistName(random);
    const genre = random.pick(GENRES);
    artists.push({
      id: random.hex(24),
      stageName,
      about: aboutText(random.pick(ABOUT_FORMS), genre, random.pick(CITIES)),
      points: points(random, 500),
      picture: { media: null, url: null },
      extra: JSON.stringify({ country: random.pick(COUNTRIES), formed: random.int(1975, 2022) }),
    });
  }
  return artists;
}

/** The discographies, and how many songs each is to have. */
function planDiscographies(
  random: SeededRandom,
  artists: readonly ArtistRow[],
  count: number,
): { discographies: DiscographyRow[]; songCounts: number[] } {
  const discographies: DiscographyRow[] = [];
  const songCounts: number[] = [];
  for (let i = 0; i < count; i++) {
    // Every artist gets a first record before any gets a second.
    const owner = i < artists.length ? artists[i] : random.pick(artists);
    if (!owner) break;
    const type = random.pick(RELEASE_TYPES);
    const released = releaseDate(random);
    discographies.push({
      id: random.hex(24),
      artistId: owner.id,
      title: title(random),
      type,
      genre: random.pick(GENRES),
      points: points(random, 900),
      releaseKey: released,
      picture: { media: null, url: null },
      extra: JSON.stringify(
        random.chance(0.6) ? { released, label: random.pick(LABELS) } : { released },
      ),
    });
    songCounts.push(songCount(random, type));
  }
  return { discographies, songCounts };
}

/**
 * Tops up the longer records to DEMO_MIN_SONGS songs for the default catalogue's size
 * (DEMO_MIN_SONGS / DEMO_DISCOGRAPHIES songs a record on average); returns the songs in all.
 */
function topUpSongCounts(discographies: readonly DiscographyRow[], songCounts: number[]): number {
  const minimum = Math.ceil((DEMO_MIN_SONGS * discographies.length) / DEMO_DISCOGRAPHIES);
  let total = songCounts.reduce((sum, count) => sum + count, 0);
  const topUp = songCounts.some((_, i) => discographies[i]?.type !== 'Single');
  for (let i = 0; topUp && total < minimum; i = (i + 1) % songCounts.length) {
    if (discographies[i]?.type === 'Single') continue;
    songCounts[i] = (songCounts[i] ?? 0) + 1;
    total++;
  }
  return total;
}

/** The songs, and for each the index of its recipe: its own, or one of the shared pool. */
function planSongs(
  random: SeededRandom,
  discographies: readonly DiscographyRow[],
  songCounts: readonly number[],
  recipes: readonly AudioRecipe[],
  shareAudio: boolean,
): { songs: SongRow[]; songAudio: number[] } {
  const songs: SongRow[] = [];
  const songAudio: number[] = [];
  discographies.forEach((discography, d) => {
    for (let track = 1; track <= (songCounts[d] ?? 0); track++) {
      const audio = shareAudio ? random.int(0, recipes.length - 1) : songs.length;
      songAudio.push(audio);
      songs.push({
        id: random.hex(24),
        discographyId: discography.id,
        title: title(random),
        disc: 1,
        track,
        duration: recipes[audio]?.seconds ?? null,
        audio: { media: null, url: null },
        extra: '{}',
      });
    }
  });
  return { songs, songAudio };
}

/** Encodes every recipe on the pool; the media names come back in the recipes' order. */
async function makeAudio(
  recipes: readonly AudioRecipe[],
  media: MediaFolder,
  pool: EncodePool,
): Promise<{ files: string[]; bytes: number }> {
  const progress = new ProgressBar('Music', recipes.length);
  let bytes = 0;
  const files = await Promise.all(
    recipes.map(async (recipe) => {
      const mp3 = await pool.encode(recipe);
      bytes += mp3.length;
      const name = await media.put(mp3, 'mp3');
      progress.tick();
      return name;
    }),
  );
  progress.finish();
  return { files, bytes };
}

/** Writes the rows in batches, parents first; returns what the store added. */
async function writeCatalogue(
  store: CatalogueStore,
  artists: readonly ArtistRow[],
  discographies: readonly DiscographyRow[],
  songs: readonly SongRow[],
): Promise<CatalogueCounts> {
  const added: CatalogueCounts = { artists: 0, discographies: 0, songs: 0 };
  const writing = new ProgressBar(
    'Catalogue',
    artists.length + discographies.length + songs.length,
  );
  const write = async (batch: Parameters<CatalogueStore['insert']>[0]): Promise<void> => {
    const counts = await store.insert(batch);
    added.artists += counts.artists;
    added.discographies += counts.discographies;
    added.songs += counts.songs;
    writing.tick(batch.artists.length + batch.discographies.length + batch.songs.length);
  };
  for (let i = 0; i < artists.length; i += INSERT_BATCH) {
    await write({ artists: artists.slice(i, i + INSERT_BATCH), discographies: [], songs: [] });
  }
  for (let i = 0; i < discographies.length; i += INSERT_BATCH) {
    await write({
      artists: [],
      discographies: discographies.slice(i, i + INSERT_BATCH),
      songs: [],
    });
  }
  for (let i = 0; i < songs.length; i += INSERT_BATCH) {
    await write({ artists: [], discographies: [], songs: songs.slice(i, i + INSERT_BATCH) });
  }
  writing.finish();
  return added;
}

/** A picture per record, or for large catalogues one from a shared pool. */
async function drawPictures(
  artists: ArtistRow[],
  discographies: DiscographyRow[],
  media: MediaFolder,
): Promise<void> {
  const share = artists.length + discographies.length > DEMO_PICTURE_POOL * 10;
  const progress = new ProgressBar(
    'Pictures',
    share
      ? Math.min(DEMO_PICTURE_POOL, artists.length) +
          Math.min(DEMO_PICTURE_POOL, discographies.length)
      : artists.length + discographies.length,
  );
  const portraits = new Map<number, string>();
  const covers = new Map<number, string>();
  const drawn = async (
    cache: Map<number, string>,
    index: number,
    draw: (seed: string) => string,
    seed: string,
  ): Promise<string> => {
    const slot = share ? index % DEMO_PICTURE_POOL : index;
    let name = cache.get(slot);
    if (name === undefined) {
      name = await media.put(Buffer.from(draw(share ? `pool:${slot}` : seed)), 'svg');
      cache.set(slot, name);
      progress.tick();
    }
    return name;
  };
  for (const [i, artist] of artists.entries()) {
    // A shared portrait carries no initials, since it stands for many artists.
    const label = share ? '' : artist.stageName;
    const name = await drawn(portraits, i, (seed) => artistPicture(seed, label), artist.id);
    artist.picture = { media: name, url: null };
  }
  for (const [i, discography] of discographies.entries()) {
    const label = share ? '' : discography.title;
    const name = await drawn(covers, i, (seed) => coverPicture(seed, label), discography.id);
    discography.picture = { media: name, url: null };
  }
  progress.finish();
}
