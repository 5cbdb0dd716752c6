import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    // typing through user-event on a loaded machine can pass the default 5 s without anything being wrong
    testTimeout: 30_000,
    // scripts/test.sh runs this beside the server suites and gives it a share of the machine
    ...(Number(process.env.APP_TEST_WORKERS) ? { maxWorkers: Number(process.env.APP_TEST_WORKERS) } : {}),
  },
});
