import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser journeys: the built app served by a real server on a temporary data folder, driven through
// Debian's Chromium. Run from the repository root: npm run test:e2e
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default defineConfig({
  test: {
    name: 'e2e',
    root,
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    // the server's migrated database image first, then the app build the server serves
    globalSetup: ['server/test/global-setup.ts', 'app/e2e/support/build-app.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: Number(process.env.E2E_WORKERS) || 2,
    // a loaded machine renders late: polled assertions get the time a locator wait would
    expect: { poll: { timeout: 10_000 } },
  },
});
