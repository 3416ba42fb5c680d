import { readdir, stat } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';

import { type IAudioMetadata, parseFile, selectCover } from 'music-metadata';

import { artistPicture, coverPicture } from '../art/picture-art.js';
import type { MediaFolder } from '../media/media-folder.js';
import { ProgressBar } from '../progress-bar.js';
import type {
  ArtistRow,
  CatalogueCounts,
  CatalogueStore,
  DiscographyRow,
  MediaRef,
  SongRow,
} from '../store/catalogue-store.js';
import { derivedId } from '../store/record-ids.js';
import { UsageError } from '../usage-error.js';
import { settleAlbumArtists } from './album-artists.js';
import { frameProblem } from './audio-frames.js';
import { nameIdentity } from './name-identity.js';
import { releaseKey } from './record-members.js';
import { albumDetails, type TrackNames, trackNames } from './track-tags.js';

/** Audio files that `import` reads; each is copied as it is, so browsers must play it. */
const IMPORT_AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'wav'];
/** Folder pictures used as a cover when a file has none embedded, best first. */
const FOLDER_COVER_NAMES = ['cover', 'folder', 'front', 'album', 'albumart'];
const FOLDER_COVER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

export interface ImportContext {
  store: CatalogueStore;
  media: MediaFolder;
  /** No progress bar (imports while serving). */
  quiet?: boolean;
}

export interface SkippedFile {
  file: string;
  reason: string;
}

export interface ImportResult {
  added: CatalogueCounts;
  /** Audio files found under the folder. */
  found: number;
  skipped: SkippedFile[];
  /** The song each readable file made, by its path inside the folder. */
  songs: Map<string, ImportedSong>;
}

export interface ImportedSong {
  song: string;
  /** The media name of the file's copy. */
  audio: string;
}

const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The audio files under a folder, by name, in a stable order. */
export async function audioFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      // Linked folders are not followed, so a link back up cannot loop.
      if (entry.isDirectory()) await walk(path);
      else if (IMPORT_AUDIO_EXTENSIONS.includes(extensionOf(path))) found.push(path);
    }
  };
  await walk(folder);
  return found;
}

function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

/** The folder's cover picture (cover.jpg, folder.png, …), the best-named one first. */
async function folderCover(dir: string): Promise<string | undefined> {
  const names = new Map((await readdir(dir)).map((name) => [name.toLowerCase(), name]));
  for (const base of FOLDER_COVER_NAMES) {
    for (const extension of FOLDER_COVER_EXTENSIONS) {
      const name = names.get(`${base}.${extension}`);
      if (name !== undefined && (await stat(join(dir, name))).isFile()) return join(dir, name);
    }
  }
  return undefined;
}

interface Track {
  file: string;
  metadata: IAudioMetadata;
  audio: string;
}

/**
 * Imports every audio file under a folder: tags give the artist, album, title, track and disc
 * numbers, genre and year; the cover is the embedded picture or the folder's cover image.
 * Music files are only read, and copied into the media folder under their content hash.
 * Identifiers derive from the artist's name, the album title and the audio's hash, so running
 * the import again adds only what is new.
 */
