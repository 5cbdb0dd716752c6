// Server processes on one Redis: a change committed on one reaches subscribers of the others on the
// same database, and never those of another database.
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH } from '@varnelo/common/protocol';
import { startTestServer, type TestServer } from './harness.ts';
import { testDbKind } from './test-db.ts';

const redisUrl = process.env.TEST_REDIS_URL;
// a and b share a database; c and d share another
let a: TestServer;
let b: TestServer;
let c: TestServer;
let d: TestServer;

beforeAll(async () => {
  if (testDbKind !== 'postgres' || !redisUrl) return;
  a = await startTestServer({ env: { REDIS_URL: redisUrl } });
  b = await startTestServer({ env: { REDIS_URL: redisUrl, DATABASE_URL: a.server.settings.DATABASE_URL! } });
  c = await startTestServer({ env: { REDIS_URL: redisUrl } });
  d = await startTestServer({ env: { REDIS_URL: redisUrl, DATABASE_URL: c.server.settings.DATABASE_URL! } });
});
afterAll(async () => {
  for (const t of [d, c, b, a]) await t?.close();
});

/** A socket on `t` that joined live_market_data; `tokens()` lists the rows it heard of, in order. */
async function watch(t: TestServer, email: string) {
  const { userId } = await t.createUser({ email, pin: '1234' });
  const session = await t.openSession(userId);
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
  const frames: any[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'access_token', token: session.access_token }));
  ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
  await expect.poll(() => frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED')).toBe(true);
  const records = () =>
    frames.filter((f) => f.type === 'changes').flatMap((f) => f.changes.map((x: any) => x.change.record));
  return { ws, records, tokens: () => records().map((r: any) => r.symbol_token as string) };
}

async function writeQuote(t: TestServer, token: string, ltp: number) {
  await t.server.database.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('live_market_data')
      .values({ symbol_token: token, symbol_name: `S${token}`, exchange: 'NSE', ltp })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('live_market_data', 'INSERT', row);
  });
}

test.skipIf(testDbKind !== 'postgres' || !redisUrl)(
  'changes cross processes of one database through Redis, and no other database hears them',
  async () => {
    const onB = await watch(b, 'redis-b@test.local');
    const onD = await watch(d, 'redis-d@test.local');
    await writeQuote(a, '2885', 2500);
    await expect.poll(() => onB.records()).toMatchObject([{ symbol_token: '2885', ltp: 2500 }]);
    // Redis hands each connection its messages in the order it took them: had d's channel carried
    // a's change, d would have heard it before c's, which Redis took later
    await writeQuote(c, '1594', 1500);
    await expect.poll(onD.tokens).toEqual(['1594']);
    await writeQuote(a, '3045', 600);
    await expect.poll(onB.tokens).toEqual(['2885', '3045']);
    onB.ws.close();
    onD.ws.close();
  },
);

test.skipIf(testDbKind !== 'postgres' || !redisUrl)(
  "a process reads another's changes only when something here listens to their tables",
  async () => {
    const heard: string[] = [];
    const stop = b.server.bus.subscribe((changes) => heard.push(...changes.map((c) => c.table)));
    const note = (t: TestServer) =>
      t.server.database.transaction(async (tx) => {
        tx.record('orders', 'INSERT', { id: crypto.randomUUID(), user_id: 'nobody', status: 'pending' });
      });
    try {
      // nothing on b watches orders: the change is dropped, the quote after it arrives
      await note(a);
      await writeQuote(a, '11536', 3900);
      await expect.poll(() => heard).toContain('live_market_data');
      expect(heard).not.toContain('orders');
      // a socket on b that watches orders makes b hear them
      const onB = await watch(b, 'redis-orders@test.local');
      onB.ws.send(JSON.stringify({ type: 'join', id: 2, topic: 'o', table: 'orders', event: '*' }));
      await expect.poll(() => b.server.realtime.watches('orders')).toBe(true);
      await note(a);
      await expect.poll(() => heard).toContain('orders');
      onB.ws.close();
    } finally {
      stop();
    }
  },
);
