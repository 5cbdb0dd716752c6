// A stop ends running streaming sessions at once with a reply asking the client to renew (on another
// process), so SIGTERM never waits out a 60-second session.
import { expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../src/market/index.ts';
import { api, startTestServer } from './harness.ts';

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
