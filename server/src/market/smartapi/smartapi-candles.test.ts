// The broker's candles and depth against a small stub of its REST API: interval and date formats,
// tolerant parsing, the candle endpoint's rate, and answers shared between callers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { loadMarketSettings } from '../market-settings.ts';
import { SmartApiProvider } from './smartapi-provider.ts';

interface Hit {
  path: string;
  body: Record<string, unknown>;
  at: number;
}

/**
 * Shared by broker(), which fills it, and the hook below, which empties it. One server at a time:
 * a second broker() call in the same test would leave the first one running.
 */
let server: http.Server | null = null;
afterEach(async () => {
  // close() calls back only once every connection has ended, so the open ones are cut first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  server = null;
});

/**
 * Whatever reply returns is sent as the data of a successful answer, so each test writes only the
 * payload. Errors and refused tokens are never simulated here.
 */
async function broker(
  reply: (path: string, body: Record<string, unknown>) => unknown,
  opts: { candlesMaxWaitMs?: number } = {},
) {
  const hits: Hit[] = [];
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text || '{}') as Record<string, unknown>;
      // The time is the real one, not the test clock, because the rate test measures actual
      // spacing between calls.
      hits.push({ path: req.url ?? '', body, at: Date.now() });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ status: true, message: 'SUCCESS', errorcode: '', data: reply(req.url ?? '', body) }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Moves only when a test adds to it; the provider ages its cached bars and books by it, so
  // expiry needs no real waiting.
  const clock = { t: Date.parse('2025-11-20T12:00:00+05:30'), now: () => clock.t };
  // Both configured rates are well above 3 a second, so the slower pace of candle calls has to
  // come from the provider's own cap.
  const provider = new SmartApiProvider({
    settings: loadMarketSettings({
      MARKET_PROVIDER: 'smartapi',
      SMARTAPI_BASE_URL: url,
      SMARTAPI_QUOTE_PER_SECOND: '20',
      SMARTAPI_CALLS_PER_SECOND: '20',
    }),
    credentials: {
      // Tokens are already present, so no login call is made and hits[0] is the request under
      // test.
      read: async () => ({
        rowId: 'row',
        apiKey: 'key',
        clientId: 'C1',
        password: '1234',
        totpSecret: 'JBSWY3DPEHPK3PXP',
        tokens: { jwtToken: 'jwt', refreshToken: 'refresh', feedToken: 'feed' },
        tokensCreatedAt: clock.t,
      }),
      saveTokens: async () => {},
    },
    dataDir: '/nonexistent',
    clock,
    log: pino({ level: 'silent' }),
    marketOpen: () => true,
    ...opts,
  });
  return { provider, hits, clock };
}

/**
 * Midnight in India as epoch milliseconds; bars carry seconds, hence the division by 1000 where
 * they are compared.
 */
const day = (d: string) => Date.parse(`${d}T00:00:00+05:30`);
const candles = (path: string) => path.endsWith('/getCandleData');

