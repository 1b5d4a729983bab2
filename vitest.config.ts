import { defineConfig } from 'vitest/config';

// Core code runs under Node with real SQLite, real files and a real HTTP server on loopback;
// React components run under happy-dom. Browser tests live in device/e2e (Playwright).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['contract/src/**/*.test.ts', 'device/src/**/*.test.ts', 'dashboard/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      // The route tests again on PostgreSQL, when there is one (see scripts/pg_cluster.mjs).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'postgres',
                environment: 'node',
                include: ['server/test/device_endpoints.test.ts', 'server/test/persistence.test.ts', 'server/test/two_instances.test.ts',
                  'server/test/play_records.test.ts', 'server/test/status_history.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
                testTimeout: 20_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['device/src/**/*.test.tsx', 'dashboard/src/**/*.test.tsx'],
          setupFiles: ['device/src/test_support/dom_setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
