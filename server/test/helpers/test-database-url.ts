/** The PostgreSQL the tests may use: a role that may create databases. Unset: SQLite only. */
export const TEST_DATABASE_URL = process.env['QUILLO_TEST_DATABASE_URL'] || undefined;

export const POSTGRESQL_SKIP_REASON =
  TEST_DATABASE_URL === undefined
    ? 'skipped: set QUILLO_TEST_DATABASE_URL to a PostgreSQL role that may create databases'
    : undefined;
