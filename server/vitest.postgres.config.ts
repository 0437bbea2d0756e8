import { defineProject } from 'vitest/config';
// A config file is loaded before any transform, so a TypeScript helper is imported by its file
// (by its package name, Node would have to load the .ts itself).
import { postgresMissing } from '../testkit/src/postgres';

/**
 * The server suites again, on PostgreSQL: one throw-away cluster for the run, a database per
 * test server. Suites about the SQLite file itself (backups, its migrations, a full disk, what
 * replaced values leave in it) run on SQLite only, and so does the service unit's (it does not
 * depend on the engine).
 */
const missing = postgresMissing();
if (missing) console.log(`server suites on PostgreSQL skipped: ${missing}`);

export default defineProject({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: missing ? [] : ['test/**/*.test.ts'],
    exclude: [
      'test/backup.test.ts',
      'test/db.test.ts',
      'test/storage.test.ts',
      'test/service_unit.test.ts',
      'test/replaced_values.test.ts',
    ],
    globalSetup: missing ? [] : ['@tallowpine/testkit/postgres-global-setup'],
    env: { TALLOWPINE_TEST_ENGINE: 'postgres' },
    // Tests and hooks start real servers, processes and (on PostgreSQL) a database each: on a
    // busy machine some take several times as long as on a quiet one.
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
