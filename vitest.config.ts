import { defineConfig } from 'vitest/config';

// Each workspace keeps its own project settings; `npm run test:unit` runs them all.
export default defineConfig({
  test: {
    projects: ['protocol', 'cloud-client', 'server', 'server/vitest.postgres.config.ts', 'app'],
  },
});
