// What the screens and the trading rules ask of the market engine besides prices: search results
// that say what they are, chains by any name of an index, one instrument by token, the market's
// hours, and quotes fresh enough to trade on through the engine's own interface.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { optionSymbol, upcomingExpiries } from '@varnelo/common/market/index';
import { createMarketService } from '../../src/market/market-service.ts';
import { loadMarketSettings } from '../../src/market/market-settings.ts';
import { marketApi, type MarketApi } from '../../src/market/index.ts';
import { SimulatorProvider } from '../../src/market/simulator/simulator-provider.ts';
import { optionToken } from '../../src/market/simulator/option-token.ts';
import type { SubsystemFactory } from '../../src/app.ts';
import type { InstrumentRef } from '../../src/market/types.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Reads a wall-clock time in India: 2025-11-20T11:00:00 here is 05:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
// Thursday 20 Nov 2025, mid-session; the clock moves only when a test moves it
const clock = { t: ist('2025-11-20T11:00:00'), now: () => clock.t };

/** The simulator, counting what it is asked and able to fail on demand. */
class CountingSimulator extends SimulatorProvider {
  /**
   * One inner list per call to quotes, so the length counts provider calls and the flattened list
   * counts how often a token was asked for.
   */
  asked: string[][] = [];
  failing = false;
  /**
   * The call is recorded before it can fail, so failed attempts count as well.
   */
  override async quotes(refs: InstrumentRef[]) {
    this.asked.push(refs.map((r) => r.token));
    if (this.failing) throw new Error('provider down');
    await new Promise((r) => setTimeout(r, 30)); // long enough for callers to overlap
    return super.quotes(refs);
  }
}

let t: TestServer;
let call: ReturnType<typeof api>;
let token: string;
let provider: CountingSimulator;
let market: MarketApi;

beforeAll(async () => {
  const settings = loadMarketSettings({ MARKET_WRITER_BATCH_MS: '20', MARKET_HOURS: 'nse' });
  // The service is put together by hand, and not through the ready-made subsystem, so that the
  // counting provider can be passed in and kept in a variable for the tests to inspect.
  const subsystem: SubsystemFactory = async (deps) => {
    provider = new CountingSimulator({
      seed: 5,
      hours: 'nse',
      levels: {},
      tickMs: 60_000,
      strikesEachSide: 30,
      clock,
      log: pino({ level: 'silent' }),
    });
    const service = await createMarketService({
      db: deps.database,
      settings,
      dataDir: deps.settings.DATA_DIR,
      clock,
      log: deps.log,
      secrets: deps.box,
      provider,
    });
    // Start and stop are handed over as functions, so the server decides when the service runs.
    return { functions: service.functions(), start: () => service.start(), stop: () => service.stop() };
  };
  // The server, the service and the simulator share one clock; were one of them on real time,
  // price ages and market hours would no longer agree.
  t = await startTestServer({ subsystems: [subsystem], clock });
  call = api(t);
  const { userId } = await t.createUser({ email: 'lookups@test.local', pin: '1234' });
  token = (await t.openSession(userId)).access_token;
  // The engine's interface is looked up by the database handle, so this must come after the server
  // has started and the factory has run.
  market = marketApi(t.server.database);
});
afterAll(async () => {
  await t?.close();
});

const fn = (name: string, body: unknown, as = token) => call('POST', `/api/v1/functions/${name}`, body, as);
/**
 * The first weekly NIFTY expiry after Thursday 20 November is Tuesday the 25th; the expected
 * symbols and dates below rest on it.
 */
const nearest = upcomingExpiries('nifty_weekly', ist('2025-11-20T11:00:00'), 1)[0]!; // 25 Nov 2025

