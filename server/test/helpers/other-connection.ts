import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DATABASE_FILE } from '../../src/constants.js';
import type { StoreLocation } from '../../src/store/open-store.js';

/** A second, real connection to a store's database, as another process would have it. */
export interface OtherConnection {
  /** Holds the write lock until release(), as a long transaction elsewhere would. */
  holdWriteLock(): Promise<void>;
  release(): Promise<void>;
  /** Makes every later update of an artist fail, as a damaged table would, until cleared. */
  breakArtistUpdates(): Promise<void>;
  mendArtistUpdates(): Promise<void>;
  close(): Promise<void>;
}

export async function otherConnection(location: StoreLocation): Promise<OtherConnection> {
  if (location.databaseUrl === undefined) {
    const db = new Database(join(location.dataFolder, DATABASE_FILE));
    return {
      holdWriteLock: async () => void db.exec('BEGIN IMMEDIATE'),
      release: async () => void db.exec('COMMIT'),
      breakArtistUpdates: async () =>
        void db.exec(
          `CREATE TRIGGER fault BEFORE UPDATE ON artists
           BEGIN SELECT RAISE(ABORT, 'damaged page'); END`,
        ),
      mendArtistUpdates: async () => void db.exec('DROP TRIGGER fault'),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  const run = async (sql: string): Promise<void> => void (await client.query(sql));
  return {
    // Every write of the store moves this row on first, so holding it holds every writer.
    holdWriteLock: () => run('BEGIN; SELECT value FROM catalogue_revision FOR UPDATE'),
    release: () => run('COMMIT'),
    breakArtistUpdates: () =>
      run(
        `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql
           AS $$ BEGIN RAISE EXCEPTION 'damaged page'; END $$;
         CREATE TRIGGER fault BEFORE UPDATE ON artists FOR EACH ROW EXECUTE FUNCTION fault()`,
      ),
    mendArtistUpdates: () => run('DROP TRIGGER fault ON artists; DROP FUNCTION fault()'),
    close: () => client.end(),
  };
}
