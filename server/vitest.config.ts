import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    // Hooks start and stop real servers (on PostgreSQL, each with a database of its own).
    hookTimeout: 60_000,
  },
});
