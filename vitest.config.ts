import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'testing/**/*.test.ts',
      'server/**/*.test.ts',
      'sites/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    pool: 'forks',
    // The debug console is loud by design (every failed fetch); show it only for failing tests.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
