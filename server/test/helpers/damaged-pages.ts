import { open } from 'node:fs/promises';

import Database from 'better-sqlite3';

/**
 * Overwrites the page header of a table's root page, as a bad sector or a stray write would.
 * The log is folded into the file first, so that the page read is the one broken, and emptied,
 * so that a server on the file reads its pages again.
 */
export async function breakTablePage(file: string, table: string): Promise<void> {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const root = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table);
  db.close();
  const handle = await open(file, 'r+');
  await handle.write(Buffer.alloc(16, 0xa5), 0, 16, ((root as number) - 1) * pageSize);
  await handle.close();
}
