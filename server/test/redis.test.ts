// Two server processes on one database: a change committed on one reaches subscribers of the other.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from '@varnelo/common/protocol';
import { startTestServer, type TestServer } from './harness.ts';
import { testDbKind } from './test-db.ts';

const redisUrl = process.env.TEST_REDIS_URL;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  if (testDbKind !== 'postgres' || !redisUrl) return;
  a = await startTestServer({ env: { REDIS_URL: redisUrl } });
  b = await startTestServer({ env: { REDIS_URL: redisUrl, DATABASE_URL: a.server.settings.DATABASE_URL! } });
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

test.skipIf(testDbKind !== 'postgres' || !redisUrl)('changes cross processes through Redis', async () => {
  const { userId } = await a.createUser({ email: 'redis@test.local', pin: '1234' });
  const session = await b.openSession(userId);
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${b.anonKey}`);
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'access_token', token: session.access_token }));
  ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
  await expect.poll(() => frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED')).toBe(true);
  await a.server.database.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('live_market_data')
      .values({ symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', ltp: 2500 })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('live_market_data', 'INSERT', row);
  });
  // other test files on the same Redis publish quotes too: look for this one's
  const ours = () =>
    frames
      .filter((f) => f.type === 'changes')
      .flatMap((f) => f.changes.map((c: any) => c.change.record))
      .find((r: any) => r.symbol_token === '2885');
  await expect.poll(() => ours()?.ltp).toBe(2500);
  ws.close();
});
