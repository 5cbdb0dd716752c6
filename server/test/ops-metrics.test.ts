// Prometheus metrics: never open to the world (404 without a token, 401 with a wrong one, never the
// app's page), on a port of their own when asked, and the figures an operator reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { paths, REALTIME_PATH } from '@varnelo/common/protocol';
import { tradingSubsystem } from '../src/trading/index.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { FakeMarket, RELIANCE, rid } from './trading/support.ts';

const TOKEN = 'metrics-token-0123456789';
// a built app, so an address no route takes would get its page
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-ops-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');

/**
 * Without a token no authorization header is sent at all, which is a different case from a wrong
 * one.
 */
const scrape = async (url: string, token?: string) => {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};
/** A sample's value by its name and labels as written, e.g. `x_total{a="b"}`. */
const sample = (text: string, series: string) => {
  // The space after the series name matters: it keeps `x` from matching `x_total`. For
  // `x_total{a="b"} 3` the rest of the line gives 3; a series that is absent gives undefined, not
  // 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('behind a token on the main port', () => {
  let t: TestServer;
  // Created before the server because the subsystem takes it as an argument; `market.t` is filled
  // in once the server is up.
  const market = new FakeMarket();
  beforeAll(async () => {
    t = await startTestServer({
      appDir,
      env: { METRICS_TOKEN: TOKEN },
      subsystems: [
        tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
      ],
    });
    market.t = t;
  });
  afterAll(() => t?.close());

  // A missing and a wrong token are refused alike here, and neither answer may be the app's page,
  // which this server could serve.
  test.each([
    ['no token', undefined, 401],
    ['a wrong token', 'metrics-token-wrong-000000', 401],
    ['the token', TOKEN, 200],
  ])('%s: %s', async (_name, token, status) => {
    const r = await scrape(`${t.url}/metrics`, token);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('<title>app</title>');
    if (status === 200) expect(r.type).toContain('text/plain');
  });

  test('requests by route and status, function calls by outcome, orders, sockets, pool and event loop', async () => {
    const { userId } = await t.createUser({ email: 'metrics@test.local', pin: '1234', balance: 1000 });
    const token = (await t.openSession(userId)).access_token;
    const call = api(t);
    await market.setPrice(RELIANCE.token, 100);
    const place = (lots: number) =>
      call(
        'POST',
        paths.fn('place-order'),
        { token: RELIANCE.token, side: 'buy', order_type: 'market', lots, request_id: rid() },
        token,
      );
    // Three calls to `place-order`, ending in three different ways; below, each outcome must count
    // exactly one. Another such call in this test would shift those figures.
    expect((await place(1)).body.status).toBe('executed');
    expect((await place(50)).body.status).toBe('rejected');
    // Refused for its input before it becomes an order, so it shows in the function calls but not
    // in the order totals.
    expect((await call('POST', paths.fn('place-order'), { lots: 'x' }, token)).status).toBe(400);
    expect((await call('POST', paths.fn('no-such-function'), {}, token)).status).toBe(404);
    // The only health request to this server, so its counter and its duration count must both be
    // 1.
    await call('GET', paths.health);
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
    const frames: { type: string; status?: string }[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'access_token', token }));
    // Subscribes to market prices so that the next price change has a listener and real traffic
    // goes out over the socket.
    ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
    await expect.poll(() => frames.find((f) => f.type === 'status')?.status).toBe('SUBSCRIBED');
    // Set only after the subscription is confirmed; the `changes` frame awaited next then proves
    // that something was sent before the figures are read.
    await market.setPrice(RELIANCE.token, 101);
    await expect.poll(() => frames.some((f) => f.type === 'changes')).toBe(true);

    // Scraped while the socket is still open, or the gauge for open sockets would not be 1.
    const { text } = await scrape(`${t.url}/metrics`, TOKEN);
    ws.close();
    // The labels are matched as text, so their order here must be the order in which the server
    // writes them.
    expect(
      sample(text, 'varnelo_http_requests_total{method="GET",route="/api/v1/health",status="200"}'),
    ).toBe(1);
    expect(
      sample(
        text,
        'varnelo_http_request_duration_seconds_count{method="GET",route="/api/v1/health",status="200"}',
      ),
    ).toBe(1);
    expect(sample(text, 'varnelo_function_calls_total{name="place-order",outcome="ok"}')).toBe(1);
    expect(sample(text, 'varnelo_function_calls_total{name="place-order",outcome="error"}')).toBe(1);
    expect(sample(text, 'varnelo_function_calls_total{name="place-order",outcome="refused"}')).toBe(1);
    // a made-up name gets no series of its own
    expect(text).not.toContain('no-such-function');
    expect(sample(text, 'varnelo_orders_total{outcome="executed"}')).toBe(1);
    expect(sample(text, 'varnelo_orders_total{outcome="rejected"}')).toBe(1);
    expect(sample(text, 'varnelo_realtime_sockets')).toBe(1);
    // Lower bounds, since the number of frames and their size may vary; the drop count is exact.
    expect(sample(text, 'varnelo_realtime_frames_total')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'varnelo_realtime_bytes_total')).toBeGreaterThan(50);
    expect(sample(text, 'varnelo_realtime_drops_total')).toBe(0);
    // The price was set a moment ago, so the feed cannot be old.
    expect(sample(text, 'varnelo_feed_staleness_seconds')).toBeLessThan(5);
    // These may well be zero at rest. The check still fails if a series is missing, as undefined
    // is not a number to compare.
    for (const name of ['varnelo_db_pool_in_use', 'varnelo_db_pool_waiting', 'nodejs_eventloop_lag_seconds'])
      expect(sample(text, name)).toBeGreaterThanOrEqual(0);
  });
});

describe('on a port of their own', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one; the port really taken is read from `metricsPort`.
    t = await startTestServer({ appDir, env: { METRICS_PORT: '0' } });
  });
  afterAll(() => t?.close());

  test('served there, and the main port has only a 404 for them', async () => {
    // No token is configured or sent here, and the answer is still 200.
    const own = await scrape(`http://127.0.0.1:${t.server.metricsPort}/metrics`);
    expect(own.status).toBe(200);
    expect(own.text).toContain('varnelo_db_pool_in_use');
    const main = await scrape(`${t.url}/metrics`);
    expect(main.status).toBe(404);
    // The JSON type shows that the 404 comes from the API and not from the app's page, though
    // `appDir` is set here as well.
    expect(main.type).toContain('application/json');
  });
});
