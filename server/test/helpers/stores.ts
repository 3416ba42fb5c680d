import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { afterAll, describe } from 'vitest';

import type { StoreLocation } from '../../src/store/open-store.js';
import { tempFolder } from './temp-folder.js';
import { POSTGRESQL_SKIP_REASON, TEST_DATABASE_URL } from './test-database-url.js';

/** A store the tests run against. */
export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** Why its tests are skipped here, or undefined when they run. */
  skip: string | undefined;
  /**
   * Where a new, empty catalogue lives: a data folder of its own (given, or a fresh one) and,
   * for PostgreSQL, a schema of its own in a database made for this test file.
   */
  fresh(dataFolder?: string): Promise<StoreLocation>;
}

export const SQLITE: StoreKind = {
  name: 'SQLite',
  skip: undefined,
  fresh: async (dataFolder) => ({ dataFolder: dataFolder ?? (await tempFolder()) }),
};

/** The database this test file made, and a connection to it for making schemas. */
let database: Promise<{ url: URL; pool: pg.Pool; admin: pg.Pool; name: string }> | undefined;
let schemas = 0;

/**
 * A pool whose connections may be ended by the database: dropping a test database with FORCE
 * ends every connection to it, which would otherwise surface as an uncaught error.
 */
function quietPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max });
  const ignore = () => undefined;
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  return pool;
}

function testDatabase(base: string): NonNullable<typeof database> {
  database ??= (async () => {
    const admin = quietPool(base, 1);
    const name = `quillo_test_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    return { url, pool: quietPool(url.href, 2), admin, name };
  })();
  return database;
}

afterAll(async () => {
  if (!database) return;
  const { pool, admin, name } = await database;
  database = undefined;
  await pool.end();
  // FORCE ends the connections of servers a test left running (a killed one's included).
  await dropDatabase(admin, name);
  await admin.end();
});

/** SQLSTATE of a refused right: FORCE may not end an autovacuum worker busy in the database. */
const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Drops a test database and every connection to it. An autovacuum worker that happens to be
 * in it is a process that FORCE is not allowed to end, so the drop is tried again until the
 * worker has gone, as it soon does.
 */
async function dropDatabase(admin: pg.Pool, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== INSUFFICIENT_PRIVILEGE || attempt === 50) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export const POSTGRESQL: StoreKind = {
  name: 'PostgreSQL',
  skip: POSTGRESQL_SKIP_REASON,
  fresh: async (dataFolder) => {
    if (TEST_DATABASE_URL === undefined) throw new Error('QUILLO_TEST_DATABASE_URL is not set');
    const { url, pool } = await testDatabase(TEST_DATABASE_URL);
    const schema = `catalogue_${++schemas}`;
    await pool.query(`CREATE SCHEMA ${schema}`);
    const located = new URL(url.href);
    located.searchParams.set('options', `-c search_path=${schema}`);
    return { dataFolder: dataFolder ?? (await tempFolder()), databaseUrl: located.href };
  },
};

export const STORES: readonly StoreKind[] = [SQLITE, POSTGRESQL];

/** The suite once for each store; a store that cannot run here is listed as skipped, and why. */
export function describeStores(title: string, body: (kind: StoreKind) => void): void {
  for (const kind of STORES) {
    const name = kind.skip === undefined ? kind.name : `${kind.name}, ${kind.skip}`;
    describe.skipIf(kind.skip !== undefined)(`${title} (${name})`, () => body(kind));
  }
}
