import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // One throwaway PostgreSQL server for the whole run (skipped where it cannot start).
    globalSetup: ['src/test/pg.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
