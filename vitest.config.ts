import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Server suites run once on PGlite and, when PG_TEST_URL names a PostgreSQL server,
// once more against it.
const serverInclude = ['server/**/*.test.ts', 'supabase/**/*.test.ts'];
const pgUrl = process.env.PG_TEST_URL;

export default defineConfig({
  test: {
    globalSetup: ['server/test/global-setup.ts'],
    // supabase-js warns about Node 20 each time a test file loads it; the run's own
    // set-up already printed it once.
    onConsoleLog: (log) => !log.includes('Node.js 20 and below are deprecated'),
    projects: [
      {
        test: {
          name: 'server',
          include: serverInclude,
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      ...(pgUrl
        ? [
            {
              test: {
                name: 'server-postgres',
                include: serverInclude,
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 60_000,
                env: { TEST_DATABASE_URL: pgUrl },
              },
            },
          ]
        : []),
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          testTimeout: 15_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // The test's own dates (a day picked in the calendar) are the phones' days.
          env: { TZ: 'America/Caracas' },
        },
      },
    ],
  },
});
