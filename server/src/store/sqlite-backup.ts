import { existsSync, realpathSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from '../constants.js';
import { UsageError } from '../usage-error.js';
import { writeFault, WriteFaultError } from '../write-fault-error.js';
import type { CatalogueCounts } from './catalogue-store.js';

/**
 * Pages copied per backup step: all of them at once. SQLite's online backup starts again from
 * the first page whenever another connection writes between two steps, so with points
 * arriving every moment a backup in small steps might never finish; one step reads a single
 * snapshot, and in WAL mode that holds up no writer.
 */
const ALL_PAGES = 0x7fffffff;

export interface BackupResult extends CatalogueCounts {
  /** The size of the copy, in bytes. */
  bytes: number;
}

/**
 * Copies the SQLite store of `dataFolder` to `file` while servers keep writing to it, and checks
 * the copy with `PRAGMA integrity_check`. The copy is made under another name and renamed into
 * place, so that `file` is never a half-written backup.
 */
export async function backupSqlite(dataFolder: string, file: string): Promise<BackupResult> {
  const source = join(dataFolder, DATABASE_FILE);
  if (!existsSync(source)) {
    throw new UsageError(
      `There is no catalogue to back up in ${dataFolder} (no ${DATABASE_FILE}).`,
      {
        hint: false,
      },
    );
  }
  if (existsSync(file) && realpathSync(file) === realpathSync(source)) {
    throw new UsageError(`${file} is the catalogue itself; back it up to another file.`, {
      hint: false,
    });
  }
  if (!existsSync(dirname(resolve(file)))) {
    throw new UsageError(`Cannot write ${file}: there is no folder ${dirname(resolve(file))}.`, {
      hint: false,
    });
  }
  const partial = `${file}.partial`;
  await removePartial(partial);
  // Read-only and never migrated: a backup changes nothing in the store it copies.
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    // Opened to write, though only read: the copy is in WAL mode as its source is, and only a
    // connection that may write removes the log and index files it opens beside it.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const problems = copy.pragma('integrity_check', { simple: false }) as {
        integrity_check: string;
      }[];
      const report = problems.map((row) => row.integrity_check);
      if (report.join() !== 'ok') throw new Error(`the copy fails its check: ${report.join('; ')}`);
      const count = (table: string): number =>
        copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
      const pageSize = copy.pragma('page_size', { simple: true }) as number;
      const result = {
        artists: count('artists'),
        discographies: count('discographies'),
        songs: count('songs'),
        bytes: totalPages * pageSize,
      };
      copy.close();
      await rename(partial, file).catch((error: unknown) => {
        throw new UsageError(`Cannot write ${file}: ${(error as Error).message}`, { hint: false });
      });
      return result;
    } finally {
      if (copy.open) copy.close();
    }
  } catch (error) {
    // Asked before the partial copy goes, as it may be what fills the disk.
    const fault = writeFault(error, dirname(resolve(file)));
    await removePartial(partial);
    throw fault === undefined ? error : new WriteFaultError(`the backup ${file}`, fault, error);
  } finally {
    db.close();
  }
}

/** The copy not yet in place, with what SQLite may have left beside it. */
async function removePartial(partial: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    await rm(`${partial}${suffix}`, { force: true });
  }
}
