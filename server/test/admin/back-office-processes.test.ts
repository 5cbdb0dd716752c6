// A block taken on one server process ends the customer's socket access on another within a second.
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_ACCOUNTS_FUNCTION } from '@varnelo/common/admin/office';
import { REALTIME_PATH, paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { testDbKind } from '../test-db.ts';

/**
 * Unset unless the environment gives it; the row that needs it is then skipped further down.
 */
const redisUrl = process.env.TEST_REDIS_URL;
let a: TestServer;
let b: TestServer;

/**
 * Starts two servers on one database: b gets the DATABASE_URL that a settled on, so a has to be up
 * first. With no redis argument, no REDIS_URL is passed to either.
 */
async function start(redis: string | undefined) {
  const env: Record<string, string> = redis ? { REDIS_URL: redis } : {};
  a = await startTestServer({ env, subsystems: [adminSubsystem()] });
  b = await startTestServer({
    env: { ...env, DATABASE_URL: a.server.settings.DATABASE_URL! },
    subsystems: [adminSubsystem()],
  });
}
afterEach(async () => {
  // b closes first because it runs on the database a was started with.
  await b?.close();
  await a?.close();
});

// the database tells every process about the revocation, so Redis is not needed for it
describe.skipIf(testDbKind !== 'postgres').each([
  ['with Redis', redisUrl],
  ['without Redis', undefined],
])('two processes %s', (_n, redis) => {
  // Without a URL the Redis row would run exactly like the row without Redis and pass under the
  // wrong name, so it is skipped.
  test.skipIf(_n === 'with Redis' && !redis)(
    'a block on one process ends the session on the other within 1 s',
    async () => {
      await start(redis);
      const { userId } = await a.createUser({ email: `cross-${Date.now()}@test.local`, pin: '1234' });
      const session = await b.openSession(userId);
      // Replacing the first "http" turns http into ws and https into wss.
      const ws = new WebSocket(`${b.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${b.anonKey}`);
      const frames: any[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'access_token', token: session.access_token }));
      ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'mine', table: 'positions', event: '*' }));
      // The block must hit a live subscription, so the test waits for the join to be confirmed.
      await expect.poll(() => frames.some((f) => f.status === 'SUBSCRIBED')).toBe(true);
      // b has the caller cached from the join
      expect(
        (await api(b)('POST', paths.query, { table: 'positions', action: 'select' }, session.access_token))
          .status,
      ).toBe(200);
      const { userId: adminId } = await a.createUser({
        email: `cross-admin-${Date.now()}@test.local`,
        pin: '1234',
        role: 'admin',
      });
      const adminToken = (await a.openSession(adminId)).access_token;
      // The clock starts once the administrator and token exist, so the one second covers just the
      // block, the error frame and the refused read.
      const started = Date.now();
      const r = await api(a)(
        'POST',
        paths.fn(ADMIN_ACCOUNTS_FUNCTION),
        { action: 'block', userId, reason: 'Cross-process check' },
        adminToken,
      );
      expect(r.body).toMatchObject({ success: true });
      await expect
        .poll(() => frames.some((f) => f.type === 'error' && /session has ended/.test(f.message)), {
          timeout: 1000,
          interval: 20,
        })
        .toBe(true);
      // The same token and query got 200 from b before the block, so a 401 here shows b no longer
      // honours the caller it had cached.
      const read = await api(b)(
        'POST',
        paths.query,
        { table: 'positions', action: 'select' },
        session.access_token,
      );
      expect(read.status).toBe(401);
      expect(Date.now() - started).toBeLessThan(1000);
      ws.close();
    },
  );
});
