// A stop ends running streaming sessions at once with a reply asking the client to renew (on another
// process), so SIGTERM never waits out a 60-second session.
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, expect, test, vi } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../src/market/index.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { createPostgresDatabase, testDbKind } from './test-db.ts';

test('a session in flight answers renew when the server stops, and the stop takes well under 3 s', async () => {
  const t = await startTestServer({
    subsystems: [marketSubsystem({ MARKET_WRITER_BATCH_MS: '20', MARKET_SIM_TICK_MS: '200' })],
  });
  let closed = false;
  try {
    const { userId } = await t.createUser({ email: 'stream-stop@test.local', pin: '1234' });
    const token = (await t.openSession(userId)).access_token;
    const call = api(t);
    const session = call(
      'POST',
      paths.fn('websocket-streamer'),
      { action: 'subscribe', duration: 60_000 },
      token,
    );
    // the session has taken its lease: it is waiting out its minute
    await expect
      .poll(
        async () => (await t.server.database.query('select count(*)::int as n from market_leases', []))[0]!.n,
      )
      .toBeGreaterThan(0);
    const started = Date.now();
    const stop = t.close().then(() => (closed = true));
    const reply = await session;
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, renew: true, reconnectFailed: false });
    await stop;
    expect(Date.now() - started).toBeLessThan(3000);
  } finally {
    if (!closed) await t.close();
  }
});

// The app's own manager and client library, loaded at run time (their browser types stay out of the
// server's program), behind a relay that plays the balancer: once a process stops, new connections
// go to the other.
const managerModule = '../../app/src/market/websocket-manager.ts';
const backendModule = '../../app/src/core/backend.ts';
const storeModule = '../../app/src/core/backend/session-store.ts';

describe.skipIf(testDbKind !== 'postgres')('two processes behind one address', () => {
  test("the app renews a stopped process's session on the other one, with no reconnect counted", async () => {
    const key = () => crypto.randomBytes(32).toString('hex');
    const shared = { JWT_SECRET: key(), PASSWORD_PEPPER: key(), SECRETS_KEY: key() };
    const market = () => marketSubsystem({ MARKET_WRITER_BATCH_MS: '20', MARKET_SIM_TICK_MS: '200' });
    // a database of their own: the first process's goes when it stops
    const pgDb = await createPostgresDatabase();
    const env = { ...shared, DATABASE_URL: pgDb.url };
    const a = await startTestServer({ env, subsystems: [market()] });
    const b = await startTestServer({ env, subsystems: [market()] });
    const portOf = (t: TestServer) => Number(new URL(t.url).port);
    let target = portOf(a);
    const opened = new Map<number, number>();
    const balancer = net.createServer((inbound) => {
      opened.set(target, (opened.get(target) ?? 0) + 1);
      const outbound = net.connect(target, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        s.on('error', () => {});
        s.on('close', () => (inbound.destroy(), outbound.destroy()));
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((r) => balancer.listen(0, '127.0.0.1', r));
    let aClosed = false;
    try {
      const { userId } = await a.createUser({ email: 'renew@test.local', pin: '1234' });
      const session = await a.openSession(userId);
      const { createBackendClient } = await import(/* @vite-ignore */ backendModule);
      const { memoryStorage } = await import(/* @vite-ignore */ storeModule);
      const { WebSocketManager } = await import(/* @vite-ignore */ managerModule);
      const storage = memoryStorage();
      storage.setItem('varnelo-auth', JSON.stringify(session));
      const client = createBackendClient({
        url: `http://127.0.0.1:${(balancer.address() as net.AddressInfo).port}`,
        anonKey: a.anonKey,
        storage,
        autoRefresh: false,
      });
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const manager = new WebSocketManager((name: string, o: unknown) => client.functions.invoke(name, o));
      void manager.startStreaming();
      await expect.poll(() => manager.getStatus().sessionActive).toBe(true);
      const leases = () =>
        a.server.database.query('select count(*)::int as n from market_leases', []).then((r) => r[0]!.n);
      await expect.poll(leases).toBeGreaterThan(0);

      target = portOf(b);
      await a.close();
      aClosed = true;
      // the renewed session runs on the other process; nothing was counted as a failure
      await expect.poll(() => opened.get(portOf(b)) ?? 0, { timeout: 5000 }).toBeGreaterThan(0);
      await expect.poll(() => manager.getStatus().sessionActive, { timeout: 5000 }).toBe(true);
      expect(manager.getStatus()).toMatchObject({ isStreaming: true, reconnectAttempts: 0, error: null });
      manager.stopStreaming();
      client.close();
    } finally {
      balancer.close();
      await b.close();
      if (!aClosed) await a.close();
      await pgDb.drop();
      vi.restoreAllMocks();
    }
  });
});