describe('search results', () => {
  // One case for each kind of instrument: index, equity and option. Fields that do not apply are
  // expected as null, not missing.
  test.each([
    [
      'NIFTY 50',
      {
        symbol_token: '99926000',
        is_index: true,
        segment: 'index',
        underlying: 'NIFTY',
        strike: null,
        option_type: null,
        lotsize: 1,
      },
    ],
    [
      'RELIANCE',
      {
        symbol_token: '2885',
        is_index: false,
        segment: 'equity',
        underlying: null,
        strike: null,
        option_type: null,
        tick_size: 0.05,
      },
    ],
    [
      'NIFTY25600PE',
      {
        symbol_name: 'NIFTY25NOV2525600PE',
        is_index: false,
        segment: 'option',
        underlying: 'NIFTY',
        strike: 25_600,
        option_type: 'PE',
        lotsize: 65,
        expiry: '25NOV2025',
      },
    ],
  ])('%s says what it is', async (query, first) => {
    const res = await fn('search-symbols', { query });
    expect(res.body.success).toBe(true);
    // Only the first result is checked, so an exact name has to rank ahead of everything else that
    // matches.
    expect(res.body.results[0]).toMatchObject(first);
  });
});

describe('options-chain', () => {
  test.each([
    ['NIFTY', 'NIFTY'],
    ['NIFTY 50', 'NIFTY'],
    ['nifty bank', 'BANKNIFTY'],
    ['FIN NIFTY', 'FINNIFTY'],
    ['SENSEX', 'SENSEX'],
  ])('takes %j as %s', async (index, id) => {
    const res = await fn('options-chain', { index, strikeCount: 1 });
    expect(res.body.success).toBe(true);
    expect(res.body.data.chain[0].ce.symbol.startsWith(id)).toBe(true);
    // The rest of the symbol must begin with the two-digit day. The prefix check alone would let
    // NIFTY pass for a longer name that starts with the same letters.
    expect(res.body.data.chain[0].ce.symbol.slice(id.length)).toMatch(/^\d{2}[A-Z]{3}\d{2}\d+CE$/);
  });

  // An unknown name, a near miss of a real one, and a value that is not text: a name that is
  // almost right must not be taken for the closest index.
  test.each([['DOW'], ['NIFTY 51'], [42]])('refuses %j with a 400 naming the problem', async (index) => {
    const res = await fn('options-chain', { index, strikeCount: 1 });
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.body)).toMatch(/index/i);
  });
});

describe('instrument-info', () => {
  // Months count from 0, so month 10 is November and the contract expired on 18 November 2025, two
  // days before the test clock.
  const expiredCall = optionToken({
    index: 'NIFTY',
    expiry: { year: 2025, month: 10, day: 18 },
    strike: 25_600,
    side: 'CE',
  });
  // The first case lists the whole reply; the others name only the fields that matter for them,
  // since toMatchObject ignores the rest. The SENSEX case also shows that the exchange may be
  // given in lower case.
  test.each([
    [
      { token: '2885' },
      {
        token: '2885',
        symbol: 'RELIANCE',
        name: 'Reliance Industries',
        exchange: 'NSE',
        segment: 'equity',
        isIndex: false,
        lotSize: 1,
        tickSize: 0.05,
        expiry: '',
        expiresAt: null,
        expired: false,
        strike: null,
        optionType: null,
        underlying: null,
      },
    ],
    [
      { token: '99919000', exchange: 'bse' },
      {
        symbol: 'SENSEX',
        exchange: 'BSE',
        segment: 'index',
        isIndex: true,
        lotSize: 1,
        underlying: 'SENSEX',
      },
    ],
    [
      { token: optionToken({ index: 'NIFTY', expiry: nearest, strike: 25_600, side: 'PE' }) },
      {
        symbol: optionSymbol('NIFTY', nearest, 25_600, 'PE'),
        exchange: 'NFO',
        segment: 'option',
        lotSize: 65,
        expiry: '25NOV2025',
        expiresAt: new Date(ist('2025-11-25T15:30:00')).toISOString(),
        expired: false,
        strike: 25_600,
        optionType: 'PE',
        underlying: 'NIFTY',
      },
    ],
    // a contract that left the master last week is still known, and known to be expired
    [
      { token: expiredCall },
      { symbol: 'NIFTY18NOV2525600CE', expired: true, lotSize: 65, expiry: '18NOV2025' },
    ],
  ])('%j', async (body, expected) => {
    const res = await fn('instrument-info', body);
    expect(res.body.success).toBe(true);
    expect(res.body.instrument).toMatchObject(expected);
  });

  test('an expired contract known only by its stored quote row is read from its symbol', async () => {
    // The row is written directly, so this token is known from nowhere else. Its symbol has to
    // supply everything: BANKEX, 29OCT25, 62000 and PE.
    await t.server.database.transaction(async (tx) => {
      await tx.db
        .insertInto('live_market_data')
        .values({ symbol_token: '777001', symbol_name: 'BANKEX29OCT2562000PE', exchange: 'BFO', ltp: 12 })
        .execute();
    });
    expect((await market.instrument('777001'))!).toMatchObject({
      segment: 'option',
      exchange: 'BFO',
      underlying: 'BANKEX',
      strike: 62_000,
      optionType: 'PE',
      lotSize: 30,
      expired: true,
    });
  });

  // Token 2885 exists on NSE, so asking for it on BSE must fail and not quietly return the NSE
  // share. The message names the exchange only when the request did.
  test.each([
    [{ token: '424242' }, 'No instrument with token 424242'],
    [{ token: '2885', exchange: 'BSE' }, 'No instrument with token 2885 on BSE'],
  ])('%j is not found', async (body, error) => {
    expect((await fn('instrument-info', body)).body).toEqual({ success: false, error });
  });

  test.each([[{}], [{ token: "1' or 1=1" }], [{ token: '2885', exchange: 'LSE' }]])(
    'refuses %j with a 400',
    async (body) => {
      expect((await fn('instrument-info', body)).status).toBe(400);
    },
  );
});

