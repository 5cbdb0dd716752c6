// A block taken on one server process ends the customer's socket access on another within a second.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_ACCOUNTS_FUNCTION } from '@varnelo/common/admin/office';
import { REALTIME_PATH, paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { testDbKind } from '../test-db.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const twoProcesses = testDbKind === 'postgres' && !!redisUrl;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  if (!twoProcesses) return;
  a = await startTestServer({ env: { REDIS_URL: redisUrl! }, subsystems: [adminSubsystem()] });
  b = await startTestServer({
    env: { REDIS_URL: redisUrl!, DATABASE_URL: a.server.settings.DATABASE_URL! },
    subsystems: [adminSubsystem()],
  });
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

test.skipIf(!twoProcesses)('a block on one process ends the session on the other within 1 s', async () => {
  const { userId } = await a.createUser({ email: `cross-${Date.now()}@test.local`, pin: '1234' });
  const session = await b.openSession(userId);
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${b.anonKey}`);
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'access_token', token: session.access_token }));
  ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'mine', table: 'positions', event: '*' }));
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
  const read = await api(b)(
    'POST',
    paths.query,
    { table: 'positions', action: 'select' },
    session.access_token,
  );
  expect(read.status).toBe(401);
  expect(Date.now() - started).toBeLessThan(1000);
  ws.close();
});
