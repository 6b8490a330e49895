import { defineConfig } from 'vitest/config';

const integration = ['tests/integration/**/*.test.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    // An embedded database takes several hundred MB; keep the number at work bounded.
    maxWorkers: 6,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'integration',
          include: integration,
          globalSetup: ['tests/support/setup-pglite.ts'],
          env: { TEST_DB: 'pglite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'integration-postgres',
          include: integration,
          globalSetup: ['tests/support/setup-postgres.ts'],
          env: { TEST_DB: 'postgres' },
        },
      },
      {
        extends: true,
        // A release built, installed for production and started as an operator would.
        test: { name: 'release', include: ['tests/release/**/*.test.ts'], testTimeout: 60_000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          // The browser tests start the real server over an embedded database.
          globalSetup: ['tests/support/setup-pglite.ts', 'tests/support/setup-browser.ts'],
          env: { TEST_DB: 'pglite' },
          fileParallelism: false,
        },
      },
    ],
  },
});
