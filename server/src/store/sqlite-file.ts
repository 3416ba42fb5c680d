import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { writeFault, WriteFaultError } from '../write-fault-error.js';
import { StoreOpenError } from './store-open-error.js';

/** Opening (WAL set-up, migrations) may wait this long for another process: nothing is served yet. */
const OPEN_BUSY_TIMEOUT_MS = 10_000;

/**
 * The database file in WAL mode. A folder or file that cannot be made, opened or written is
 * named in one clear message rather than a driver error.
 */
export function openDatabase(file: string): Database.Database {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { timeout: OPEN_BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    const fault = writeFault(error, dirname(file));
    if (fault !== undefined) {
      throw new WriteFaultError(`to the catalogue database ${file}`, fault, error);
    }
    const message = error instanceof Error ? error.message : String(error);
    throw new StoreOpenError(`Cannot open the catalogue database ${file}: ${message}`, {
      cause: error,
    });
  }
}

/** Lines of a failed check kept in the message: the first say enough to go on. */
const SHOWN_CHECK_LINES = 3;

/**
 * What `PRAGMA quick_check` finds wrong with the file (pages, b-trees, records, not indexes
 * against their tables), or undefined when it holds together. It takes about 0.2 s on a
 * catalogue of 50,000 discographies and 235,000 songs, where integrity_check takes 0.9 s.
 */
export function quickCheckProblem(db: Database.Database): string | undefined {
  let rows: { quick_check: string }[];
  try {
    rows = db.pragma(`quick_check(${SHOWN_CHECK_LINES})`) as typeof rows;
  } catch (error) {
    if (!isCorruption(error)) throw error;
    return error.message;
  }
  const lines = rows.map((row) => row.quick_check);
  return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.join('; ');
}

/** SQLITE_CORRUPT, SQLITE_NOTADB and their extended codes: the file's pages are damaged. */
export function isCorruption(error: unknown): error is Error {
  return (
    error instanceof Database.SqliteError &&
    (error.code.startsWith('SQLITE_CORRUPT') || error.code.startsWith('SQLITE_NOTADB'))
  );
}

/** SQLITE_BUSY and its extended codes: another connection holds a lock we need. */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}
