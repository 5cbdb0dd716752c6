// Broker mode through the real server: credentials saved through the query API (sealed at rest),
// a login through angel-one-auth, quotes and chains from the fake broker, and a refused session.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { brokerExpiry, optionSymbol, upcomingExpiries } from '@varnelo/common/market/index';
import { adminSubsystem } from '../../src/admin/index.ts';
import { marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeBroker, type FakePrice } from './fake-broker.ts';

/**
 * No clock is passed to this server, so the expiry is worked out from the real date. Counting from
 * a day ahead (86,400,000 ms) keeps the contracts from being ones that expire while the test runs.
 */
const expiry = upcomingExpiries('nifty_weekly', Date.now() + 86_400_000, 1)[0]!;
/**
 * An instrument row in the broker's format, where numbers are strings and the strike is in paise:
 * 25,550 becomes "2555000.000000".
 */
const option = (strike: number, side: 'CE' | 'PE', token: string) => ({
  token,
  symbol: optionSymbol('NIFTY', expiry, strike, side),
  name: 'NIFTY',
  expiry: brokerExpiry(expiry),
  strike: `${strike * 100}.000000`,
  lotsize: '75',
  instrumenttype: 'OPTIDX',
  exch_seg: 'NFO',
  tick_size: '5.000000',
});
/**
 * A row with no option contract behind it: the expiry is empty and the strike is -1.
 */
const cash = (token: string, symbol: string, instrumenttype = '') => ({
  token,
  symbol,
  name: symbol,
  expiry: '',
  strike: '-1.000000',
  lotsize: '1',
  instrumenttype,
  exch_seg: 'NSE',
  tick_size: '5.000000',
});

/**
 * Columns are token, strike, side, last price and open interest. The tokens match the option rows
 * of the master below, and the order matters because the greeks are generated from the position in
 * this list.
 */
const LEGS = [
  ['43100', 25_550, 'CE', 120, 51_000],
  ['43101', 25_550, 'PE', 70, 38_000],
  ['43102', 25_600, 'CE', 90, 64_000],
  ['43103', 25_600, 'PE', 88, 70_000],
  ['43104', 25_650, 'CE', 66, 40_000],
  ['43105', 25_650, 'PE', 110, 22_000],
] as const;

let t: TestServer;
let broker: FakeBroker;
let call: ReturnType<typeof api>;
let admin: string;
/**
 * The broker is given this very object, so prices added later show up in its replies. It starts
 * without option prices, which the first test needs for its estimated chain; the second test adds
 * them.
 */
const prices: Record<string, FakePrice> = {
  '2885': {
    exchange: 'NSE',
    symbol: 'RELIANCE-EQ',
    ltp: 1485.5,
    open: 1470,
    high: 1490,
    low: 1465,
    close: 1475,
    volume: 9,
  },
  '99926000': {
    exchange: 'NSE',
    symbol: 'Nifty 50',
    ltp: 25_612,
    open: 1,
    high: 1,
    low: 1,
    close: 25_500,
    volume: 0,
  },
};

beforeAll(async () => {
  // The broker has to be running before the server is configured, because its HTTP and WebSocket
  // addresses go into the market settings.
  broker = await new FakeBroker({
    clientCode: 'C123',
    pin: '4321',
    totpSecret: 'JBSWY3DPEHPK3PXP',
    apiKey: 'key-1',
    master: [
      cash('2885', 'RELIANCE-EQ'),
      cash('99926000', 'Nifty 50', 'AMXIDX'),
      option(25_550, 'CE', '43100'),
      option(25_550, 'PE', '43101'),
      option(25_600, 'CE', '43102'),
      option(25_600, 'PE', '43103'),
      option(25_650, 'CE', '43104'),
      option(25_650, 'PE', '43105'),
    ],
    prices,
  }).start();
  // the broker sends every value as a string; one row it cannot read is left to the model
  broker.greeks[`NIFTY:${brokerExpiry(expiry)}`] = [
    ...LEGS.slice(1).map(([, strike, side], i) => ({
      name: 'NIFTY',
      expiry: brokerExpiry(expiry),
      strikePrice: `${strike}.000000`,
      optionType: side,
      delta: side === 'CE' ? '0.5123' : '-0.4877',
      gamma: '0.0011',
      theta: `-${10 + i}.5`,
      vega: '12.25',
      impliedVolatility: `${11 + i}.5`,
      tradeVolume: '500',
    })),
    { name: 'NIFTY', strikePrice: '25550.000000', optionType: 'CE', delta: 'n/a' } as never,
  ];

  t = await startTestServer({
    subsystems: [
      marketSubsystem({
        MARKET_PROVIDER: 'smartapi',
        SMARTAPI_BASE_URL: broker.url,
        SMARTAPI_STREAM_URL: broker.wsUrl,
        SMARTAPI_MASTER_URL: `${broker.url}/master.json`,
        SMARTAPI_QUOTE_PER_SECOND: '20',
        SMARTAPI_CALLS_PER_SECOND: '20',
        MARKET_QUOTE_CACHE_MS: '0', // every call here asks the broker
      }),
      adminSubsystem(),
    ],
  });
  call = api(t);
  const row = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  admin = (await t.openSession(row.user_id as string)).access_token;
});
afterAll(async () => {
  await t?.close();
  await broker?.close();
});

