import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Files run in parallel: each starts its own service and browsers, and the demo sources they share are read
// only. A Chromium with its renderer wants about three cores; E2E_WORKERS sets the number of files at once.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/csp_check.ts'],
    // The page answers within a second on an idle machine; a run beside other work needs more.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
