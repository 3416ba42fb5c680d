import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';

import { fileIdentity, isPrefix } from './opened-in-folder.js';

/** Audio files that a scan reads; they are sent as they are, so browsers must play them. */
const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'wav'];
/** Pictures beside the audio that give its album its cover, in any case, best first. */
const COVER_NAMES = ['cover', 'folder', 'front', 'album', 'albumart'];
const COVER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

const SEPARATOR = Buffer.from('/');
const NUL = '\u0000';

/** An audio file, or a cover picture beside audio, found under the music folder. */
export interface FoundFile {
  kind: 'audio' | 'cover';
  /** Its path inside the folder as one string that keeps every byte of the name. */
  key: string;
  /** Its path inside the folder, for people and for reading names from (U+FFFD for bad bytes). */
  name: string;
  /** Its path inside the folder, byte for byte. */
  relative: Buffer;
  /** Its full path, byte for byte, as the file system takes it. */
  path: Buffer;
  stats: Stats;
}

/** Something under the folder that was passed over, and why. */
export interface PassedOver {
  file: string;
  reason: string;
}

/** The file system calls a walk makes, replaceable so that faults can be shown anywhere. */
export interface WalkFileSystem {
  readdir(dir: Buffer): Promise<Dirent<Buffer>[]>;
}

export const NODE_FILE_SYSTEM: WalkFileSystem = {
  readdir: (dir) => readdir(dir, { withFileTypes: true, encoding: 'buffer' }),
};

export interface WalkEvents {
  /** A folder about to be read (its key, its full path), before its entries are listed. */
  enter?(folderKey: string, path: Buffer): void;
  /** A file or folder that could not be taken, with the reason. */
  passOver(item: PassedOver): void;
  /** A folder whose entries could not be read: what it held before is not known to be gone. */
  unreadable(folderKey: string): void;
}

/** Which part of the folder a walk reads: all of it unless told otherwise. */
export interface WalkScope {
  /** The key of the folder to start from ('' is the music folder itself). */
  from?: string;
  /** Whether its subfolders are read too, or only the files directly in it. */
  deep?: boolean;
  /** A pause after each folder, so that a walk made only to be sure spreads its cost. */
  pauseMs?: number;
}

/**
 * The audio files and cover pictures under a folder, one at a time and in a stable order, so
 * that a library of any size is walked in the memory of one folder's names. Nothing found is
 * fatal: a folder that cannot be read, a link that leads outside the folder or round in a
 * loop, a FIFO or a file that goes while it is looked at is passed over with its reason, and
 * the walk goes on. Names are read as bytes, so a name that is not valid UTF-8 is found like
 * any other. A scope that starts at a folder that is gone yields nothing.
 */
