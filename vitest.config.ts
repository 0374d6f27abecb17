/*
 * Runs the `.test.ts` suites in forked Node processes; `.e2e.ts` files match none of these
 * patterns.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'protocol/**/*.test.ts',
      'reference-server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
