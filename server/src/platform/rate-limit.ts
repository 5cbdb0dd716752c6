// Fixed-window counters. In memory for one process (the embedded default); in Redis, or in the shared
// PostgreSQL database when there is no Redis, so that several server processes keep one budget.
// Every limit is a setting.
import { sql } from 'kysely';
import { Redis } from 'ioredis';
import type { Database } from './db.ts';
import type { Logger } from './logger.ts';

export interface Hit {
  allowed: boolean;
  /** When the current window ends; the wait to tell a refused caller. */
  retryAfterMs: number;
}

export interface RateLimitStore {
  readonly kind: 'memory' | 'redis' | 'postgres';
  /** Counts one hit of the key in a window of `windowMs`. */
  hit(key: string, limit: number, windowMs: number): Promise<Hit>;
  /** Redis only: whether it answers. */
  ping?(): Promise<boolean>;
  close(): Promise<void>;
}

export interface RateLimiter {
  /** Counts one hit; `allowed` is false when the key is over its limit for the current window. */
  hit(key: string): Promise<Hit>;
}

export function createRateLimiter(
  store: RateLimitStore,
  name: string,
  limit: number,
  windowMs: number,
): RateLimiter {
  return { hit: (key) => store.hit(`${name}:${key}`, limit, windowMs) };
}

export function memoryRateLimitStore(now: () => number): RateLimitStore {
  const windows = new Map<string, { count: number; resetAt: number }>();
  let lastSweep = now();
  return {
    kind: 'memory',
    async hit(key, limit, windowMs) {
      const t = now();
      if (t - lastSweep > 60_000) {
        for (const [k, w] of windows) if (w.resetAt <= t) windows.delete(k);
        lastSweep = t;
      }
      let w = windows.get(key);
      if (!w || w.resetAt <= t) windows.set(key, (w = { count: 0, resetAt: t + windowMs }));
      w.count++;
      return { allowed: w.count <= limit, retryAfterMs: w.resetAt - t };
    },
    async close() {},
  };
}

// INCR and the first expiry in one step, so a crash between them never leaves a key without one.
const REDIS_HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

/**
 * Counters in Redis; while Redis is away, in `fallback` (PostgreSQL's, or this process's), so a
 * sign-in never fails for it. A process may start without Redis and takes it up once it answers.
 */
export async function redisRateLimitStore(
  url: string,
  log: Logger,
  fallback: RateLimitStore,
): Promise<RateLimitStore> {
  // no offline queue: a hit while Redis is away fails at once and is counted by the fallback
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  redis.on('error', (err) => log.debug({ err: err.message }, 'redis connection problem (rate limits)'));
  let usingFallback = false;
  const switchTo = (fallingBack: boolean, err?: Error) => {
    if (fallingBack === usingFallback) return;
    usingFallback = fallingBack;
    if (fallingBack)
      log.warn(
        { err: err?.message, fallback: fallback.kind },
        'redis unavailable: rate limits counted in the fallback',
      );
    else log.info('redis back: rate limits counted in redis again');
  };
  redis.connect().catch(() => {});
  return {
    kind: 'redis',
    async hit(key, limit, windowMs) {
      if (redis.status === 'ready') {
        try {
          const [n, ttl] = (await redis.eval(REDIS_HIT, 1, `varnelo:rl:${key}`, windowMs)) as [
            number,
            number,
          ];
          switchTo(false);
          return { allowed: n <= limit, retryAfterMs: ttl };
        } catch (err) {
          switchTo(true, err as Error);
        }
      } else if (redis.status !== 'connecting' && redis.status !== 'wait') switchTo(true);
      return fallback.hit(key, limit, windowMs);
    },
    ping: () =>
      redis.ping().then(
        () => true,
        () => false,
      ),
    async close() {
      await redis.quit().catch(() => {});
      await fallback.close();
    },
  };
}

/** Counters in the `rate_limits` table, on the server's clock (the same for every process). */
export function postgresRateLimitStore(database: Database, now: () => number): RateLimitStore {
  let hits = 0;
  return {
    kind: 'postgres',
    async hit(key, limit, windowMs) {
      const t = now();
      const at = new Date(t).toISOString();
      // once in a while, drop windows that ended long ago
      if (++hits % 1000 === 0) {
        const old = new Date(t - 3_600_000).toISOString();
        await sql`delete from rate_limits where reset_at < ${old}`.execute(database.db);
      }
      const r = await sql<{ count: number; reset_at: string }>`
        insert into rate_limits as r (key, count, reset_at)
        values (${key}, 1, ${new Date(t + windowMs).toISOString()})
        on conflict (key) do update set
          count = case when r.reset_at <= ${at} then 1 else r.count + 1 end,
          reset_at = case when r.reset_at <= ${at} then excluded.reset_at else r.reset_at end
        returning count, reset_at`.execute(database.db);
      const row = r.rows[0]!;
      return { allowed: row.count <= limit, retryAfterMs: Math.max(0, Date.parse(row.reset_at) - t) };
    },
    async close() {},
  };
}

/** Redis when REDIS_URL is set; else (and while Redis is away) PostgreSQL when the database is a shared server; else memory. */
export async function openRateLimitStore(opts: {
  redisUrl?: string;
  database: Database;
  now: () => number;
  log: Logger;
}): Promise<RateLimitStore> {
  const local =
    opts.database.kind === 'postgres'
      ? postgresRateLimitStore(opts.database, opts.now)
      : memoryRateLimitStore(opts.now);
  return opts.redisUrl ? redisRateLimitStore(opts.redisUrl, opts.log, local) : local;
}

/** Whole seconds to wait, at least 1. */
export const retrySeconds = (hit: Hit) => Math.max(1, Math.ceil(hit.retryAfterMs / 1000));
