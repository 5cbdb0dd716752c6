// Streaming leases: the feed reads indices first and then the newest leases, each caller keeps at
// most its cap, and the broker feed reports the tokens its ceiling leaves out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pino } from 'pino';
import { sql } from 'kysely';
import { LeaseStore } from '../../src/market/leases.ts';
import { MAX_FEED_TOKENS, SmartStream } from '../../src/market/smartapi/stream-client.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
let leases: LeaseStore;
const now = Date.parse('2025-11-20T11:00:00+05:30');
const nse = (token: string) => ({ token, exchange: 'NSE' });

beforeAll(async () => {
  t = await startTestServer();
  leases = new LeaseStore(t.server.database, 3);
});
afterAll(async () => {
  await t?.close();
});

test('indices come first, then the most recently leased; expired leases are left out', async () => {
  await leases.lease([nse('100'), nse('101')], now + 60_000, now - 5000, 'alice');
  await leases.lease([nse('102'), nse('99926000')], now + 60_000, now - 1000, 'bob');
  await leases.lease([nse('103')], now + 60_000, now - 3000, 'carol');
  await leases.lease([nse('104')], now - 1, now - 10_000, 'dave'); // ran out
  expect((await leases.active(now)).map((r) => r.token)).toEqual(['99926000', '102', '103', '100', '101']);
  // one token leased by several callers is streamed once, at its newest lease
  await leases.lease([nse('100')], now + 60_000, now, 'bob');
  expect((await leases.active(now)).map((r) => r.token)).toEqual(['99926000', '100', '102', '103', '101']);
});

test("a caller holds at most its cap: the newest leases win, and another caller's are untouched", async () => {
  const cap = new LeaseStore(t.server.database, 3);
  const at = now + 1_000_000;
  expect(await cap.lease(['201', '202'].map(nse), at + 60_000, at - 100, 'erin')).toEqual({ dropped: 0 });
  expect(await cap.lease(['203', '204'].map(nse), at + 60_000, at, 'erin')).toEqual({ dropped: 0 });
  await cap.lease(['301', '302', '303'].map(nse), at + 60_000, at, 'frank');
  // one call over the cap keeps its head, the index first
  expect(await cap.lease(['401', '402', '403', '99919000'].map(nse), at + 60_000, at, 'gina')).toEqual({
    dropped: 1,
  });
  const owners = (
    await sql<{ owner: string; symbol_token: string }>`select owner, symbol_token from market_leases`.execute(
      t.server.database.db,
    )
  ).rows;
  const of = (o: string) =>
    owners
      .filter((r) => r.owner === o)
      .map((r) => r.symbol_token)
      .sort();
  expect(of('erin')).toEqual(['201', '203', '204']);
  expect(of('frank')).toEqual(['301', '302', '303']);
  expect(of('gina')).toEqual(['401', '402', '99919000']);
});

test('the broker feed streams the first 1,000 wanted tokens and reports the cut once', () => {
  const warnings: unknown[] = [];
  const log = pino({ level: 'silent' });
  log.warn = ((...args: unknown[]) => void warnings.push(args)) as typeof log.warn;
  const feed = new SmartStream({
    url: 'ws://127.0.0.1:9/none',
    heartbeatMs: 1000,
    watchdogMs: 1000,
    reconnectAttempts: 1,
    reconnectDelayMs: 60_000,
    log,
    auth: async () => null,
    onAuthRejected: async () => false,
    onTicks: () => {},
    onReconnectFailed: () => {},
    marketOpen: () => true,
  });
  try {
    const refs = Array.from({ length: MAX_FEED_TOKENS + 25 }, (_, i) => nse(String(10_000 + i)));
    feed.setTokens(refs);
    expect(feed.droppedTokens()).toBe(25);
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings[0])).toContain('"dropped":25');
    feed.setTokens(refs); // the lease poll hands the same set again: no new report
    expect(warnings).toHaveLength(1);
    feed.setTokens(refs.slice(0, 10));
    expect(feed.droppedTokens()).toBe(0);
  } finally {
    feed.stop();
  }
});
