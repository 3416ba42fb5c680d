import { accessSync, constants, existsSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

/** Codes of a write that failed for the place written to, whatever was being written. */
export const DISK_FAULTS: Readonly<Record<string, string>> = {
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the filesystem is read-only',
};

/**
 * A write that failed for the place written to (a full disk, a quota used up, a read-only
 * mount), not for what was being written: a command says so in one line and exits 1.
 */
export class WriteFaultError extends Error {
  override readonly name = 'WriteFaultError';

  /** where: what could not be written, as "to the media folder …" or "the backup …". */
  constructor(where: string, reason: string, cause: unknown) {
    super(`Cannot write ${where}: ${reason}.`, { cause });
  }
}

/**
 * Why `error` (or an error it was caused by) is a fault of the place written to, or undefined.
 * SQLite says only that it cannot open or write a file; the folder it was writing in
 * (`folder`) is then asked whether its filesystem is read-only or full.
 */
export function writeFault(error: unknown, folder?: string): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof Database.SqliteError) {
      if (cause.code.startsWith('SQLITE_FULL')) return DISK_FAULTS['ENOSPC'];
      const cannotWrite = ['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_IOERR'];
      if (folder !== undefined && cannotWrite.some((code) => cause.code.startsWith(code))) {
        return folderFault(folder);
      }
      return undefined;
    }
    const code = (cause as NodeJS.ErrnoException).code ?? '';
    if (code in DISK_FAULTS) return DISK_FAULTS[code];
    // Node's recursive mkdir says ENOENT for a folder it cannot make on a read-only filesystem.
    if (code === 'ENOENT' && folder !== undefined) return folderFault(folder);
  }
  return undefined;
}

/**
 * The disk fault of the nearest folder that exists at or above `folder`, if it has one: a
 * read-only filesystem, or one with no room left.
 */
function folderFault(folder: string): string | undefined {
  let existing = folder;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  try {
    accessSync(existing, constants.W_OK);
    return statfsSync(existing).bavail === 0 ? DISK_FAULTS['ENOSPC'] : undefined;
  } catch (error) {
    return DISK_FAULTS[(error as NodeJS.ErrnoException).code ?? ''];
  }
}
