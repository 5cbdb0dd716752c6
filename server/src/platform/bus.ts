// Carries committed changes to every server process of one database: in-process by default, Redis
// pub/sub on a channel of that database when REDIS_URL is set. Each process delivers its own changes
// at once and skips their echo.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { Change, Database } from './db.ts';
import type { Logger } from './logger.ts';

export interface ChangeBus {
  publish(changes: Change[]): void;
  subscribe(listener: (changes: Change[]) => void): () => void;
  /**
   * Which tables this process wants to hear of from the others: a message that holds none of them is
   * dropped unread (all are wanted until this is set).
   */
  interest(wants: (table: string) => boolean): void;
  /** Whether changes of other processes can arrive (always true in-process). */
  connected(): boolean;
  /** Told each time that turns; with Redis only. */
  onConnection(listener: (connected: boolean) => void): () => void;
  /** Whether every Redis connection answers (always true in-process). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** A message's tables, as publish writes them after its origin (messages without them are read whole). */
const TABLES = /^\{"origin":"[^"]*","tables":"([^"]*)"/;
const tablesOf = (changes: Change[]) => [...new Set(changes.map((c) => c.table))].join(',');

/** How long a start waits for Redis before it carries on without it. */
const START_WAIT_MS = 2000;

/**
 * The name the Redis channels of one database carry (`varnelo:changes:<name>`,
 * `varnelo:quotes:<name>`), so processes of other databases on the same Redis never mix in. Asked of
 * the database itself: every process of a deployment gets the same name however its URL is spelt
 * (a rolling restart keeps hearing the rest), and a database of the same name on another server
 * (its system identifier) gets another. The embedded database serves one process at a time: its
 * channels are that process's own.
 */
export async function databaseChannelName(database: Database): Promise<string> {
  if (database.kind !== 'postgres') return `embedded-${crypto.randomUUID()}`;
  const rows = await database
    .query(
      'select current_database() as name, (select system_identifier::text from pg_control_system()) as system',
      [],
    )
    // a server that keeps its control data from ordinary roles: the database's name alone
    .catch(() => database.query('select current_database() as name, null as system', []));
  const { name, system } = rows[0] as { name: string; system: string | null };
  return system ? `${name}@${system}` : name;
}

export async function createBus(
  redisUrl: string | undefined,
  log: Logger,
  database: Database,
): Promise<ChangeBus> {
  const listeners = new Set<(changes: Change[]) => void>();
  let wants: (table: string) => boolean = () => true;
  const connection = new Set<(connected: boolean) => void>();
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
    interest(next: (table: string) => boolean) {
      wants = next;
    },
    onConnection(listener: (connected: boolean) => void) {
      connection.add(listener);
      return () => void connection.delete(listener);
    },
  };
  if (!redisUrl) {
    return { ...base, publish: emit, connected: () => true, ping: async () => true, close: async () => {} };
  }
  const channel = `varnelo:changes:${await databaseChannelName(database)}`;
  const origin = crypto.randomUUID();
  // no offline queue: a change that cannot go out now is not sent late, out of order; the other
  // processes' sockets reload when Redis is back instead
  const pub = new Redis(redisUrl, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = new Redis(redisUrl, { lazyConnect: true, enableOfflineQueue: false, autoResubscribe: false });
  for (const r of [pub, sub])
    r.on('error', (err) => log.debug({ err: err.message }, 'redis connection problem'));

  let pubUp = false;
  let subUp = false;
  let reported: boolean | null = null;
  let closing = false;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const report = (up: boolean) => {
    if (up === reported || closing) return;
    const first = reported === null;
    reported = up;
    settle();
    if (up) log.info('redis connected: realtime reaches every server process');
    else
      log.warn(
        first
          ? 'redis unavailable at start: running degraded, realtime stays within this process'
          : 'redis connection lost: running degraded, realtime stays within this process',
      );
    for (const l of connection) l(up);
  };
  pub.on('ready', () => {
    pubUp = true;
    if (subUp) report(true);
  });
  // subscribed again on every connection, so a restarted Redis carries our channel at once
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => {
        subUp = true;
        if (pubUp) report(true);
      },
      (err: Error) => log.warn({ err: err.message }, 'could not subscribe to the change channel'),
    );
  });
  for (const [r, down] of [
    [pub, () => (pubUp = false)],
    [sub, () => (subUp = false)],
  ] as const)
    r.on('close', () => {
      down();
      report(false);
    });
  // our own messages come back too: known by their opening (`{"origin":"<ours>"`, as publish writes
  // it) and dropped unread: parsing every echo was a large share of a busy process's work
  const echo = JSON.stringify({ origin }).slice(0, -1);
  sub.on('message', (_channel, message) => {
    if (message.startsWith(echo)) return;
    // the tables come before the rows, so a message no one here listens to is not parsed
    const tables = TABLES.exec(message)?.[1];
    if (tables !== undefined && !tables.split(',').some((t) => wants(t))) return;
    try {
      const m = JSON.parse(message) as { origin: string; changes: Change[] };
      if (m.origin !== origin) emit(m.changes);
    } catch (err) {
      log.warn({ err }, 'bad message on the change channel');
    }
  });
  // ioredis keeps reconnecting after a failed first connect
  pub.connect().catch(() => {});
  sub.connect().catch(() => {});
  await Promise.race([settled, new Promise((r) => setTimeout(r, START_WAIT_MS).unref())]);
  if (reported === null) {
    reported = false;
    log.warn('redis unavailable at start: running degraded, realtime stays within this process');
  }
  return {
    ...base,
    publish(changes) {
      emit(changes);
      if (!pubUp) return;
      pub
        .publish(channel, JSON.stringify({ origin, tables: tablesOf(changes), changes }))
        .catch((err: Error) => log.error({ err: err.message }, 'could not publish changes to redis'));
    },
    connected: () => reported === true,
    async ping() {
      return (
        subUp &&
        (await pub.ping().then(
          () => true,
          () => false,
        ))
      );
    },
    async close() {
      closing = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
