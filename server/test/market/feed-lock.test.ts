// Only one process runs the provider feed: the holder of an advisory lock on a connection of its
// own, taken over by another process when the holder stops or its connection drops.
import { afterAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { pino } from 'pino';
import { openDatabase, type Database } from '../../src/platform/db.ts';
import { FeedLock } from '../../src/market/feed-lock.ts';
import { createPostgresDatabase, testDbKind } from '../test-db.ts';

const log = pino({ level: 'silent' });
/**
 * Polls every 20 ms and checks the condition before the deadline, so one that already holds
 * returns at once. Running out of time throws, which fails the test instead of hanging it.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

test('embedded: the one process holds the feed at once', async () => {
  // A null dedicated connection is how the database says there is no server to compete on; the
  // lock then counts as held without asking anyone.
  const db = { dedicatedConnection: async () => null } as unknown as Database;
  const changes: boolean[] = [];
  const lock = new FeedLock(db, 1, 100, log, (o) => changes.push(o));
  await lock.start();
  expect(lock.owns()).toBe(true);
  await lock.stop();
  expect(changes).toEqual([true, false]);
});

describe.runIf(testDbKind === 'postgres')('on PostgreSQL', () => {
  // Filled in by the test as it goes, so afterAll can clean up even when the test fails halfway.
  // The databases are closed before the drop, while nothing is connected any more.
  const opened: { dbs: Database[]; drop?: () => Promise<void> } = { dbs: [] };
  afterAll(async () => {
    for (const d of opened.dbs) await d.close();
    await opened.drop?.();
  });

  test('one holder at a time; a stop or a dropped connection hands the feed over', async () => {
    const pg = await createPostgresDatabase();
    opened.drop = pg.drop;
    const a = await openDatabase({ databaseUrl: pg.url, dataDir: '/nonexistent', log });
    const b = await openDatabase({ databaseUrl: pg.url, dataDir: '/nonexistent', log });
    opened.dbs.push(a, b);
    // The two locks share the key 4242 but use separate databases objects, which stands in for two
    // processes.
    const first = new FeedLock(a, 4242, 100, log, () => {});
    const second = new FeedLock(b, 4242, 100, log, () => {});
    await first.start();
    await second.start();
    expect([first.owns(), second.owns()]).toEqual([true, false]);

    await first.stop();
    await until(() => second.owns());

    // the holder's connection is killed: it notices, and the lock is taken again
    await first.start();
    expect(first.owns()).toBe(false);
    // Finds the holder through pg_locks and ends its session from an ordinary connection. The
    // granted condition spares sessions that are only waiting.
    await sql`select pg_terminate_backend(pid) from pg_locks
      where locktype = 'advisory' and objid = 4242 and granted`.execute(a.db);
    await until(() => !second.owns());
    // Either side may win the free lock, so the test accepts both, and both are stopped
    // afterwards.
    await until(() => first.owns() || second.owns());
    await first.stop();
    await second.stop();
  });
});