describe('broker candles', () => {
  test('ask the endpoint in its own interval names and IST minutes, and read its rows tolerantly', async () => {
    // The rows arrive out of order and mix strings with numbers. The unreadable time and the
    // all-zero prices each drop their row, while the row without a volume is kept.
    const { provider, hits } = await broker(() => [
      ['2025-11-19T00:00:00+05:30', '1480.5', 1490, 1475, 1485, '120000'],
      ['2025-11-18T00:00:00+05:30', 1470, 1482, 1466, 1480, 99000],
      ['not a time', 1, 2, 3, 4, 5],
      ['2025-11-17T00:00:00+05:30', 0, 0, 0, 0, 0],
      ['2025-11-20T00:00:00+05:30', 1485, 1500, 1480, 1495],
    ]);
    const bars = await provider.history({
      token: '2885',
      exchange: 'NSE',
      interval: '1d',
      fromMs: day('2025-11-01'),
      toMs: Date.parse('2025-11-20T12:00:00+05:30'),
    });
    expect(hits[0]!.body).toEqual({
      exchange: 'NSE',
      symboltoken: '2885',
      interval: 'ONE_DAY',
      fromdate: '2025-11-01 00:00',
      todate: '2025-11-20 12:00',
    });
    expect(bars).toEqual([
      { time: day('2025-11-18') / 1000, open: 1470, high: 1482, low: 1466, close: 1480, volume: 99000 },
      { time: day('2025-11-19') / 1000, open: 1480.5, high: 1490, low: 1475, close: 1485, volume: 120000 },
      // an index's volume is 0 or missing
      { time: day('2025-11-20') / 1000, open: 1485, high: 1500, low: 1480, close: 1495, volume: 0 },
    ]);
  });

  test('one call serves every caller of a chart for a while; a new range or interval asks again', async () => {
    const { provider, hits, clock } = await broker(() => [['2025-11-20T09:15:00+05:30', 1, 1, 1, 1, 1]]);
    const q = {
      token: '2885',
      exchange: 'NSE',
      interval: '1m' as const,
      fromMs: day('2025-11-20'),
      toMs: clock.t,
    };
    // All three start before an answer can arrive, so they must share one load in flight, not just
    // a stored result.
    await Promise.all([provider.history(q), provider.history(q), provider.history(q)]);
    expect(hits.filter((h) => candles(h.path))).toHaveLength(1);
    // The held range now ends 10 s before the requested one, which is within the 20 s a one-minute
    // chart is kept, so it still serves.
    clock.t += 10_000;
    await provider.history({ ...q, toMs: clock.t });
    expect(hits.filter((h) => candles(h.path))).toHaveLength(1);
    // The interval is part of the cache key, and an earlier start is not covered by the held
    // range, so these two calls bring the count from 1 to 3.
    await provider.history({ ...q, interval: '5m' });
    await provider.history({ ...q, fromMs: day('2025-11-19') });
    expect(hits.filter((h) => candles(h.path))).toHaveLength(3);
    // 30 s is past the 20 s lifetime of one-minute bars, so the same chart is fetched again.
    clock.t += 30_000;
    await provider.history({ ...q, fromMs: day('2025-11-19'), toMs: clock.t });
    expect(hits.filter((h) => candles(h.path))).toHaveLength(4);
  });

  test('keep to 3 calls a second even where other calls may go faster', async () => {
    const { provider, hits } = await broker(() => []);
    // Five different tokens give five cache keys, so no call is saved by sharing.
    await Promise.all(
      ['1', '2', '3', '4', '5'].map((token) =>
        provider.history({
          token,
          exchange: 'NSE',
          interval: '1d',
          fromMs: day('2025-01-01'),
          toMs: day('2025-11-20'),
        }),
      ),
    );
    const at = hits.filter((h) => candles(h.path)).map((h) => h.at);
    expect(at).toHaveLength(5);
    // Three a second is one call every 333 ms; 320 leaves a little room for timer and network
    // jitter.
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(320);
  });

  test('a flood of charts is refused at once rather than queued behind the rate', async () => {
    // A call is refused when calls waiting / 3 exceeds one second: 3 waiting is exactly 1000 ms
    // and passes, 4 is about 1333 ms and does not. Twenty started together therefore let about
    // four through.
    const { provider, hits } = await broker(() => [], { candlesMaxWaitMs: 1000 });
    const ask = (token: string) =>
      provider.history({
        token,
        exchange: 'NSE',
        interval: '1d',
        fromMs: day('2025-01-01'),
        toMs: day('2025-11-20'),
      });
    const started = Date.now();
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => ask(String(i))));
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(10);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/Charts are busy right now/);
    // A refused chart must never reach the broker.
    expect(hits.filter((h) => candles(h.path)).length).toBe(20 - refused.length);
    // Queueing all twenty at 3 a second would take over 6 s.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('broker depth', () => {
  test("is the FULL quote's best five, without empty levels, shared for a moment", async () => {
    const level = (price: number | string, quantity: number | string, orders: number | string) => ({
      price,
      quantity,
      orders,
    });
    // The token is echoed from the request. A level needs both a price and a quantity above zero,
    // so the third buy and the second sell disappear.
    const { provider, hits, clock } = await broker((_path, body) => ({
      fetched: [
        {
          exchange: 'NSE',
          tradingSymbol: 'RELIANCE-EQ',
          symbolToken: Object.values(body.exchangeTokens as Record<string, string[]>)[0]![0],
          ltp: 1485.5,
          depth: {
            buy: [level(1485.4, 120, 3), level('1485.3', '80', '2'), level(0, 0, 0)],
            sell: [level(1485.6, 40, 1), level(1485.7, 0, 0)],
          },
        },
      ],
    }));
    const depth = await provider.depth({ token: '2885', exchange: 'NSE' });
    expect(hits[0]!.body).toEqual({ mode: 'FULL', exchangeTokens: { NSE: ['2885'] } });
    expect(depth).toEqual({
      buy: [
        { price: 1485.4, quantity: 120, orders: 3 },
        { price: 1485.3, quantity: 80, orders: 2 },
      ],
      sell: [{ price: 1485.6, quantity: 40, orders: 1 }],
    });
    await provider.depth({ token: '2885', exchange: 'NSE' });
    expect(hits).toHaveLength(1);
    // Beyond the 2 s a book is kept.
    clock.t += 3000;
    await provider.depth({ token: '2885', exchange: 'NSE' });
    expect(hits).toHaveLength(2);
  });

  test('comes with the FULL quotes fetched anyway, and a crowd of books is refused, not queued', async () => {
    const { provider, hits } = await broker((_path, body) => ({
      fetched: Object.values(body.exchangeTokens as Record<string, string[]>)
        .flat()
        .map((symbolToken) => ({
          exchange: 'NSE',
          tradingSymbol: symbolToken,
          symbolToken,
          ltp: 10,
          depth: { buy: [{ price: 9.95, quantity: 5, orders: 1 }], sell: [] },
        })),
    }));
    // Stores the book under the same exchange and token key that depth() reads, so the next call
    // costs no request.
    await provider.quotes([{ token: '1', exchange: 'NSE' }]);
    expect(await provider.depth({ token: '1', exchange: 'NSE' })).toEqual({
      buy: [{ price: 9.95, quantity: 5, orders: 1 }],
      sell: [],
    });
    expect(hits).toHaveLength(1);
    // None of these books is held, and at most two depth calls may be unanswered at once, so the
    // third is refused.
    const crowd = await Promise.allSettled(
      ['2', '3', '4'].map((token) => provider.depth({ token, exchange: 'NSE' })),
    );
    expect(crowd.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(String((crowd[2] as PromiseRejectedResult).reason)).toMatch(/Market depth is busy/);
  });

  test('is none when the broker sends no book', async () => {
    const { provider } = await broker(() => ({
      fetched: [{ exchange: 'NSE', tradingSymbol: 'Nifty 50', symbolToken: '99926000', ltp: 25600 }],
    }));
    expect(await provider.depth({ token: '99926000', exchange: 'NSE' })).toBeNull();
  });
});
