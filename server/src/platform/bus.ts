// Carries committed changes to every server process: in-process by default, Redis pub/sub when
// REDIS_URL is set. Each process delivers its own changes at once and skips their echo.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { Change } from './db.ts';
import type { Logger } from './logger.ts';

export interface ChangeBus {
  publish(changes: Change[]): void;
  subscribe(listener: (changes: Change[]) => void): () => void;
  /** Whether every Redis connection answers (always true in-process). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

const CHANNEL = 'varnelo:changes';

export async function createBus(redisUrl: string | undefined, log: Logger): Promise<ChangeBus> {
  const listeners = new Set<(changes: Change[]) => void>();
  const emit = (changes: Change[]) => {
    for (const l of listeners) {
      try {
        l(changes);
      } catch (err) {
        log.error({ err }, 'change listener failed');
      }
    }
  };
  const base = {
    subscribe(listener: (changes: Change[]) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  if (!redisUrl) {
    return { ...base, publish: emit, ping: async () => true, close: async () => {} };
  }
  const origin = crypto.randomUUID();
  const pub = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const sub = new Redis(redisUrl, { lazyConnect: true });
  for (const r of [pub, sub])
    r.on('error', (err) => log.warn({ err: err.message }, 'redis connection problem'));
  await Promise.all([pub.connect(), sub.connect()]);
  await sub.subscribe(CHANNEL);
  sub.on('message', (_channel, message) => {
    try {
      const m = JSON.parse(message) as { origin: string; changes: Change[] };
      if (m.origin !== origin) emit(m.changes);
    } catch (err) {
      log.warn({ err }, 'bad message on the change channel');
    }
  });
  return {
    ...base,
    publish(changes) {
      emit(changes);
      pub
        .publish(CHANNEL, JSON.stringify({ origin, changes }))
        .catch((err: Error) => log.error({ err: err.message }, 'could not publish changes to redis'));
    },
    async ping() {
      return (
        sub.status === 'ready' &&
        (await pub.ping().then(
          () => true,
          () => false,
        ))
      );
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