test('market-status answers the session of the configured hours', async () => {
  const res = await fn('market-status', {});
  // The whole reply is compared, which works because the clock stands still. In an open session
  // closesAt is set and nextOpenAt is null; 15:30 in India is 10:00 UTC.
  expect(res.body).toEqual({
    success: true,
    status: {
      hours: 'nse',
      open: true,
      sessionOpen: '09:15',
      sessionClose: '15:30',
      timeZone: 'Asia/Kolkata',
      closesAt: new Date(ist('2025-11-20T15:30:00')).toISOString(),
      nextOpenAt: null,
      holiday: null,
      asOf: new Date(clock.t).toISOString(),
    },
  });
  // The function takes no input, so a request without a body has to work too.
  expect((await fn('market-status', undefined)).body.success).toBe(true);
  expect(market.marketStatus().open).toBe(true);
});

describe('who may call', () => {
  const calls: [string, unknown][] = [
    ['instrument-info', { token: '3045' }],
    ['market-status', {}],
    ['options-chain', { index: 'NIFTY 50', strikeCount: 1 }],
    ['search-symbols', { query: 'SBIN' }],
  ];

  test.each(calls)(
    '%s refuses strangers, unverified devices and inactive accounts, writing nothing',
    async (name, body) => {
      // The addresses contain the function's name because this test runs once per function and
      // would otherwise create the same accounts again.
      const device = await t.createUser({ email: `dev-${name}@test.local`, pin: '1111' });
      const pending = await t.createUser({
        email: `pend-${name}@test.local`,
        pin: '2222',
        status: 'pending',
      });
      // Two different reasons for a 403: the first account has only a 'device' session, while the
      // second has a full session but its status is still pending.
      const sessions = {
        device: (await t.server.auth.createSession(device.userId, 'device')).access_token,
        pending: (await t.openSession(pending.userId)).access_token,
      };
      // Provider calls and stored rows are counted before the refused requests and compared after
      // them, ahead of the successful call, which may itself ask for prices and store them.
      const before = provider.asked.length;
      const rows = () => t.server.database.db.selectFrom('live_market_data').select('symbol_token').execute();
      const stored = (await rows()).length;
      expect((await call('POST', `/api/v1/functions/${name}`, body)).status).toBe(401);
      expect((await fn(name, body, sessions.device)).status).toBe(403);
      expect((await fn(name, body, sessions.pending)).status).toBe(403);
      expect(provider.asked.length).toBe(before);
      expect((await rows()).length).toBe(stored);
      // another customer gets the same public answer: nothing in it belongs to anyone
      expect((await fn(name, body)).status).toBe(200);
    },
  );
});