export async function importFolder(
  folder: string,
  context: ImportContext,
  only?: readonly string[],
): Promise<ImportResult> {
  const { store, media } = context;
  await checkMusicFolder(folder);

  const files = only?.map((file) => join(folder, file)) ?? (await audioFiles(folder));
  const skipped: SkippedFile[] = [];
  const tracks: Track[] = [];
  const progress = context.quiet ? undefined : new ProgressBar('Files', files.length);
  for (const file of files) {
    try {
      // A FIFO or device named *.mp3 would be read for ever.
      if (!(await stat(file)).isFile()) throw new Error('not a regular file');
      const metadata = await parseFile(file, { duration: true }).catch((error: unknown) => {
        throw new Error(`not readable as audio (${(error as Error).message})`);
      });
      const problem = await audioProblem(file, metadata);
      if (problem !== undefined) throw new Error(problem);
      tracks.push({ file, metadata, audio: await media.copyIn(file, extensionOf(file)) });
    } catch (error) {
      skipped.push({ file: relative(folder, file), reason: (error as Error).message });
    }
    progress?.tick();
  }
  progress?.finish();
  const songsByFile = new Map<string, ImportedSong>();

  const artists = new Map<string, ArtistRow>();
  const discographies = new Map<string, DiscographyRow & { tracks: TrackNames[] }>();
  const songs: SongRow[] = [];
  const covers = new Map<string, Promise<MediaRef | undefined>>();

  const named = settleAlbumArtists(
    tracks.map((track) => ({
      ...track,
      names: trackNames(track.metadata, relative(folder, track.file)),
    })),
  );
  for (const { file, metadata, audio, names } of named) {
    const stageName = names.albumArtist;
    const artistId = derivedId('artist', nameIdentity(stageName));
    if (!artists.has(artistId)) {
      artists.set(artistId, {
        id: artistId,
        stageName,
        about: '',
        points: 0,
        picture: {
          media: await media.put(Buffer.from(artistPicture(artistId, stageName)), 'svg'),
          url: null,
        },
        extra: '{}',
      });
    }

    const title = names.album;
    const discographyId = derivedId('discography', artistId, nameIdentity(title));
    let discography = discographies.get(discographyId);
    if (!discography) {
      // Type, genre and dates come from all its tracks, once they are known.
      discography = {
        id: discographyId,
        artistId,
        title,
        type: 'Album',
        genre: '',
        points: 0,
        releaseKey: null,
        picture: { media: null, url: null },
        extra: '{}',
        tracks: [],
      };
      discographies.set(discographyId, discography);
    }
    discography.tracks.push(names);
    if (discography.picture.media === null) {
      const cover = await coverOf(metadata, dirname(file), media, covers);
      if (cover) discography.picture = cover;
    }

    const songId = derivedId('song', discographyId, audio);
    songsByFile.set(relative(folder, file), { song: songId, audio });
    songs.push({
      id: songId,
      discographyId,
      title: names.title,
      disc: names.disc,
      track: names.track ?? discography.tracks.length,
      duration:
        metadata.format.duration === undefined
          ? null
          : Math.round(metadata.format.duration * 10) / 10,
      audio: { media: audio, url: null },
      extra: '{}',
    });
  }

  const rows: DiscographyRow[] = [];
  for (const { tracks: albumTracks, ...row } of discographies.values()) {
    const { type, genre, year, released } = albumDetails(albumTracks);
    const extra = { year, released };
    Object.assign(row, {
      type,
      genre,
      releaseKey: releaseKey(extra),
      extra: JSON.stringify(extra),
    });
    if (row.picture.media === null) {
      row.picture = {
        media: await media.put(Buffer.from(coverPicture(row.id, row.title)), 'svg'),
        url: null,
      };
    }
    rows.push(row);
  }
  const added = await store.insert({ artists: [...artists.values()], discographies: rows, songs });
  return { added, found: files.length, skipped, songs: songsByFile };
}

/**
 * Throws a one-line UsageError unless the folder exists, is a folder and can be read; called
 * before anything is opened or created.
 */
export async function checkMusicFolder(folder: string): Promise<void> {
  const fail = (why: string): never => {
    throw new UsageError(`Cannot import ${folder}: ${why}`, { hint: false });
  };
  try {
    if (!(await stat(folder)).isDirectory()) fail('it is a file, not a folder.');
    await readdir(folder);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') fail('there is no such folder.');
    if (code === 'EACCES' || code === 'EPERM')
      fail('the folder cannot be read (permission denied).');
    fail(`the folder cannot be read (${code ?? (error as Error).message}).`);
  }
}

/** Why a file's audio cannot be read, or undefined when its format and duration are known. */
async function audioProblem(file: string, { format }: IAudioMetadata): Promise<string | undefined> {
  if (format.container === undefined && format.codec === undefined)
    return 'not a known audio format';
  if (!(format.duration !== undefined && format.duration > 0 && Number.isFinite(format.duration))) {
    return 'its duration cannot be read';
  }
  const container = format.container ?? '';
  if (container.startsWith('MPEG') || container.startsWith('ADTS')) {
    return frameProblem(file, container);
  }
  return undefined;
}

/** The embedded cover, else the folder's cover image (looked up once per folder). */
async function coverOf(
  metadata: IAudioMetadata,
  dir: string,
  media: MediaFolder,
  folderCovers: Map<string, Promise<MediaRef | undefined>>,
): Promise<MediaRef | undefined> {
  const embedded = selectCover(metadata.common.picture);
  const extension = embedded ? PICTURE_EXTENSIONS[embedded.format.toLowerCase()] : undefined;
  if (embedded && extension) return { media: await media.put(embedded.data, extension), url: null };
  let cover = folderCovers.get(dir);
  if (!cover) {
    cover = folderCover(dir).then(async (file) =>
      file === undefined
        ? undefined
        : { media: await media.copyIn(file, extensionOf(file)), url: null },
    );
    folderCovers.set(dir, cover);
  }
  return cover;
}
