import { defineConfig } from 'vitest/config';

import { POSTGRESQL_SKIP_REASON } from './test/helpers/test-database-url.js';

// Said once a run, so that the PostgreSQL tests left out are not taken for passing ones.
// `npm test` repeats these lines under its total.
process.stderr.write(
  POSTGRESQL_SKIP_REASON !== undefined
    ? `PostgreSQL store tests ${POSTGRESQL_SKIP_REASON}\n`
    : "SQLite's own tests skipped: their PostgreSQL runs have no such behaviour to check\n",
);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
