import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Tests and hooks start real servers, processes and (on PostgreSQL) a database each: on a
    // busy machine some take several times as long as on a quiet one.
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