describe('fresh quotes for the trading rules', () => {
  const icici = { token: '4963', exchange: 'NSE' };
  const tcs = { token: '11536', exchange: 'NSE' };

  test('a stored price older than allowed is asked of the provider once, however many ask', async () => {
    const seen: string[] = [];
    // onQuotes returns the function that ends the listening; it is called at the end so later
    // quotes do not reach this list.
    const stop = market.onQuotes((rows) => seen.push(...rows.map((r) => r.symbol_token)));
    // A price of 1 from January is far too old for the November clock and easy to recognise, so
    // its replacement proves that the provider was asked.
    await t.server.database.transaction(async (tx) => {
      await tx.db
        .insertInto('live_market_data')
        .values({
          symbol_token: '4963',
          symbol_name: 'ICICIBANK',
          exchange: 'NSE',
          ltp: 1,
          updated_at: '2025-01-01T00:00:00Z',
        })
        .execute();
    });
    const before = provider.asked.length;
    // Both requests want 4963 at the same moment. The 30 ms delay in the simulator keeps the first
    // call running while the second arrives, which is when sharing has to work.
    const [a, b] = await Promise.all([market.freshQuote(icici), market.freshQuotes([icici, tcs])]);
    // At most two calls: one for 4963 and one for 11536, if they are not asked for together. The
    // next check is the strict one, with 4963 asked for exactly once.
    expect(provider.asked.length - before).toBeLessThanOrEqual(2);
    expect(
      provider.asked
        .slice(before)
        .flat()
        .filter((x) => x === '4963'),
    ).toHaveLength(1);
    expect(a).toMatchObject({ symbol_token: '4963', symbol_name: 'ICICIBANK', fresh: true });
    expect(a!.ltp).not.toBe(1);
    expect(a!.ltp).toBeGreaterThan(0);
    expect(b.get('11536')!.ltp).toBeGreaterThan(0);
    expect(seen).toEqual(expect.arrayContaining(['4963', '11536']));
    // The fetched price must also replace the stored one, since the next caller is served from
    // that row.
    const stored = await t.server.database.db
      .selectFrom('live_market_data')
      .select('ltp')
      .where('symbol_token', '=', '4963')
      .executeTakeFirstOrThrow();
    expect(stored.ltp).toBe(a!.ltp);

    // within the allowed age the stored price serves without a provider call
    const again = provider.asked.length;
    expect((await market.freshQuote(icici))!.ltp).toBe(a!.ltp);
    expect(provider.asked.length).toBe(again);
    stop();
  });

  test('when the provider fails the stored price comes back marked not fresh; no price at all is null', async () => {
    // Makes sure a stored price exists to fall back on before the provider is made to fail.
    await market.freshQuote(tcs);
    // With maxAgeMs 0 a price from the same instant could still count as fresh; one second makes
    // it too old. The clock is not set back, so later tests run from 11:00:01.
    clock.t += 1000; // the price is now a second old
    provider.failing = true;
    try {
      const q = await market.freshQuote(tcs, { maxAgeMs: 0 });
      expect(q).toMatchObject({ symbol_token: '11536', fresh: false });
      expect(q!.ltp).toBeGreaterThan(0);
      // No price for token 1594 was stored earlier, so with the provider down there is nothing to
      // return, not even an old price.
      expect(await market.freshQuote({ token: '1594', exchange: 'NSE' })).toBeNull();
    } finally {
      // The provider is shared by all tests in the file, so it must work again even if a check
      // above fails.
      provider.failing = false;
    }
  });

  test('a lease sets the instruments streaming', async () => {
    // The lease's end is taken from the test clock, because an end in real time would mean nothing
    // to a service living in November 2025.
    await market.lease([{ token: '1333', exchange: 'NSE', name: 'HDFCBANK' }], clock.t + 60_000, 'trading');
    expect(provider.streamedCount()).toBeGreaterThan(0);
  });
});
