import { open, readdir, stat } from 'node:fs/promises';

import { type IAudioMetadata, parseFile, parseStream, selectCover } from 'music-metadata';

import type { MediaFolder } from '../media/media-folder.js';
import { musicFileName } from './music-files.js';
import type { MediaRef, SongFile } from '../store/catalogue-store.js';
import { audioPrint } from './audio-print.js';
import { frameProblem } from './audio-frames.js';
import { extensionOf, fileProblem, type FoundFile } from './music-walk.js';
import { TrackError } from './track-error.js';
import { type TrackNames, trackNames } from './track-tags.js';

/** Folder pictures used as a cover when a file has none embedded, best first. */
const FOLDER_COVER_NAMES = ['cover', 'folder', 'front', 'album', 'albumart'];
const FOLDER_COVER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** How a scan gives a song its audio: the file where it lies, or a copy in the media folder. */
export type AudioPlacement = 'in place' | 'copied';

/** What one audio file makes: its names, the picture it gives, its audio. */
export interface ReadTrack {
  names: TrackNames;
  cover: string | undefined;
  song: {
    duration: number | null;
    audio: MediaRef;
    file: SongFile | undefined;
  };
  print: string;
}

/** One folder's cover picture, kept while the scan reads the folder's files. */
export interface CoverCache {
  /** The folder, its bytes in hex. */
  dir?: string;
  cover?: Promise<string | undefined>;
}

/**
 * A failure of the file system (the file went, or cannot be opened) passes; any other says
 * that the bytes are not audio.
 */
function fileError(error: unknown, otherwise: string): TrackError {
  const code = (error as NodeJS.ErrnoException).code;
  return code === undefined || !/^E[A-Z]+$/.test(code)
    ? new TrackError(otherwise, true)
    : new TrackError(fileProblem(error), false);
}

/**
 * Reads one audio file into its song and what it says of its album; throws a TrackError that
 * says why, when the file is not audio that can be played.
 */
export async function readTrack(
  file: FoundFile,
  media: MediaFolder,
  placement: AudioPlacement,
  covers: CoverCache,
): Promise<ReadTrack> {
  const extension = extensionOf(file.name);
  const metadata = await parseAudio(file).catch((error: unknown) => {
    throw fileError(error, `not readable as audio (${(error as Error).message})`);
  });
  const problem = await audioProblem(file.path, metadata).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  if (problem !== undefined) throw new TrackError(problem, true);
  // A file written, or gone, while it was read is read again once it settles.
  const print = await audioPrint(file.path, file.stats.size).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  const after = await stat(file.path).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  if (after.size !== file.stats.size || after.mtimeMs !== file.stats.mtimeMs) {
    throw new TrackError('changed while being read', false);
  }

  const cover = await coverOf(metadata, file, media, covers);
  const inPlace = placement === 'in place';
  const { size, mtimeMs } = file.stats;
  return {
    names: trackNames(metadata, file.name),
    cover,
    song: {
      duration:
        metadata.format.duration === undefined
          ? null
          : Math.round(metadata.format.duration * 10) / 10,
      audio: {
        media: inPlace
          ? musicFileName(file.relative, size, mtimeMs, extension)
          : await media.copyIn(file.path, extension),
        url: null,
      },
      file: inPlace ? { path: file.relative, size, mtimeMs } : undefined,
    },
    print,
  };
}

/** Tags and format; a name that is not UTF-8 is read through a stream of its bytes. */
async function parseAudio(file: FoundFile): Promise<IAudioMetadata> {
  const options = { duration: true };
  if (Buffer.from(file.name).equals(file.relative)) {
    return parseFile(file.path.toString(), options);
  }
  // Opened by handle: a stream opened by path carries the path as bytes, which the tag
  // reader cannot take.
  const handle = await open(file.path, 'r');
  try {
    const stream = handle.createReadStream({ autoClose: false });
    return await parseStream(stream, { path: file.name, size: file.stats.size }, options);
  } finally {
    await handle.close();
  }
}

/** Why a file's audio cannot be read, or undefined when its format and duration are known. */
async function audioProblem(file: Buffer, { format }: IAudioMetadata): Promise<string | undefined> {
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
  file: FoundFile,
  media: MediaFolder,
  covers: CoverCache,
): Promise<string | undefined> {
  const embedded = selectCover(metadata.common.picture);
  const extension = embedded ? PICTURE_EXTENSIONS[embedded.format.toLowerCase()] : undefined;
  if (embedded && extension) return media.put(embedded.data, extension);
  const dir = file.path.subarray(0, file.path.lastIndexOf(0x2f));
  const key = dir.toString('hex');
  if (covers.dir !== key || covers.cover === undefined) {
    covers.dir = key;
    covers.cover = folderCover(dir).then((found) =>
      found === undefined ? undefined : media.copyIn(found, extensionOf(found.toString())),
    );
  }
  return covers.cover;
}

/** The folder's cover picture (cover.jpg, folder.png, …), the best-named one first. */
async function folderCover(dir: Buffer): Promise<Buffer | undefined> {
  const entries = await readdir(dir, { encoding: 'buffer' }).catch(() => []);
  const names = new Map(entries.map((name) => [name.toString().toLowerCase(), name]));
  for (const base of FOLDER_COVER_NAMES) {
    for (const extension of FOLDER_COVER_EXTENSIONS) {
      const name = names.get(`${base}.${extension}`);
      if (name === undefined) continue;
      const path = Buffer.concat([dir, Buffer.from('/'), name]);
      if ((await stat(path).catch(() => undefined))?.isFile()) return path;
    }
  }
  return undefined;
}
