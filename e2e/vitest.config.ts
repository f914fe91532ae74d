import { defineConfig } from 'vitest/config';

// One browser at a time: the demo sources listen on fixed ports and Chromium is heavy.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
