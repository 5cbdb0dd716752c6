// /api/v1/health answers for the process; /api/v1/ready for what it depends on.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { FeedLock } from '../src/market/feed-lock.ts';
import { createLogger } from '../src/platform/logger.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { relay, type Relay } from './tcp-relay.ts';
import { createPostgresDatabase, testDbKind } from './test-db.ts';

/**
 * The body is parsed whatever the status, because a 503 answer carries JSON as well.
 */
const ready = async (t: TestServer) => {
  const res = await fetch(`${t.url}/api/v1/ready`); // no key: balancers carry none
  return { status: res.status, body: (await res.json()) as any, cache: res.headers.get('cache-control') };
};

describe('readiness', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  test('a migrated database that answers is ready; the feed owner is reported', async () => {
    const r = await ready(t);
    expect(r.status).toBe(200);
    expect(r.cache).toBe('no-store');
    expect(r.body).toMatchObject({
      status: 'ready',
      database: { ok: true, kind: testDbKind },
      migrations: { ok: true },
      redis: { configured: false, ok: true },
      feed: null,
    });
    // Nobody holds the feed at first, so feed is null. It reports an owner only between start and
    // stop, and both are awaited so that each request sees a settled state.
    const lock = new FeedLock(t.server.database, 7719910, 100, createLogger('silent'), () => {});
    await lock.start();
    expect((await ready(t)).body.feed).toEqual({ owner: true });
    await lock.stop();
    expect((await ready(t)).body.feed).toBe(null);
  });

  test('a migration missing from the database is not ready', async () => {
    // Name and checksum are kept so that exactly the same row can be put back afterwards.
    const [last] = await t.server.database.query(
      'select name, checksum from schema_migrations order by name desc limit 1',
      [],
    );
    await sql`delete from schema_migrations where name = ${last!.name}`.execute(t.server.database.db);
    try {
      const r = await ready(t);
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({
        status: 'not_ready',
        database: { ok: true },
        migrations: { ok: false, pending: 1 },
      });
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the shared server not ready,
      // and the last check shows that readiness is worked out anew rather than remembered.
      await sql`insert into schema_migrations (name, checksum) values (${last!.name}, ${last!.checksum})`.execute(
        t.server.database.db,
      );
    }
    expect((await ready(t)).status).toBe(200);
  });
});

describe.skipIf(testDbKind !== 'postgres')('readiness while PostgreSQL is away', () => {
  let pgDb: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let proxy: Relay;
  let t: TestServer;
  beforeAll(async () => {
    pgDb = await createPostgresDatabase();
    // The relay stands between the server and PostgreSQL, so the connection can be cut without
    // stopping the database itself.
    proxy = await relay(new URL(pgDb.url));
    // Only host and port change in this copy; the credentials and database name stay as they were.
    const viaProxy = new URL(pgDb.url);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    t = await startTestServer({ env: { DATABASE_URL: viaProxy.toString() } });
  });
  afterAll(async () => {
    // The server goes first, then the relay it connects through, then the database. The optional
    // calls cover a setup that failed halfway.
    await t?.close();
    proxy?.close();
    await pgDb?.drop();
  });

  test('not ready (503) while the process itself stays healthy, and ready again after', async () => {
    proxy.cut();
    const r = await ready(t);
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ status: 'not_ready', database: { ok: false, error: 'unreachable' } });
    // The answer says only that the database is unreachable; the host the server tried must not
    // show up in a reply that needs no key.
    expect(JSON.stringify(r.body)).not.toContain('127.0.0.1');
    expect((await fetch(`${t.url}/api/v1/health`)).status).toBe(200);
    proxy.restore();
    // Polled, since the server may need a moment to connect again once the relay is back.
    await expect.poll(async () => (await ready(t)).status, { timeout: 10_000 }).toBe(200);
  });
});
