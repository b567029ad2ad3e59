import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every test runs real requests against a real database, many of them hundreds; beside the
    // other suites on a busy machine (or on PostgreSQL) a few take seconds. A hang still fails.
    testTimeout: 20_000,
    // The contract's own tests run here too: they need Node, as the host does.
    include: ['**/*.test.ts', '../contract/src/**/*.test.ts'],
  },
});
