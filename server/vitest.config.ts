/*
 * Runs the server tests after one shared setup settles PostgreSQL's availability.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres_cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
