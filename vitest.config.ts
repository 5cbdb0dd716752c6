import { defineConfig } from 'vitest/config';

// Database tests run once per engine: TEST_DB=pglite (default) or TEST_DB=postgres.
const workers = (name: string, fallback: number) => Number(process.env[name]) || fallback;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'common',
          include: ['common/src/**/*.test.ts'],
          environment: 'node',
          // in one group with the app's tests: the same workers (app/vitest.config.ts)
          ...(Number(process.env.APP_TEST_WORKERS)
            ? { maxWorkers: Number(process.env.APP_TEST_WORKERS) }
            : {}),
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // each PGlite instance is large; keep few workers (in a group of their own, so other projects
          // keep theirs); scripts/test.sh gives each suite its share of the machine
          maxWorkers: workers('SERVER_TEST_WORKERS', 3),
          sequence: { groupOrder: 1 },
        },
      },
      'app/vitest.config.ts',
    ],
  },
});
