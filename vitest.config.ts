import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Server suites run once on PGlite and, when PG_TEST_URL names a PostgreSQL server,
// once more against it.
const serverInclude = ['server/**/*.test.ts', 'supabase/**/*.test.ts'];
const serverExclude = ['supabase/tests/hosted/**', '**/node_modules/**'];
const pgUrl = process.env.PG_TEST_URL;
// A PostgreSQL server whose superuser is supabase_admin: the schema suites run once more
// on a database laid out like a hosted project (supabase/tests/hosted).
const hostedUrl = process.env.HOSTED_PG_URL;
const hostedInclude = [
  'supabase/tests/hosted/**/*.test.ts',
  ...['access', 'privacy', 'abuse', 'operators', 'storage', 'events', 'procedures'].map((suite) => `supabase/tests/${suite}.test.ts`),
];

export default defineConfig({
  test: {
    globalSetup: ['server/test/global-setup.ts'],
    // A run prints what fails. The app's debug lines (console.log) and the test
    // browser's lines for answers a test asks to be refused show with DEBUG=1.
    onConsoleLog: (log, type) => {
      if (process.env.DEBUG) return true;
      if (type === 'stdout') return false;
      return !/^(GET|POST|PATCH|PUT|DELETE|HEAD) https?:\/\/\S+ \d{3} \(|^(Type)?Error: (read|connect|socket|fetch failed)/.test(log);
    },
    projects: [
      {
        test: {
          name: 'server',
          include: serverInclude,
          exclude: serverExclude,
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
                exclude: serverExclude,
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 60_000,
                env: { TEST_DATABASE_URL: pgUrl },
              },
            },
          ]
        : []),
      ...(hostedUrl
        ? [
            {
              test: {
                name: 'server-hosted',
                include: hostedInclude,
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 60_000,
                globalSetup: ['supabase/tests/hosted/global-setup.ts'],
                env: { TEST_HOSTED_URL: hostedUrl },
              },
            },
          ]
        : []),
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: './app/src/test-support/happy-dom-environment.ts',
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
