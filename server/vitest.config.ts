import { defineConfig } from 'vitest/config';

import { POSTGRESQL_SKIP_REASON } from './test/helpers/test-database-url.js';

// Said once a run, so that the PostgreSQL tests left out are not taken for passing ones.
if (POSTGRESQL_SKIP_REASON !== undefined) {
  process.stderr.write(`PostgreSQL store tests ${POSTGRESQL_SKIP_REASON}\n`);
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