/**
 * Returns the whole response as the administrator, so callers pick out `.body` themselves.
 */
const fn = (name: string, body: unknown) => call('POST', `/api/v1/functions/${name}`, body, admin);

test('broker mode end to end', async () => {
  // nothing stored yet: the streaming manager is told the tokens are missing
  expect((await fn('websocket-streamer', { action: 'status' })).body.tokenValid).toBe(false);

  // The same values the fake broker was built with; the login that follows takes no credentials in
  // its request and depends on this save.
  const saved = await call(
    'POST',
    '/api/v1/functions/admin-api-config',
    { apiKey: 'key-1', clientId: 'C123', password: '4321', totpSecret: 'JBSWY3DPEHPK3PXP' },
    admin,
  );
  expect(saved.status).toBe(200);

  const auth = await fn('angel-one-auth', {});
  // the tokens stay on the server: the reply shows their last 4 characters only
  expect(auth.body).toEqual({
    success: true,
    jwtToken: `••••${broker.tokens.jwtToken.slice(-4)}`,
    refreshToken: `••••${broker.tokens.refreshToken.slice(-4)}`,
    feedToken: `••••${broker.tokens.feedToken.slice(-4)}`,
  });
  expect(JSON.stringify(auth.body)).not.toContain('4321');
  expect(JSON.stringify(auth.body)).not.toContain(broker.tokens.jwtToken);
  // Reads the row straight from the table, past the API, to see what is really stored.
  const stored = (await sql<Record<string, string>>`select * from api_config`.execute(t.server.database.db))
    .rows[0]!;
  expect(stored.jwt_token).not.toBe(broker.tokens.jwtToken);
  // Decrypting with the server's own box must give back the broker's token, which shows that the
  // column holds a sealed token and not merely a different string.
  expect(t.server.box.decrypt(stored.jwt_token!)).toBe(broker.tokens.jwtToken);
  expect(stored.angel_password_encrypted).not.toContain('4321');
  expect((await fn('websocket-streamer', { action: 'status' })).body).toEqual({ tokenValid: true });

  // The change is measured from the previous close: (1485.5 - 1475) / 1475 is 0.7119 %, rounded to
  // 0.71.
  const md = await fn('market-data', { symbols: [{ token: '2885', exchange: 'NSE' }] });
  expect(md.body).toEqual({
    success: true,
    data: [{ symbolToken: '2885', ltp: 1485.5, percentChange: 0.71 }],
  });

  // the broker has no option prices (before the open): the chain is estimated from the spot
  const chain = (await fn('options-chain', { index: 'NIFTY', strikeCount: 1 })).body;
  expect(chain.success).toBe(true);
  // Strikes are 50 apart, so a spot of 25,612 has 25,600 as its nearest strike.
  expect(chain.data).toMatchObject({
    spotPrice: 25_612,
    atmStrike: 25_600,
    estimated: true,
    expiry: brokerExpiry(expiry),
  });
  // A strikeCount of 1 means one strike on either side of the middle one, three rows in all.
  expect(chain.data.chain.map((r: { strike: number }) => r.strike)).toEqual([25_550, 25_600, 25_650]);
  // The 25,550 call is already worth 25,612 - 25,550 = 62 if exercised, so an estimate with time
  // left to expiry must be higher.
  expect(chain.data.chain[0].ce.ltp).toBeGreaterThan(62);

  // the broker refuses the session and its refresh: search still answers, flagged
  broker.expireSession({ refreshToo: true });
  const found = await fn('search-symbols', { query: 'RELIANCE' });
  // With both tokens refused, the price in the result can only be one the server already held from
  // the earlier quote.
  expect(found.body).toMatchObject({ success: true, authFailed: true });
  expect(found.body.results[0]).toMatchObject({ symbol_token: '2885', symbol_name: 'RELIANCE', ltp: 1485.5 });
  const stream = await fn('websocket-streamer', { action: 'subscribe', duration: 100 });
  // Unlike search, streaming has nothing to fall back on without a session, so it reports failure
  // and names the tokens.
  expect(stream.body.success).toBe(false);
  expect(stream.body.error).toMatch(/tokens/);
});

