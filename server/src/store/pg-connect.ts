import pg from 'pg';

import { safeText } from '../log/safe-text.js';
import { migratePg } from './pg-migrations.js';
import { StoreOpenError } from './store-open-error.js';

/** Connections each server instance keeps; reads run side by side, writes go one at a time. */
export const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;
const INT8_OID = 20;

/**
 * Points and counts are bigint; as numbers they stay exact up to 2^53, far past any count of
 * plays, so they reach the JSON as numbers like SQLite's.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A pool of connections to the database at `url`, its schema brought up to date; a database
 * that cannot be reached is named in one StoreOpenError.
 */
export async function openPgPool(url: string, poolSize: number): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // A connection that breaks (the database restarted, or ended it) is dropped from the pool
  // and replaced on demand; the query it was running fails on its own. Without listeners the
  // error events of the pool (idle connections) and of a connection in use would end the
  // process.
  const connectionLost = (error: Error) => {
    process.stderr.write(`${safeText(`PostgreSQL connection lost: ${error.message}`)}\n`);
  };
  pool.on('error', connectionLost);
  pool.on('connect', (client) => client.on('error', connectionLost));
  try {
    await migratePg(pool);
  } catch (error) {
    await pool.end();
    const message = error instanceof Error ? error.message : String(error);
    throw new StoreOpenError(`Cannot open the PostgreSQL store at ${shownUrl(url)}: ${message}`, {
      cause: error,
    });
  }
  return pool;
}

/** The URL without its password, to name the database in messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.href;
  } catch {
    return 'the PostgreSQL URL given';
  }
}