export async function* walkMusic(
  folder: string,
  events: WalkEvents,
  fileSystem: WalkFileSystem = NODE_FILE_SYSTEM,
  { from = '', deep = true, pauseMs = 0 }: WalkScope = {},
): AsyncGenerator<FoundFile> {
  const root = await realpath(folder);
  const rootBytes = Buffer.from(root);
  // Folders already walked, by device and inode: a link back to one ends there.
  const walked = new Set<string>();
  const inside = (real: Buffer): boolean =>
    real.equals(rootBytes) || isPrefix(Buffer.concat([rootBytes, SEPARATOR]), real);

  async function* walk(dir: Buffer, relative: Buffer, info: Stats): AsyncGenerator<FoundFile> {
    const identity = fileIdentity(info);
    if (walked.has(identity)) {
      events.passOver({ file: shown(relative), reason: 'a link to a folder already read' });
      return;
    }
    walked.add(identity);
    events.enter?.(keyOf(relative), dir);
    let entries: Dirent<Buffer>[];
    try {
      entries = await fileSystem.readdir(dir);
    } catch (error) {
      events.passOver({ file: `${shown(relative)}/`, reason: fileProblem(error) });
      events.unreadable(keyOf(relative));
      return;
    }
    entries.sort((a, b) => Buffer.compare(a.name, b.name));
    // Looked at together, so that the file system answers them side by side.
    const looks = await Promise.all(
      entries.map((entry) =>
        look(entry, Buffer.concat([dir, SEPARATOR, entry.name]), relative, inside),
      ),
    );
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    for (const found of looks) {
      if (found === undefined) continue;
      if ('reason' in found) {
        events.passOver(found);
        if (found.unreadable !== undefined) events.unreadable(found.unreadable);
      } else if (found.stats.isDirectory()) {
        if (deep) yield* walk(found.path, found.relative, found.stats);
      } else {
        yield found;
      }
    }
  }

  const start = bytesOfKey(from);
  const startPath = start.length === 0 ? rootBytes : Buffer.concat([rootBytes, SEPARATOR, start]);
  let startStats: Stats;
  try {
    // Through its links, as the walk that found it went.
    const real = await realpath(startPath, { encoding: 'buffer' });
    if (!inside(real)) return;
    startStats = await stat(startPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    events.passOver({ file: `${shown(start)}/`, reason: fileProblem(error) });
    events.unreadable(from);
    return;
  }
  if (startStats.isDirectory()) yield* walk(startPath, start, startStats);
}

/**
 * What one entry of a folder is: a folder, an audio file or a cover picture to take, a reason
 * to pass it over. A folder is returned as a found file whose stats say it is a folder.
 */
async function look(
  entry: Dirent<Buffer>,
  path: Buffer,
  parent: Buffer,
  /** Whether a real path lies inside the music folder. */
  inside: (real: Buffer) => boolean,
): Promise<FoundFile | (PassedOver & { unreadable?: string }) | undefined> {
  if (entry.name[0] === 0x2e) return undefined; // dot files: hidden, and editors' temporary files
  const inFolder =
    parent.length === 0 ? entry.name : Buffer.concat([parent, SEPARATOR, entry.name]);
  const name = shown(inFolder);
  const kind = fileKind(entry.name.toString('utf8'));
  const audio = kind === 'audio';
  if (!entry.isDirectory() && !entry.isSymbolicLink() && kind === undefined) return undefined;
  let stats: Stats;
  try {
    if (entry.isSymbolicLink()) {
      const target = await realpath(path, { encoding: 'buffer' });
      if (!inside(target)) {
        const shownLink = audio || (await stat(path)).isDirectory();
        return shownLink ? { file: name, reason: 'a link to outside the folder' } : undefined;
      }
    }
    stats = await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Not known to be gone: a file that cannot be looked at keeps what it made.
    const denied = code === 'EACCES' || code === 'EPERM' ? keyOf(inFolder) : undefined;
    return { file: name, reason: fileProblem(error), ...(denied && { unreadable: denied }) };
  }
  const found = { key: keyOf(inFolder), name, relative: inFolder, path, stats };
  if (stats.isDirectory()) return { kind: 'audio', ...found };
  if (kind === undefined) return undefined;
  if (!stats.isFile()) return audio ? { file: name, reason: 'not a regular file' } : undefined;
  return { kind, ...found };
}

/** What a scan makes of a file by its name: audio, an album's cover picture, or nothing. */
function fileKind(name: string): FoundFile['kind'] | undefined {
  const extension = extensionOf(name);
  if (AUDIO_EXTENSIONS.includes(extension)) return 'audio';
  if (!COVER_EXTENSIONS.includes(extension)) return undefined;
  return COVER_NAMES.includes(baseOf(name)) ? 'cover' : undefined;
}

/**
 * How well a cover picture's name names a cover: lower is better (`cover` before `folder`,
 * `.jpg` before `.png`), so that a folder holding several gives the same one every time.
 */
export function coverRank(name: string): number {
  const base = COVER_NAMES.indexOf(baseOf(name));
  return base * COVER_EXTENSIONS.length + COVER_EXTENSIONS.indexOf(extensionOf(name));
}

/** A file's name without its folders and extension, in lower case. */
function baseOf(name: string): string {
  const file = name.slice(name.lastIndexOf('/') + 1);
  return file.slice(0, file.length - extname(file).length).toLowerCase();
}

/** The key of the folder that holds the file or folder of this key ('' for the music folder). */
export function folderOf(key: string): string {
  const bytes = bytesOfKey(key);
  const end = bytes.lastIndexOf(0x2f);
  return end < 0 ? '' : keyOf(bytes.subarray(0, end));
}

/**
 * A path inside the folder as a string that keeps every byte: the name itself when it is
 * valid UTF-8, else a NUL (which no name holds) and the bytes in hex.
 */
export function keyOf(relative: Buffer): string {
  const text = relative.toString('utf8');
  return Buffer.from(text).equals(relative) ? text : NUL + relative.toString('hex');
}

/** The bytes of a path that keyOf() gave. */
export function bytesOfKey(key: string): Buffer {
  return key.startsWith(NUL) ? Buffer.from(key.slice(1), 'hex') : Buffer.from(key);
}

/** Whether the key is the other key, or names something under it. */
export function isUnder(key: string, folderKey: string): boolean {
  if (folderKey === '' || key === folderKey) return true;
  return isPrefix(Buffer.concat([bytesOfKey(folderKey), SEPARATOR]), bytesOfKey(key));
}

/** A name as people read it; bytes that are not UTF-8 show as U+FFFD. */
function shown(bytes: Buffer): string {
  return bytes.toString('utf8');
}

export function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

/** Why a file or folder could not be read, in a few words. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read (permission denied)';
    case 'ENOENT':
      return 'went while being read, or a link to nothing';
    case 'ELOOP':
      return 'a link that leads round in a loop';
    default:
      return `cannot be read (${code ?? (error as Error).message})`;
  }
}
