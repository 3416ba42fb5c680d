/*
 * Checks what opening a store does to the schema of the database behind it, on PostgreSQL and on
 * SQLite. The PostgreSQL tests count the steps in the `quillo_migrations` table, while the SQLite
 * test reads the file's `user_version`. Both compare that with the length of the migration list,
 * so a step added to a list needs no change here. Stores are opened through `openStore`, and the
 * database is then read directly to see what was really written.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { openStore } from '../../src/store/open-store.js';
import { DATABASE_FILE } from '../../src/constants.js';
import { PG_MIGRATIONS } from '../../src/store/pg-migrations.js';
import { SQLITE_MIGRATIONS } from '../../src/store/sqlite-migrations.js';
import { POSTGRESQL } from '../helpers/stores.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist } from '../helpers/test-server.js';

describe.skipIf(POSTGRESQL.skip !== undefined)(
  `PostgreSQL schema migrations${POSTGRESQL.skip === undefined ? '' : ` (${POSTGRESQL.skip})`}`,
  () => {
    // Uses a connection of its own and ends it even when the SQL fails, so no client outlives the
    // check.
    const query = async (url: string, sql: string): Promise<unknown[]> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    };

    it('applies each step once when several instances start at the same moment', async () => {
      const location = await POSTGRESQL.fresh();
      const stores = await Promise.all(Array.from({ length: 6 }, () => openStore(location)));
      await stores[0]?.insert({ artists: [artist('ana')], discographies: [], songs: [] });
      // The record went in through the first store only; the other five must read it from the same
      // database.
      for (const store of stores) expect(await store.counts()).toMatchObject({ artists: 1 });
      await Promise.all(stores.map((store) => store.close()));
      const url = location.databaseUrl ?? '';
      // A step applied twice would show as a repeated version here, and a skipped one as a gap.
      expect(await query(url, 'SELECT version FROM quillo_migrations ORDER BY version')).toEqual(
        PG_MIGRATIONS.map((_, i) => ({ version: i + 1 })),
      );
      // Opening again finds nothing left to do and keeps the records.
      const again = await openStore(location);
      expect(await again.counts()).toMatchObject({ artists: 1 });
      await again.close();
    });

    it('refuses a schema written by a newer server, and changes nothing', async () => {
      const location = await POSTGRESQL.fresh();
      await (await openStore(location)).close();
      const url = location.databaseUrl ?? '';
      const newer = PG_MIGRATIONS.length + 1;
      // Only the version row is added, so the refusal rests on that number and not on any
      // difference in the tables.
      await query(url, `INSERT INTO quillo_migrations (version) VALUES (${newer})`);
      await expect(openStore(location)).rejects.toThrow(/newer server \(schema \d+/);
      expect(await query(url, 'SELECT max(version) AS version FROM quillo_migrations')).toEqual([
        { version: newer },
      ]);
    });
  },
);

describe('SQLite schema migrations', () => {
  it('opens a data folder written before the change log, keeps its records and logs points', async () => {
    const dataFolder = await tempFolder();
    const old = new Database(join(dataFolder, DATABASE_FILE));
    // Running just the first step and setting `user_version` to 1 leaves the file as a server
    // knowing one step would.
    old.exec(SQLITE_MIGRATIONS[0] ?? '');
    old.pragma('user_version = 1');
    old
      .prepare(`INSERT INTO artists (id, stage_name, about, points) VALUES ('ana', 'Ana', '', 4)`)
      .run();
    old.close();

    const store = await openStore({ dataFolder });
    const other = await openStore({ dataFolder });
    try {
      expect(await store.counts()).toMatchObject({ artists: 1 });
      const start = await store.revision();
      // The point goes in through one store and is looked up through the other, so the change must
      // travel through the database file: 4 points become 5, and `store` lists `ana` as changed
      // since `start`.
      expect(await other.addArtistPoint('ana')).toMatchObject({ points: 5 });
      expect(await store.pointChangesSince(start)).toMatchObject({ artistIds: ['ana'] });
    } finally {
      await Promise.all([store.close(), other.close()]);
    }
    const migrated = new Database(join(dataFolder, DATABASE_FILE), { readonly: true });
    expect(migrated.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    migrated.close();
  });
});
