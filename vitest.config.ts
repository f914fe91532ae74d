import { defineConfig } from 'vitest/config';

const UNIT = [
  'src/**/*.test.ts',
  'testing/**/*.test.ts',
  'server/**/*.test.ts',
  'sites/**/*.test.ts',
  'scripts/**/*.test.ts',
];

// The service's tests run a second time on a PostgreSQL store when there is a cluster to run them on:
// `npm test` starts one and sets TEST_DATABASE_URL. CI must never skip them.
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres && process.env.CI) throw new Error('TEST_DATABASE_URL is not set: run the tests with `npm test`');
if (!postgres)
  console.log('PostgreSQL store tests skipped: TEST_DATABASE_URL is not set (`npm test` starts a cluster)');

export default defineConfig({
  test: {
    pool: 'forks',
    // The debug console is loud by design (every failed fetch); show it only for failing tests.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true as const, test: { name: 'unit', include: UNIT } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                // The store tests already run every kind of store.
                exclude: ['server/store.test.ts'],
                env: { TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
