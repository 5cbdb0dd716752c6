// Whether this process can serve: its database answers in time and is fully migrated. Redis and the
// market feed are reported beside it; a process without Redis still serves (degraded), so a balancer
// keeps it while Redis is away.
import type { Database } from './db.ts';

export const READY_TIMEOUT_MS = 1000;

export interface Readiness {
  status: 'ready' | 'degraded' | 'not_ready';
  database: { ok: boolean; kind: Database['kind']; ms?: number; error?: string };
  migrations: { ok: boolean; pending?: number };
  redis: { configured: boolean; ok: boolean };
  feed: { owner: boolean } | null;
}

export interface ReadinessSources {
  database: Database;
  /** Every migration this build knows, by name. */
  migrationNames: readonly string[];
  /** null without REDIS_URL; else whether each of its connections answers. */
  redis: (() => Promise<boolean>) | null;
  /** null when this process runs no market feed. */
  feed: () => { owner: boolean } | null;
}

const within = <T>(p: Promise<T>, ms: number): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
};

export async function checkReadiness(s: ReadinessSources): Promise<Readiness> {
  const started = performance.now();
  const database: Readiness['database'] = { ok: false, kind: s.database.kind };
  const migrations: Readiness['migrations'] = { ok: false };
  const redisCheck = s.redis ? within(s.redis(), READY_TIMEOUT_MS).catch(() => false) : Promise.resolve(true);
  try {
    const rows = await within(
      s.database.query('select name from schema_migrations where name = any($1)', [s.migrationNames]),
      READY_TIMEOUT_MS,
    );
    database.ok = true;
    database.ms = Math.round(performance.now() - started);
    const pending = s.migrationNames.length - rows.length;
    migrations.ok = pending === 0;
    if (pending) migrations.pending = pending;
  } catch (err) {
    // a short reason for operators; the connection details stay in the log
    database.error = (err as Error).message.startsWith('no answer') ? (err as Error).message : 'unreachable';
  }
  const redis = { configured: s.redis !== null, ok: await redisCheck };
  const serving = database.ok && migrations.ok;
  return {
    status: !serving ? 'not_ready' : redis.configured && !redis.ok ? 'degraded' : 'ready',
    database,
    migrations,
    redis,
    feed: s.feed(),
  };
}
