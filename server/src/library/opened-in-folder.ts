import { constants, type Stats } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';

/** A file opened inside a folder, and what its descriptor is. */
export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
  /**
   * A path that reads the opened file itself while the handle is open, for readers that take
   * a path: its descriptor's (`/proc/self/fd/N`) where the system has one, else its name.
   */
  readPath: Buffer;
}

/** `device:inode`: which file a descriptor or a stat names, whatever its path is by then. */
export function fileIdentity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}`;
}

/**
 * Opens a file by its path inside a folder, then checks what was opened: a regular file whose
 * real path (the descriptor's own, not the name's: a folder on the way may be swapped for a
 * link between a check of the name and an open) lies inside the folder. Checking a name and then
 * opening it again is a race that can open a file anywhere. Undefined when the file is not one
 * to read; errors of the file system (gone, denied) are thrown.
 *
 * realRoot: the folder's real path, without a trailing separator.
 */
export async function openInFolder(
  realRoot: Buffer,
  relative: Buffer,
): Promise<OpenedFile | undefined> {
  // Non-blocking, so that a FIFO put in a file's place cannot hold the open up.
  const handle = await open(
    Buffer.concat([realRoot, Buffer.from('/'), relative]),
    constants.O_RDONLY | constants.O_NONBLOCK,
  );
  try {
    const stats = await handle.stat();
    const readPath = await opensInside(handle, stats, realRoot, relative);
    if (stats.isFile() && readPath !== undefined) return { handle, stats, readPath };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/** The opened file's read path when it lies inside the folder, else undefined. */
async function opensInside(
  handle: FileHandle,
  stats: Stats,
  realRoot: Buffer,
  relative: Buffer,
): Promise<Buffer | undefined> {
  const prefix = Buffer.concat([realRoot, Buffer.from('/')]);
  const descriptor = Buffer.from(`/proc/self/fd/${handle.fd}`);
  const real = await readlink(descriptor, { encoding: 'buffer' }).catch(() => undefined);
  if (real !== undefined) return isPrefix(prefix, real) ? descriptor : undefined;
  // Without /proc: the name's real path must be inside and still name the opened file.
  const named = await realpath(Buffer.concat([prefix, relative]), { encoding: 'buffer' });
  const same = isPrefix(prefix, named) && fileIdentity(await stat(named)) === fileIdentity(stats);
  return same ? named : undefined;
}

/** Whether `bytes` begin with `prefix`. */
export function isPrefix(prefix: Buffer, bytes: Buffer): boolean {
  return bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);
}
