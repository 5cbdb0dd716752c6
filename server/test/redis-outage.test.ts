// Redis going away: sign-in keeps working on PostgreSQL counters, channels report the loss and are
// made whole when it returns, and a process starts without it, degraded.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { paths, REALTIME_PATH } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';
import { relay, type Relay } from './tcp-relay.ts';
import { testDbKind } from './test-db.ts';

/**
 * Unset, this skips the whole suite below, as does a test database other than PostgreSQL.
 */
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * Resolves only once the channel's first status is SUBSCRIBED, so a caller can cut the relay or
 * write at once. The message listener goes on before the open event is awaited, so no early frame
 * is missed. statuses and ltps read the growing frames list anew at each call, which is what lets
 * expect.poll see later arrivals.
 */
async function socket(t: TestServer, token: string) {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  // The token is sent ahead of the join on the same socket, so the server receives them in that
  // order.
  ws.send(JSON.stringify({ type: 'access_token', token }));
  ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
  const statuses = () => frames.filter((f) => f.type === 'status').map((f) => f.status as string);
  // One changes frame can carry several changes; they are flattened into a single list of prices
  // in order of arrival.
  const ltps = () =>
    frames.filter((f) => f.type === 'changes').flatMap((f) => f.changes.map((c: any) => c.change.record.ltp));
  // Just the first status is compared: a channel joined while Redis is away gets CHANNEL_ERROR as
  // well, perhaps before this poll looks.
  await expect.poll(() => statuses()[0]).toBe('SUBSCRIBED');
  return { ws, frames, statuses, ltps };
}

/**
 * Upserts by symbol_token, so writing a token again replaces its price instead of failing on the
 * conflict. The change is recorded inside the same transaction, with the row as the database
 * returned it.
 */
async function writeQuote(t: TestServer, token: string, ltp: number) {
  await t.server.database.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('live_market_data')
      .values({ symbol_token: token, symbol_name: `S${token}`, exchange: 'NSE', ltp })
      .onConflict((oc) => oc.column('symbol_token').doUpdateSet({ ltp }))
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('live_market_data', 'UPDATE', row);
  });
}

/**
 * Parses the body whatever the HTTP status is, because the tests also read the answer of a
 * degraded server.
 */
const ready = async (t: TestServer) => (await (await fetch(`${t.url}/api/v1/ready`)).json()) as any;
// every process reconnects on its own back-off: wait for each before the next step leans on it
const allReady = (...servers: TestServer[]) =>
  expect
    .poll(async () => Promise.all(servers.map(async (t) => (await ready(t)).status)), { timeout: 10_000 })
    .toEqual(servers.map(() => 'ready'));

describe.skipIf(testDbKind !== 'postgres' || !redisUrl)('Redis outage', () => {
  let proxy: Relay;
  let a: TestServer;
  let b: TestServer;
  let viaProxy: string;

  // Both servers reach Redis through the one relay, so a single cut hits them together. b takes
  // its database address from a and so has to start second. The sign-in limit of 3 a minute is set
  // on a alone.
  beforeAll(async () => {
    proxy = await relay(new URL(redisUrl!));
    viaProxy = `redis://127.0.0.1:${proxy.port}`;
    a = await startTestServer({ env: { REDIS_URL: viaProxy, RATE_LIMIT_SIGN_IN_PER_MINUTE: '3' } });
    b = await startTestServer({
      env: { REDIS_URL: viaProxy, DATABASE_URL: a.server.settings.DATABASE_URL! },
    });
  });
  // b runs on the database a was started with, so it closes first. The optional calls cover a
  // setup that failed partway.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    proxy?.close();
  });

  test('sign-in never fails for it: PostgreSQL counts the attempts and the limit still holds', async () => {
    await a.createUser({ email: 'redis-out@test.local', pin: '1234' });
    proxy.cut();
    const call = api(a);
    const tries = [];
    // The attempts run one after another, since the order decides the result: the right password
    // gives 200, a wrong one 400, the right one 200 again, and the fourth goes over the limit of 3
    // and gets 429 although its password is right.
    for (const password of ['VN1234', 'VN9999', 'VN1234', 'VN1234'])
      tries.push((await call('POST', paths.signIn, { email: 'redis-out@test.local', password })).status);
    expect(tries).toEqual([200, 400, 200, 429]);
    // The count is 4, not 3: the refused attempt was counted too.
    expect(
      (await a.server.database.query("select count from rate_limits where key like 'sign-in%'", []))[0],
    ).toEqual({
      count: 4,
    });
    expect(await ready(a)).toMatchObject({ status: 'degraded', redis: { configured: true, ok: false } });
    // The relay and both servers are shared with the tests that follow, so the connection is given
    // back and both are awaited here.
    proxy.restore();
    await allReady(a, b);
  });

  test('channels report the loss, keep this process’s changes, and are SUBSCRIBED again when it returns', async () => {
    await allReady(a, b);
    const { userId } = await a.createUser({ email: 'redis-rt@test.local', pin: '1234' });
    // The client sits on b, which makes b's writes local to it and a's writes remote.
    const s = await socket(b, (await b.openSession(userId)).access_token);
    proxy.cut();
    await expect.poll(s.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
    expect(s.frames.find((f) => f.status === 'CHANNEL_ERROR').message).toBe(
      'Live updates from other servers are interrupted',
    );
    await writeQuote(b, '9001', 10); // this process's own change still arrives
    await expect.poll(s.ltps).toEqual([10]);
    // The 20 must not turn up later either: the final list of prices below is [10, 30].
    await writeQuote(a, '9002', 20); // another process's change is missed: the client reloads later

    proxy.restore();
    await expect.poll(s.statuses, { timeout: 10_000 }).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    // The channel's new SUBSCRIBED speaks for b alone. a has its own connection to Redis, and the
    // quote of 30 would be lost if a wrote it before reconnecting.
    await allReady(a, b);
    await writeQuote(a, '9003', 30);
    await expect.poll(s.ltps).toEqual([10, 30]);
    s.ws.close();
  });

  test('a process starts without Redis, degraded, and takes it up when it answers', async () => {
    // Cut before c is created, so c has no connection to Redis at any point of its start.
    proxy.cut();
    const c = await startTestServer({
      env: { REDIS_URL: viaProxy, DATABASE_URL: a.server.settings.DATABASE_URL! },
    });
    try {
      expect(await ready(c)).toMatchObject({ status: 'degraded', redis: { ok: false } });
      const { userId } = await c.createUser({ email: 'redis-start@test.local', pin: '1234' });
      const signIn = await api(c)('POST', paths.signIn, {
        email: 'redis-start@test.local',
        password: 'VN1234',
      });
      expect(signIn.status).toBe(200);
      // a channel joined while degraded is SUBSCRIBED for this process and says what it misses
      const s = await socket(c, (await c.openSession(userId)).access_token);
      // Polled because the CHANNEL_ERROR may arrive after socket() has returned on the SUBSCRIBED
      // before it.
      await expect.poll(s.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
      proxy.restore();
      await allReady(a, b, c);
      await expect.poll(s.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
      await writeQuote(a, '9004', 40);
      await expect.poll(s.ltps).toEqual([40]);
      s.ws.close();
    } finally {
      // Runs when an expectation above fails as well, so the relay is not left cut. Restoring
      // twice does no harm, as it just clears a flag.
      proxy.restore();
      await c.close();
    }
  });
});
