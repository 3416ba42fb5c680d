import { readdir, stat } from 'node:fs/promises';

import type { CatalogueCounts } from '../store/catalogue-store.js';
import { UsageError } from '../usage-error.js';
import type { ImportContext } from './import-context.js';
import type { FileEntry } from './file-entry.js';
import { LibraryScan } from './library-scan.js';
import type { PassedOver } from './music-walk.js';

export type SkippedFile = PassedOver;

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
  /** The media name of the file's audio. */
  audio: string;
}

/**
 * Imports every audio file under a folder: tags give the artist, album, title, track and disc
 * numbers, genre and year; the cover is the embedded picture or the folder's cover image.
 * Music files are only read, and copied into the media folder under their content hash, so
 * that the catalogue carries its own media. Identifiers derive from the artist's name, the
 * album title and the file's path and audio, so running the import again adds only what is
 * new.
 */
export async function importFolder(folder: string, context: ImportContext): Promise<ImportResult> {
  await checkMusicFolder(folder);
  const files: Record<string, FileEntry> = {};
  const scan = new LibraryScan(folder, context, 'copied', { files, covers: {} });
  const made = context.media.noteMade();
  const report = await scan.scan().catch(async (error: unknown) => {
    await removeUnused(context, made);
    throw error;
  });
  const songs = new Map<string, ImportedSong>();
  for (const [name, entry] of Object.entries(files)) {
    if (entry.song !== null && entry.audio !== undefined) {
      songs.set(name, { song: entry.song, audio: entry.audio });
    }
  }
  return { added: report.added, found: report.found, skipped: report.skipped, songs };
}

/**
 * Takes back the copies and pictures made for songs and records that the store did not take
 * (a write refused by a full or read-only disk): those of batches written before stay, with
 * their songs. A store that cannot even be read keeps them all, as a stray file is better
 * than a song without its audio.
 */
async function removeUnused({ store, media }: ImportContext, made: Set<string>): Promise<void> {
  if (made.size === 0) return;
  const inUse = await store.mediaInUse([...made]).catch(() => undefined);
  if (inUse === undefined) return;
  for (const name of made) if (!inUse.has(name)) await media.remove(name).catch(() => undefined);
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
