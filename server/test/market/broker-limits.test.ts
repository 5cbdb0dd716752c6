// Broker mode under the broker's own limits, through the real server and the fake broker: chains
// that share quote calls and then read streamed rows, and a search that still answers when the
// broker refuses for rate.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { brokerExpiry, optionSymbol, upcomingExpiries } from '@varnelo/common/market/index';
import { marketApi, marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeBroker, type FakePrice } from './fake-broker.ts';

/**
 * Counting from a day ahead keeps the chosen contracts from expiring while the tests run.
 */
const expiry = upcomingExpiries('nifty_weekly', Date.now() + 86_400_000, 1)[0]!;
/**
 * Eleven strikes from 25,350 to 25,850 in steps of 50, with 25,600 in the middle.
 */
const strikes = Array.from({ length: 11 }, (_, i) => 25_350 + i * 50);
/**
 * The call at 25,350 gets 43,000 + 507 = 43507 and its put 44507. The calls end at 43517 and the
 * puts begin at 44507, so the two ranges never meet, nor do they touch the tokens 44001 to 44003
 * of the expired contracts further down.
 */
const optionToken = (strike: number, side: 'CE' | 'PE') =>
  String(43_000 + strike / 50 + (side === 'PE' ? 1000 : 0));
/**
 * A row of the broker's instrument master, in which the strike is written a hundredfold: 25,350
 * becomes 2535000.000000. Token and symbol come from the same helpers as the price table, so the
 * two agree.
 */
const option = (strike: number, side: 'CE' | 'PE') => ({
  token: optionToken(strike, side),
  symbol: optionSymbol('NIFTY', expiry, strike, side),
  name: 'NIFTY',
  expiry: brokerExpiry(expiry),
  strike: `${strike * 100}.000000`,
  lotsize: '65',
  instrumenttype: 'OPTIDX',
  exch_seg: 'NFO',
  tick_size: '5.000000',
});
/**
 * The close lies one percent under the last price, so that a change from it is not zero.
 */
const price = (exchange: string, symbol: string, ltp: number): FakePrice => ({
  exchange,
  symbol,
  ltp,
  open: ltp,
  high: ltp,
  low: ltp,
  close: ltp * 0.99,
  volume: 100,
});

let t: TestServer;
let broker: FakeBroker;
let fn: (name: string, body: unknown) => Promise<{ status: number; body: any }>;

