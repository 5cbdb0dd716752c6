// Builds the app once per run so the tests never see a stale bundle. E2E_SKIP_BUILD=1 reuses app/dist
// (the CI script builds just before).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST, APP_ROOT } from './paths.ts';

// The runner's own variables (NODE_ENV=test, DEV=1, MODE, …) would make a development build.
const RUNNER_VARIABLES = /^(VITEST|VITE_|TEST$|MODE$|NODE_ENV$|PROD$|DEV$|SSR$|BASE_URL$)/;

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(APP_DIST, 'index.html'))) return;
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !RUNNER_VARIABLES.test(k)));
  execFileSync(
    process.execPath,
    [path.join(APP_ROOT, '../node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: APP_ROOT,
      stdio: 'inherit',
      env: { ...env, NODE_ENV: 'production' },
    },
  );
}
