// Settings for a Varnelo server started by a benchmark: loopback, a free port, quiet logs, cheap PIN
// hashing (no sign-in is measured) and limits out of the way of the load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../../server/src/config.ts';

export function benchSettings(extra: Record<string, string> = {}): { settings: Settings; dataDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-bench-'));
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_ITERATIONS: '1',
    ADMIN_PIN: '9999',
    APP_DIR: path.join(dataDir, 'no-app'),
    RATE_LIMIT_LOOKUP_PER_MINUTE: '1000000',
    RATE_LIMIT_SIGN_IN_PER_MINUTE: '1000000',
    // several processes of one benchmark share their secrets (and Redis) as a cluster's do
    ...Object.fromEntries(
      ['JWT_SECRET', 'PASSWORD_PEPPER', 'SECRETS_KEY', 'REDIS_URL', 'DATABASE_POOL_SIZE'].flatMap((k) => {
        const v = process.env[`BENCH_SERVER_${k}`];
        return v ? [[k, v]] : [];
      }),
    ),
    ...extra,
  };
  return { settings: loadSettings(env), dataDir };
}

export const removeDir = (dir: string) => fs.rmSync(dir, { recursive: true, force: true });