beforeAll(async () => {
  // A spot of 25,612 is nearest to the strike 25,600, which the first test expects as the
  // at-the-money strike.
  const prices: Record<string, FakePrice> = { '99926000': price('NSE', 'Nifty 50', 25_612) };
  // Each strike has a price of its own, the same for call and put: 25,350 gives 100 + 350 / 10 =
  // 135, and 25,600 gives 160.
  for (const s of strikes)
    for (const side of ['CE', 'PE'] as const)
      prices[optionToken(s, side)] = price(
        'NFO',
        optionSymbol('NIFTY', expiry, s, side),
        100 + (s % 1000) / 10,
      );
  // The fake's limit of one quote per second equals SMARTAPI_QUOTE_PER_SECOND below. If the
  // server's setting were higher, the first test could meet refusals that have nothing to do with
  // sharing.
  broker = await new FakeBroker({
    clientCode: 'C123',
    pin: '4321',
    totpSecret: 'JBSWY3DPEHPK3PXP',
    apiKey: 'key-1',
    master: [
      {
        token: '2885',
        symbol: 'RELIANCE-EQ',
        name: 'RELIANCE',
        expiry: '',
        strike: '-1.000000',
        lotsize: '1',
        instrumenttype: '',
        exch_seg: 'NSE',
        tick_size: '5.000000',
      },
      {
        token: '99926000',
        symbol: 'Nifty 50',
        name: 'NIFTY',
        expiry: '',
        strike: '-1.000000',
        lotsize: '1',
        instrumenttype: 'AMXIDX',
        exch_seg: 'NSE',
        tick_size: '5.000000',
      },
      ...strikes.flatMap((s) => [option(s, 'CE'), option(s, 'PE')]),
    ],
    prices,
    ratePerSecond: { quote: 1 },
    tickMs: 100,
  }).start();
  // The broker has to be running first, because its addresses go into these settings. The short
  // lease and settlement intervals keep the polls below well inside their timeouts.
  t = await startTestServer({
    subsystems: [
      marketSubsystem({
        MARKET_PROVIDER: 'smartapi',
        SMARTAPI_BASE_URL: broker.url,
        SMARTAPI_STREAM_URL: broker.wsUrl,
        SMARTAPI_MASTER_URL: `${broker.url}/master.json`,
        SMARTAPI_QUOTE_PER_SECOND: '1',
        SMARTAPI_CALLS_PER_SECOND: '20',
        MARKET_LEASE_POLL_MS: '100',
        MARKET_SETTLEMENT_SWEEP_MS: '200',
      }),
    ],
  });
  const call = api(t);
  // The harness names this address in ADMIN_EMAIL, so the account exists without being created
  // here.
  const row = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  const admin = (await t.openSession(row.user_id as string)).access_token;
  fn = (name, body) => call('POST', `/api/v1/functions/${name}`, body, admin);
  // These values must match those the fake broker was started with, and must be stored before
  // angel-one-auth is called to sign in with them.
  await call(
    'POST',
    '/api/v1/query',
    {
      table: 'api_config',
      action: 'insert',
      values: {
        angel_api_key: 'key-1',
        angel_client_id: 'C123',
        angel_password_encrypted: '4321',
        angel_totp_secret: 'JBSWY3DPEHPK3PXP',
      },
    },
    admin,
  );
  // Checked here so that a failed broker sign-in stops the setup instead of surfacing as odd
  // prices in the tests.
  expect((await fn('angel-one-auth', {})).body.success).toBe(true);
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway. The server goes first, while the broker it is
  // connected to still answers.
  await t?.close();
  await broker?.close();
});

/**
 * The call log is never cleared, so the bound of two in the first test holds only while no earlier
 * test has asked for quotes.
 */
const quoteCalls = () => broker.calls.filter((c) => c.path === 'quote-size').length;

test('a burst of chains shares its quote calls, and their refreshes read streamed rows', async () => {
  const started = Date.now();
  const burst = await Promise.all(
    Array.from({ length: 12 }, () => fn('options-chain', { index: 'NIFTY 50', strikeCount: 2 })),
  );
  for (const r of burst)
    expect(r.body).toMatchObject({ success: true, data: { atmStrike: 25_600, estimated: false } });
  // Twelve chains with a quote call each would need at least eleven seconds at one per second, so
  // both this count and the time limit below fail without sharing.
  expect(quoteCalls()).toBeLessThanOrEqual(2);
  expect(broker.calls.filter((c) => c.status === 403)).toHaveLength(0);
  expect(Date.now() - started).toBeLessThan(5000);

  // the chain's instruments now stream: later refreshes need no quote call at all
  await expect.poll(() => broker.connections, { timeout: 5000 }).toBeGreaterThan(0);
  // About five ticks at 100 ms, time for streamed prices to reach the stored rows before the
  // refresh.
  await new Promise((r) => setTimeout(r, 500));
  const before = quoteCalls();
  const again = await Promise.all(
    Array.from({ length: 12 }, () => fn('options-chain', { index: 'NIFTY', strikeCount: 2 })),
  );
  for (const r of again) expect(r.body.success).toBe(true);
  expect(quoteCalls()).toBe(before);
  // the streamed prices moved past the ones first quoted
  const ce = again[0]!.body.data.chain[2].ce;
  // Strictly greater, so replaying the price of the first reply would fail.
  expect(ce.ltp).toBeGreaterThan(burst[0]!.body.data.chain[2].ce.ltp);
});

