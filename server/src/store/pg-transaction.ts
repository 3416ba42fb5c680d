import type { Pool, PoolClient } from 'pg';

/** Runs `work` in a transaction on one of the pool's connections: committed, or rolled back. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    broken = !(await rollBack(client));
    throw error;
  } finally {
    // A connection that cannot even roll back is closed rather than handed out again.
    client.release(broken);
  }
}

/** Ends a failed transaction; false when the connection itself is gone. */
async function rollBack(client: PoolClient): Promise<boolean> {
  try {
    await client.query('ROLLBACK');
    return true;
  } catch {
    return false;
  }
}