test("broker mode: the chain carries the broker's greeks and open interest, the greeks fetched once for a while", async () => {
  // Builds on the first test: the credentials it saved are still stored, but it ended with an
  // expired session, so a new login comes first.
  expect((await fn('angel-one-auth', {})).body.success).toBe(true);
  for (const [token, strike, side, ltp, oi] of LEGS) {
    const symbol = optionSymbol('NIFTY', expiry, strike, side);
    // Written into the object the broker already serves from, so the legs become priced without
    // restarting anything.
    prices[token] = {
      exchange: 'NFO',
      symbol,
      ltp,
      open: ltp,
      high: ltp,
      low: ltp,
      close: ltp,
      volume: 500,
      oi,
    };
  }
  // a quote the feed fetched before these prices existed holds "no open interest" for its 15 s
  let chain: { success: boolean; data: { chain: { pe: { oi: number | null } }[] } & Record<string, any> };
  // Row 1 is the middle strike, 25,600, whose put carries 70,000. The 20 s limit outlasts the 15 s
  // for which an older quote may be held.
  await expect
    .poll(
      async () => {
        chain = (await fn('options-chain', { index: 'NIFTY', strikeCount: 1 })).body;
        return chain.data?.chain?.[1]?.pe?.oi;
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(70_000);
  // The compiler does not see the assignment made inside the polling callback, so the assertion is
  // needed to use the variable from here on.
  chain = chain!;
  expect(chain.success).toBe(true);
  expect(chain.data).toMatchObject({ estimated: false, greeksFrom: 'broker' });
  const [low, mid] = chain.data.chain as any[];
  // (the feed may already have ticked the leg up from its quote)
  expect(mid.pe.ltp).toBeGreaterThanOrEqual(88);
  // This put is the third row generated from the list without its first leg, so i = 2: theta is
  // -12.5, and the broker's 13.5 per cent volatility becomes the fraction 0.135.
  expect(mid.pe).toMatchObject({
    oi: 70_000,
    oiChange: null,
    greeks: { iv: 0.135, delta: -0.4877, gamma: 0.0011, theta: -12.5, vega: 12.25 },
  });
  // The 25,550 put is the first generated row, i = 0, so 11.5 per cent becomes 0.115.
  expect(low.pe.greeks).toMatchObject({ iv: 0.115, delta: -0.4877 });
  // the unreadable row: greeks solved from the leg's own price
  expect(low.ce.greeks.delta).toBeGreaterThan(0.5);
  // 0.5123 is the delta the broker gives for the other calls; getting it here would mean a
  // neighbour's row had been used.
  expect(low.ce.greeks.delta).not.toBe(0.5123);
  // Put open interest over call open interest: 38,000 + 70,000 + 22,000 = 130,000 against 51,000 +
  // 64,000 + 40,000 = 155,000, which gives 0.84.
  expect(chain.data.pcr).toBe(Math.round((130_000 / 155_000) * 100) / 100);

  // a second look a moment later asks the broker for neither again
  const greekCalls = broker.count('/optionGreek');
  // The polling above may have asked more than once, so the count is compared with itself after
  // the next look instead of with a fixed number.
  expect(greekCalls).toBeGreaterThanOrEqual(1);
  const again = (await fn('options-chain', { index: 'NIFTY', strikeCount: 1 })).body;
  expect(again.data.chain[1].ce).toMatchObject({ oi: 64_000, greeks: { iv: 0.125 } });
  expect(broker.count('/optionGreek')).toBe(greekCalls);
});
