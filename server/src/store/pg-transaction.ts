import pg, { type Pool, type PoolClient } from 'pg';

/** Runs `work` in a transaction on one of the pool's connections: committed, or rolled back. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let whole = false;
  try {
    const result = await transactionOn(client, work);
    whole = true;
    return result;
  } catch (error) {
    whole = stillWhole(error);
    throw error;
  } finally {
    client.release(!whole);
  }
}

/**
 * Runs `work` in a transaction on the connection: committed, or rolled back. A rollback that
 * fails throws its own error, which says the connection is gone.
 */
export async function transactionOn<T>(
  client: PoolClient,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Whether a connection whose work failed with `error` may be used again: only when the
 * database itself refused (a lock wait that ran out, a constraint), which it answers on a
 * connection that still works. Any other fault closes it rather than hand it out again.
 */
export function stillWhole(error: unknown): boolean {
  return error instanceof pg.DatabaseError;
}