test('search answers its matches with stored prices when the broker refuses for rate', async () => {
  await t.server.database.transaction(async (tx) => {
    await tx.db
      .insertInto('live_market_data')
      .values({
        symbol_token: '2885',
        symbol_name: 'RELIANCE',
        exchange: 'NSE',
        ltp: 1480,
        close_price: 1460,
        change_percent: 1.37,
        updated_at: '2025-01-01T00:00:00Z',
      })
      .execute();
  });
  broker.refuseForRate = true;
  try {
    const res = await fn('search-symbols', { query: 'RELIANCE' });
    expect(res.body.success).toBe(true);
    // A refusal for rate must not be reported as a failed broker sign-in.
    expect(res.body.authFailed).toBeUndefined();
    expect(res.body.results[0]).toMatchObject({ symbol_token: '2885', ltp: 1480, change_percent: 1.37 });
    // Shows that the broker was really asked. The first test left no 403 in the log, so one found
    // here belongs to this search.
    expect(broker.calls.some((c) => c.status === 403)).toBe(true);
  } finally {
    // The broker is shared, so the flag is reset even when a check fails; otherwise the next test
    // would be refused too.
    broker.refuseForRate = false;
  }
});

test('expired contracts settle at their intrinsic value at the 15:30 spot, and that price is final', async () => {
  // contracts of a past expiry, last traded before 15:30; the broker quotes them no more
  const expired = [
    ['44001', 'NIFTY18NOV2525600CE', 112.4],
    ['44002', 'NIFTY18NOV2525800PE', 87.6],
    ['44003', 'NIFTY18NOV2526000CE', 0.05], // worthless: one tick, as 0 means "no price"
  ] as const;
  await t.server.database.transaction(async (tx) => {
    // The price of 40 equals none of the expected results, so the polls below cannot pass before
    // settlement has happened. The time, 09:00 UTC, is 14:30 IST, an hour before expiry.
    for (const [token, symbol] of expired)
      await tx.db
        .insertInto('live_market_data')
        .values({
          symbol_token: token,
          symbol_name: symbol,
          exchange: 'NFO',
          ltp: 40,
          updated_at: '2025-11-18T09:00:00Z',
        })
        .execute();
  });
  // The last close, 25,712.4, is the spot that counts: the 25,600 call is worth 112.4, the 25,800
  // put 87.6, and the 26,000 call nothing, hence one tick. Using the earlier candle's 25,695 would
  // give 95 for the first.
  broker.candles['99926000'] = [
    ['2025-11-18T15:28:00+05:30', 25_690, 25_700, 25_680, 25_695, 0],
    ['2025-11-18T15:29:00+05:30', 25_695, 25_720, 25_690, 25_712.4, 0],
  ];
  const ltp = async (token: string) =>
    (
      await t.server.database.db
        .selectFrom('live_market_data')
        .select('ltp')
        .where('symbol_token', '=', token)
        .executeTakeFirstOrThrow()
    ).ltp;
  for (const [token, , settled] of expired)
    await expect.poll(() => ltp(token), { timeout: 5000 }).toBe(settled);
  // however old the settled row, it is final: the broker quotes nothing for the contract
  const q = await marketApi(t.server.database).freshQuote(
    { token: '44001', exchange: 'NFO' },
    { maxAgeMs: 0 },
  );
  expect(q).toMatchObject({ ltp: 112.4, fresh: true });
  // a live contract, not streamed, whose old price cannot be refreshed is not fresh
  await t.server.database.transaction(async (tx) => {
    // The strike lies five steps below the 25,600 on which the chains above are centred.
    await tx.db
      .insertInto('live_market_data')
      .values({
        symbol_token: optionToken(25_350, 'CE'),
        symbol_name: optionSymbol('NIFTY', expiry, 25_350, 'CE'),
        exchange: 'NFO',
        ltp: 300,
        updated_at: '2025-11-18T09:00:00Z',
      })
      .execute();
  });
  // The fake does hold a price for this contract, so without the refusal a refresh could succeed
  // and the quote would be fresh.
  broker.refuseForRate = true;
  try {
    const live = await marketApi(t.server.database).freshQuote(
      { token: optionToken(25_350, 'CE'), exchange: 'NFO' },
      { maxAgeMs: 0 },
    );
    expect(live).toMatchObject({ ltp: 300, fresh: false });
  } finally {
    broker.refuseForRate = false;
  }
});
