import type pg from 'pg';
import type { PoolClient, QueryConfig, QueryResult, QueryResultRow } from 'pg';

import { stillWhole, transactionOn } from './pg-transaction.js';
import { StoreTimeoutError } from './store-timeout-error.js';

/**
 * The pool's connections, each call on one within a deadline: waiting for a connection, the
 * statements and their answers together. A database that stops answering (a frozen host,
 * packets dropped on the way) would otherwise hold every call that reaches it for as long as
 * it is away. Past the deadline the call fails with StoreTimeoutError and its connection is
 * closed, so that whatever it was doing ends with it (an open transaction is rolled back).
 */
export class PgDeadlinePool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly deadlineMs: number,
  ) {}

  query<Row extends QueryResultRow>(
    query: string | QueryConfig,
    values?: unknown[],
  ): Promise<QueryResult<Row>> {
    return this.onConnection((client) => client.query<Row>(query, values));
  }

  /** Runs `work` in a transaction: committed, or rolled back. */
  transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.onConnection((client) => transactionOn(client, work));
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private async onConnection<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const late = (): StoreTimeoutError =>
      new StoreTimeoutError(`PostgreSQL gave no answer within ${this.deadlineMs} ms.`);
    let over = false;
    let inUse: PoolClient | undefined;
    /** Hands the connection back once; closed (pg's release with an error) unless whole. */
    const giveBack = (client: PoolClient, whole: boolean): void => {
      if (inUse !== client) return;
      inUse = undefined;
      client.release(whole ? undefined : late());
    };
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        over = true;
        if (inUse) giveBack(inUse, false);
        reject(late());
      }, this.deadlineMs);
    });
    const run = (async () => {
      const client = await this.pool.connect();
      if (over) {
        // Came too late to be used: handed back as it is.
        client.release();
        throw late();
      }
      inUse = client;
      let whole = false;
      try {
        const result = await work(client);
        whole = true;
        return result;
      } catch (error) {
        whole = stillWhole(error);
        throw error;
      } finally {
        giveBack(client, whole);
      }
    })();
    // What the call does after its deadline has been answered already.
    run.catch(() => undefined);
    try {
      return await Promise.race([run, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}
