/*
 * Opens stores on fresh PostgreSQL databases and reads the migrations table directly to see which
 * schema steps were recorded. One test races several openings against each other; the other
 * pretends that a later server has already upgraded the schema.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { openStore } from '../src/store/open-store.js';
import { PG_MIGRATIONS } from '../src/store/pg-migrations.js';
import { POSTGRESQL } from './helpers/stores.js';
import { artist } from './helpers/test-server.js';

describe.skipIf(POSTGRESQL.skip !== undefined)(
  `PostgreSQL schema migrations${POSTGRESQL.skip === undefined ? '' : ` (${POSTGRESQL.skip})`}`,
  () => {
    // Uses a connection of its own for each statement, closed even when the statement fails, so
    // the checks do not go through the store under test.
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
      // The artist was inserted through the first store only, so each count shows that all six
      // share one schema.
      for (const store of stores) expect(await store.counts()).toMatchObject({ artists: 1 });
      await Promise.all(stores.map((store) => store.close()));
      const url = location.databaseUrl ?? '';
      // Versions count from 1, so the step at index 0 is recorded as 1. A step recorded twice or
      // skipped would break the equality.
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
      // Opening once brings the schema fully up to date, so the row added below is the only thing
      // that makes it too new.
      await (await openStore(location)).close();
      const url = location.databaseUrl ?? '';
      const newer = PG_MIGRATIONS.length + 1;
      await query(url, `INSERT INTO quillo_migrations (version) VALUES (${newer})`);
      await expect(openStore(location)).rejects.toThrow(/newer server \(schema \d+/);
      // The highest version is still the added one after the refusal.
      expect(await query(url, 'SELECT max(version) AS version FROM quillo_migrations')).toEqual([
        { version: newer },
      ]);
    });
  },
);
