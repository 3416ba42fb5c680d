import { open, stat } from 'node:fs/promises';

import { type IAudioMetadata, parseFile, parseStream, selectCover } from 'music-metadata';

import { MAX_PICTURE_BYTES } from '../constants.js';
import type { MediaFolder } from '../media/media-folder.js';
import { fileIdentity } from './opened-in-folder.js';
import type { MediaRef, SongFile } from '../store/catalogue-store.js';
import { audioPrint } from './audio-print.js';
import { frameProblem } from './audio-frames.js';
import { extensionOf, fileProblem } from './music-walk.js';
import type { PictureMaker } from './picture-maker.js';
import { TrackError } from './track-error.js';
import { type TrackNames, trackNames } from './track-tags.js';

/** Embedded pictures that covers are made from, by the type their tag gives. */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/gif']);

/** How a scan gives a song its audio: the file where it lies, or a copy in the media folder. */
export type AudioPlacement = 'in place' | 'copied';

/** What one audio file makes: its names, the picture it embeds, its audio. */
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

/** One audio file to read: what the walk found of it. */
export interface TagSource {
  /** Its full path, byte for byte. */
  path: Buffer;
  /** Its path inside the folder, for people (U+FFFD for bad bytes). */
  name: string;
  /** Its path inside the folder, byte for byte. */
  relative: Buffer;
  size: number;
  mtimeMs: number;
  /** Which file it is (see fileIdentity), so that one put in its place is told apart. */
  identity: string;
}

/** What a file's tags and audio say, read without the media folder (so on any thread). */
export interface TagReading {
  names: TrackNames;
  duration: number | null;
  print: string;
  /** Its embedded cover, of a kind pictures are made from and at most MAX_PICTURE_BYTES. */
  picture: Uint8Array | undefined;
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
 * Reads one audio file's tags and checks its audio; throws a TrackError that says why, when the
 * file is not audio that can be played.
 */
export async function readTags(file: TagSource): Promise<TagReading> {
  const metadata = await parseAudio(file).catch((error: unknown) => {
    // The reader names the path it read, which may be the descriptor's: the file is named apart.
    const why = (error as Error).message.replaceAll(file.path.toString(), 'the file');
    throw fileError(error, `not readable as audio (${why})`);
  });
  const problem = await audioProblem(file.path, metadata).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  if (problem !== undefined) throw new TrackError(problem, true);
  // A file written, or gone, while it was read is read again once it settles.
  const print = await audioPrint(file.path, file.size).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  const after = await stat(file.path).catch((error: unknown) => {
    throw fileError(error, (error as Error).message);
  });
  if (
    after.size !== file.size ||
    after.mtimeMs !== file.mtimeMs ||
    fileIdentity(after) !== file.identity
  ) {
    throw new TrackError('changed while being read', false);
  }
  const embedded = selectCover(metadata.common.picture);
  const known = embedded !== null && PICTURE_TYPES.has(embedded.format.toLowerCase());
  return {
    names: trackNames(metadata, file.name),
    duration:
      metadata.format.duration === undefined
        ? null
        : Math.round(metadata.format.duration * 10) / 10,
    print,
    // Copied: the tag reader's bytes are a view of the whole tag block.
    picture:
      known && embedded.data.length <= MAX_PICTURE_BYTES
        ? Uint8Array.from(embedded.data)
        : undefined,
  };
}

/** The song a file's reading makes, its embedded picture made for the app. */
export async function trackOf(
  file: TagSource,
  reading: TagReading,
  media: MediaFolder,
  placement: AudioPlacement,
  pictures: PictureMaker,
): Promise<ReadTrack> {
  const extension = extensionOf(file.name);
  const inPlace = placement === 'in place';
  return {
    names: reading.names,
    cover: reading.picture === undefined ? undefined : await pictures.make(reading.picture),
    song: {
      duration: reading.duration,
      // In place, the song's own name, given once its id is known.
      audio: { media: inPlace ? null : await media.copyIn(file.path, extension), url: null },
      file: inPlace ? { path: file.relative, identity: file.identity } : undefined,
    },
    print: reading.print,
  };
}

/** Tags and format; a name that is not UTF-8 is read through a stream of its bytes. */
async function parseAudio(file: TagSource): Promise<IAudioMetadata> {
  const options = { duration: true };
  if (Buffer.from(file.name).equals(file.relative)) {
    return parseFile(file.path.toString(), options);
  }
  // Opened by handle: a stream opened by path carries the path as bytes, which the tag
  // reader cannot take.
  const handle = await open(file.path, 'r');
  try {
    const stream = handle.createReadStream({ autoClose: false });
    return await parseStream(stream, { path: file.name, size: file.size }, options);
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
