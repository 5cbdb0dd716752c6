// The SmartAPI adapter against the fake broker: login, quotes in batches under the rate limits,
// tokens that expire at any time, a feed that goes silent, and the instrument master cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { loadMarketSettings } from '../../src/market/market-settings.ts';
import type { CredentialStore, BrokerCredentials } from '../../src/market/smartapi/credentials.ts';
import { SmartApiProvider } from '../../src/market/smartapi/smartapi-provider.ts';
import { loadScripMaster, type ScripRecord } from '../../src/market/smartapi/scrip-master.ts';
import { ProviderAuthError, type Quote, type SessionTokens } from '../../src/market/types.ts';
import { FakeBroker, type FakeBrokerOptions, type FakePrice } from './fake-broker.ts';

/**
 * Used by both the fake broker and the stored credentials, so the one-time codes the two sides
 * compute agree unless a test changes one of them.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
const log = pino({ level: 'silent' });

/**
 * Fills in a plain cash instrument; the given fields are spread last, so they replace the
 * defaults. The name falls back to the symbol.
 */
const record = (r: Partial<ScripRecord> & Pick<ScripRecord, 'token' | 'symbol'>): ScripRecord => ({
  name: r.symbol,
  expiry: '',
  strike: '-1.000000',
  lotsize: '1',
  instrumenttype: '',
  exch_seg: 'NSE',
  tick_size: '5.000000',
  ...r,
});
/**
 * One row for each case the loader must tell apart: equities, an index, an option with its strike
 * in paise, and a commodity future that is expected to be left out.
 */
const MASTER: ScripRecord[] = [
  record({ token: '2885', symbol: 'RELIANCE-EQ', name: 'RELIANCE' }),
  record({ token: '3045', symbol: 'SBIN-EQ', name: 'SBIN' }),
  record({ token: '99926000', symbol: 'Nifty 50', name: 'NIFTY', instrumenttype: 'AMXIDX' }),
  record({
    token: '43102',
    symbol: 'NIFTY25NOV2525600CE',
    name: 'NIFTY',
    expiry: '25NOV2025',
    strike: '2560000.000000',
    lotsize: '75',
    instrumenttype: 'OPTIDX',
    exch_seg: 'NFO',
    tick_size: '5.000000',
  }),
  record({ token: '9999', symbol: 'GOLDM25DECFUT', instrumenttype: 'FUTCOM', exch_seg: 'MCX' }),
];

/**
 * Builds a new object on each call, so each test's broker has prices of its own.
 */
function prices(): Record<string, FakePrice> {
  const out: Record<string, FakePrice> = {
    '2885': {
      exchange: 'NSE',
      symbol: 'RELIANCE-EQ',
      ltp: 1485.5,
      open: 1470,
      high: 1490,
      low: 1465,
      close: 1475,
      volume: 123456,
    },
    '99926000': {
      exchange: 'NSE',
      symbol: 'Nifty 50',
      ltp: 25612.3,
      open: 25500,
      high: 25650,
      low: 25480,
      close: 25520,
      volume: 0,
    },
  };
  out['43102'] = {
    exchange: 'NFO',
    symbol: 'NIFTY25NOV2525600CE',
    ltp: 90,
    open: 80,
    high: 95,
    low: 75,
    close: 85,
    volume: 700,
    oi: 64_000,
  };
  // Tokens 50000 to 50149, enough to fill three requests of 50. They are not in the instrument
  // master, and token i is priced at 100 + i.
  for (let i = 0; i < 150; i++) {
    out[String(50_000 + i)] = {
      exchange: 'NSE',
      symbol: `S${i}-EQ`,
      ltp: 100 + i,
      open: 100,
      high: 200,
      low: 90,
      close: 99,
      volume: 10,
    };
  }
  return out;
}

/**
 * A credential store kept in memory. `state` is the live object behind it: a test that edits it
 * changes what the provider reads next, and tokens the provider saves can be seen there.
 */
function memoryCredentials(initial: Partial<BrokerCredentials> = {}) {
  const state: BrokerCredentials = {
    rowId: 'row',
    apiKey: 'key-1',
    clientId: 'C123',
    password: '4321',
    totpSecret: TOTP_SECRET,
    tokens: null,
    tokensCreatedAt: null,
    ...initial,
  };
  const store: CredentialStore & { state: BrokerCredentials; saves: number } = {
    state,
    saves: 0,
    // Hands out a shallow copy, so a provider that reassigns fields on its result does not alter
    // the store; only saveTokens does.
    read: async () => ({ ...state }),
    saveTokens: async (tokens: SessionTokens, at: number) => {
      state.tokens = tokens;
      state.tokensCreatedAt = at;
      store.saves++;
    },
  };
  return store;
}

let broker: FakeBroker;
let dataDir: string;
let provider: SmartApiProvider | null = null;

/** Whether the fake exchange is trading; tests outside market hours set it false. */
let marketOpen = true;

/**
 * Starts a broker and a provider joined to it, without logging in. `rate` limits what the broker
 * accepts while `env` sets how fast the provider sends, so a test can make the two agree or clash.
 * The pair is also kept in the module's variables for afterEach to shut down.
 */
async function setup(opts: { rate?: FakeBrokerOptions['ratePerSecond']; env?: Record<string, string> } = {}) {
  broker = await new FakeBroker({
    clientCode: 'C123',
    pin: '4321',
    totpSecret: TOTP_SECRET,
    apiKey: 'key-1',
    prices: prices(),
    master: MASTER,
    ratePerSecond: opts.rate,
    tickMs: 50,
  }).start();
  // The timings are cut to fractions of a second so that silence and reconnects play out within a
  // test: a feed counts as dead after 600 ms, and three failed attempts are the limit. Overrides
  // come last and win.
  const settings = loadMarketSettings({
    MARKET_PROVIDER: 'smartapi',
    SMARTAPI_BASE_URL: broker.url,
    SMARTAPI_STREAM_URL: broker.wsUrl,
    SMARTAPI_MASTER_URL: `${broker.url}/master.json`,
    SMARTAPI_QUOTE_PER_SECOND: '20',
    SMARTAPI_CALLS_PER_SECOND: '20',
    SMARTAPI_HEARTBEAT_MS: '200',
    SMARTAPI_WATCHDOG_MS: '600',
    SMARTAPI_RECONNECT_DELAY_MS: '50',
    SMARTAPI_RECONNECT_ATTEMPTS: '3',
    ...opts.env,
  });
  const credentials = memoryCredentials();
  provider = new SmartApiProvider({
    settings,
    credentials,
    dataDir,
    clock: { now: () => Date.now() },
    log,
    // Passed as a function, so a test can close the market while the feed is already running.
    marketOpen: () => marketOpen,
  });
  return { credentials, provider };
}

/**
 * Checks the condition at once and then every 20 ms, and throws when the time is up so that a
 * stuck test fails with a message.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeEach(() => {
  // Reset here because one test closes the market, and the next would otherwise run with the
  // watchdog expecting silence.
  marketOpen = true;
  // An empty directory for each test, so no instrument master cached by an earlier one is found.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-broker-'));
});
afterEach(async () => {
  // The provider stops before the broker closes; in the other order it would see a lost feed and
  // start reconnecting. The optional calls cover a setup that failed halfway.
  await provider?.stop();
  provider = null;
  await broker?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('login', () => {
  test('logs in with client code, PIN and TOTP, and stores the tokens', async () => {
    const { provider, credentials } = await setup();
    const tokens = await provider.login();
    expect(tokens).toEqual(broker.tokens);
    expect(credentials.state.tokens).toEqual(tokens);
    expect(await provider.tokenStatus()).toEqual({ valid: true });
  });

  // Each change is laid over the stored credentials only, while the broker keeps the right ones,
  // so the two sides disagree.
  test.each([
    [{ totpSecret: 'GEZDGNBVGY3TQOJQ' }, 'Invalid totp'],
    [{ password: '0000' }, 'Invalid clientcode or password'],
    [{ totpSecret: '' }, 'Save the API key, client ID, password and TOTP secret first'],
    [{ totpSecret: '!!!' }, 'The TOTP secret is not valid base32'],
  ])('refuses %j with "%s"', async (change, message) => {
    const { provider, credentials } = await setup();
    Object.assign(credentials.state, change);
    await expect(provider.login()).rejects.toThrow(message);
    // A refused login must leave nothing behind that could later pass for a session.
    expect(credentials.state.tokens).toBeNull();
  });

  test('without stored tokens, or with tokens older than a day, the session is not valid', async () => {
    const { provider, credentials } = await setup();
    expect((await provider.tokenStatus()).valid).toBe(false);
    await provider.login();
    // Moves the saving time back 25 hours. The broker would still accept these tokens, so it is
    // their age alone that makes the session invalid.
    credentials.state.tokensCreatedAt = Date.now() - 25 * 3_600_000;
    expect(await provider.tokenStatus()).toEqual({
      valid: false,
      error: 'Broker session tokens expired: generate tokens again',
    });
  });
});

describe('quotes', () => {
  test('FULL quotes 50 tokens a request, in rupees, with the app symbols', async () => {
    const { provider } = await setup();
    await provider.login();
    // 1 + 110 = 111 tokens, which split into requests of 50, 50 and 11.
    const refs = [
      { token: '2885', exchange: 'NSE' },
      ...Array.from({ length: 110 }, (_, i) => ({ token: String(50_000 + i), exchange: 'NSE' })),
    ];
    // The broker's quote calls the instrument RELIANCE-EQ, while the result must carry the app's
    // RELIANCE, so the instrument master is loaded before quotes are asked for.
    await provider.master();
    const quotes = await provider.quotes(refs);
    expect(quotes).toHaveLength(111);
    expect(broker.calls.filter((c) => c.path === 'quote-size').map((c) => c.tokens)).toEqual([50, 50, 11]);
    expect(quotes.find((q) => q.token === '2885')).toEqual({
      token: '2885',
      exchange: 'NSE',
      symbol: 'RELIANCE',
      ltp: 1485.5,
      open: 1470,
      high: 1490,
      low: 1465,
      close: 1475,
      volume: 123456,
    });
  });

  test('an expired token (AG8001 on HTTP 200) is renewed and the call repeated', async () => {
    const { provider, credentials } = await setup();
    await provider.login();
    const before = credentials.state.tokens!.jwtToken;
    // Only the access token is spoiled here; the refresh token still works, which makes the silent
    // renewal possible.
    broker.expireSession();
    const [q] = await provider.quotes([{ token: '2885', exchange: 'NSE' }]);
    expect(q!.ltp).toBe(1485.5);
    // Exactly one renewal for the one refused call, and the new tokens must also reach the store,
    // or the next read would bring back the old ones.
    expect(broker.count('/generateTokens')).toBe(1);
    expect(credentials.state.tokens!.jwtToken).not.toBe(before);
    expect(credentials.state.tokens).toEqual(broker.tokens);
  });

  test('when the refresh token is refused too, the caller learns the session is gone', async () => {
    const { provider } = await setup();
    await provider.login();
    // Nothing is left to renew with, so the call fails with the error type that tells a lost
    // session from other failures.
    broker.expireSession({ refreshToo: true });
    await expect(provider.quotes([{ token: '2885', exchange: 'NSE' }])).rejects.toBeInstanceOf(
      ProviderAuthError,
    );
    // The tokens were saved moments ago, so their age is fine; the status is invalid because the
    // broker's refusal was remembered.
    expect((await provider.tokenStatus()).valid).toBe(false);
  });

  test('requests are spaced to the allowed rate, so the broker never refuses', async () => {
    const { provider } = await setup({ rate: { quote: 2 }, env: { SMARTAPI_QUOTE_PER_SECOND: '2' } });
    await provider.login();
    const started = Date.now();
    const refs = Array.from({ length: 150 }, (_, i) => ({ token: String(50_000 + i), exchange: 'NSE' }));
    // 151 tokens need four requests. At two a second they start 500 ms apart, so three gaps take
    // about 1500 ms; the bound of 1400 leaves room for timer error.
    expect(await provider.quotes([...refs, { token: '2885', exchange: 'NSE' }])).toHaveLength(151);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(broker.calls.filter((c) => c.status === 403)).toHaveLength(0);
  });

  test('a 403 rate refusal is waited out and retried', async () => {
    // The broker accepts one quote request a second while the provider believes it may send
    // twenty, so the second batch of 50 runs into the limit.
    const { provider } = await setup({ rate: { quote: 1 } });
    await provider.login();
    const refs = Array.from({ length: 100 }, (_, i) => ({ token: String(50_000 + i), exchange: 'NSE' }));
    expect(await provider.quotes(refs)).toHaveLength(100);
    // Without at least one refusal, the full result above would say nothing about retrying.
    expect(broker.calls.filter((c) => c.status === 403).length).toBeGreaterThan(0);
  });

  test('candles come as the broker lists them', async () => {
    const { provider } = await setup();
    await provider.login();
    // The range is given as exchange time without an offset, and the candles come back with
    // +05:30. Each one lists time, open, high, low, close and volume.
    const c = await provider.candles({
      exchange: 'NSE',
      token: '2885',
      interval: 'ONE_DAY',
      from: '2025-11-20 09:15',
      to: '2025-11-20 15:30',
    });
    expect(c[0]).toEqual(['2025-11-20T09:15:00+05:30', 1480, 1490, 1475, 1485, 120000]);
  });
});

describe('option chain stats', () => {
  // A greeks row as the broker sends it, with all numbers as strings and the volatility in per
  // cent.
  const greekRow = (strike: number, side: string, iv: string) => ({
    name: 'NIFTY',
    expiry: '25NOV2025',
    strikePrice: `${strike}.000000`,
    optionType: side,
    delta: '0.51',
    gamma: '0.0012',
    theta: '-11.5',
    vega: '12.2',
    impliedVolatility: iv,
    tradeVolume: '10',
  });

  test('greeks are read from strings, kept a while, and asked within the broker rate', async () => {
    const { provider } = await setup({ rate: { optionGreek: 1 } });
    await provider.login();
    // The second row's side is neither CE nor PE, so it must be dropped and only the 25,600 call
    // remains in the result.
    broker.greeks['NIFTY:25NOV2025'] = [greekRow(25_600, 'CE', '12.5'), greekRow(25_650, 'XX', '1')];
    broker.greeks['NIFTY:02DEC2025'] = [greekRow(25_600, 'PE', '13')];
    expect(await provider.optionGreeks('NIFTY', '25NOV2025')).toEqual([
      {
        strike: 25_600,
        optionType: 'CE',
        delta: 0.51,
        gamma: 0.0012,
        theta: -11.5,
        vega: 12.2,
        impliedVolatility: 12.5,
      },
    ]);
    // Asking again for the same expiry is answered from memory, so the count stays at one.
    await provider.optionGreeks('NIFTY', '25NOV2025');
    expect(broker.count('/optionGreek')).toBe(1);
    // another expiry right after waits its turn rather than being refused
    expect(await provider.optionGreeks('NIFTY', '02DEC2025')).toHaveLength(1);
    // an expiry the broker has nothing for: none, not an error
    expect(await provider.optionGreeks('NIFTY', '09DEC2025')).toEqual([]);
    // The broker allows one greeks request a second and three expiries were asked for in a row, so
    // no refusals means the provider did the waiting.
    expect(broker.calls.filter((c) => c.status === 403)).toHaveLength(0);
  });

  test('open interest comes with FULL quotes and is kept a while; a failed call invents nothing', async () => {
    const { provider } = await setup();
    await provider.login();
    const legs = [
      { token: '43102', exchange: 'NFO' },
      { token: '43999', exchange: 'NFO' }, // not priced by the broker
    ];
    // A leg the broker does not price is missing from the map, not reported as zero, and an
    // unknown change in open interest is null.
    expect(await provider.openInterest(legs)).toEqual(new Map([['43102', { oi: 64_000, oiChange: null }]]));
    await provider.openInterest(legs);
    // The second call included the unpriced leg too, so "no figure" is also remembered; otherwise
    // that leg would cost a request each time.
    expect(broker.count('/market/v1/quote')).toBe(1);
    // the broker refusing: nothing held for the leg, so no figure at all
    broker.refuseForRate = true;
    // Open interest is an extra on the chain, so a refusal resolves to an empty map where quotes
    // would throw.
    await expect(provider.openInterest([{ token: '2885', exchange: 'NSE' }])).resolves.toEqual(new Map());
  });
});

describe('streaming feed', () => {
  // Logs in, loads the master and starts a feed of two tokens. The listener is attached before the
  // stream starts so that no tick is missed, and `got` keeps growing while the test runs. It
  // returns once a tick has arrived, so tests begin with a working connection.
  async function streaming() {
    const s = await setup();
    await s.provider.login();
    await s.provider.master();
    const got: Quote[] = [];
    s.provider.onTicks((q) => got.push(...q));
    s.provider.stream([
      { token: '2885', exchange: 'NSE' },
      { token: '99926000', exchange: 'NSE' },
    ]);
    await until(() => got.some((q) => q.token === '99926000'));
    return { ...s, got };
  }

  test('subscribes in Quote mode and turns ticks into quotes in rupees', async () => {
    const { got } = await streaming();
    // Both tokens are on the same exchange, so they travel in one group of one frame.
    expect(broker.subscribeFrames[0]).toEqual({
      correlationID: 'varnelo001',
      action: 1,
      params: { mode: 2, tokenList: [{ exchangeType: 1, tokens: ['2885', '99926000'] }] },
    });
    const q = got.find((x) => x.token === '2885')!;
    expect(q).toMatchObject({
      exchange: 'NSE',
      symbol: 'RELIANCE',
      open: 1470,
      high: 1490,
      low: 1465,
      close: 1475,
      volume: 123456,
    });
    // The broker's base price is 1485.5 and its ticks move up from there, so a higher value must
    // have come over the feed.
    expect(q.ltp).toBeGreaterThan(1485.5);
  });

  test('changing the set unsubscribes what is no longer wanted', async () => {
    const { provider } = await streaming();
    // The call takes the whole wanted set, not a change to it. The provider works out the
    // difference, and the frame names only the dropped token.
    provider.stream([{ token: '2885', exchange: 'NSE' }]);
    await until(() => broker.subscribeFrames.length > 1);
    expect(broker.subscribeFrames.at(-1)).toMatchObject({
      action: 0,
      params: { tokenList: [{ tokens: ['99926000'] }] },
    });
  });

  test('an expired token mid-stream: the upgrade is refused, tokens renewed, ticks resume', async () => {
    const { got, credentials } = await streaming();
    // Dropping the sockets forces a new connection, which is then tried with the expired token.
    broker.expireSession({ dropSockets: true });
    await until(() => broker.refusedUpgrades > 0);
    // Marked after the refusal, so the ticks counted next can only come from the renewed
    // connection.
    const mark = got.length;
    await until(() => broker.connections >= 2 && got.length > mark + 2);
    expect(broker.count('/generateTokens')).toBe(1);
    expect(credentials.state.tokens).toEqual(broker.tokens);
  });

  test('a feed that stays open but falls silent is reconnected by the watchdog', async () => {
    const { got } = await streaming();
    // The socket stays open without sending anything, so no close event reports the trouble and
    // only the 600 ms watchdog can notice it.
    broker.silent = true;
    await until(() => broker.connections >= 2, 3000);
    broker.silent = false;
    const mark = got.length;
    await until(() => got.length > mark);
  });

  test('a feed that keeps opening but stays silent is reported as a failed reconnect', async () => {
    const { provider } = await streaming();
    broker.silent = true;
    // An open connection alone must not reset the failure count, or a feed that opens and stays
    // silent would be retried for ever without a report.
    await until(() => provider.lastReconnectFailure() !== null, 8000);
    // three silent connections after the first: the watchdog's reconnects counted as failures
    expect(broker.connections).toBeGreaterThanOrEqual(3);
  });

  test('a feed closed at every open, before any data, is reported as a failed reconnect', async () => {
    const { provider } = await streaming();
    // Set before the feeds are dropped; otherwise the first reconnect could succeed and receive
    // data.
    broker.closeOnOpen = true;
    broker.dropFeeds();
    await until(() => provider.lastReconnectFailure() !== null, 8000);
  });

  test('outside market hours a quiet feed is expected: no reconnect storm, nothing reported', async () => {
    const { provider } = await streaming();
    // The market closes before the feed goes quiet, so the watchdog has no moment in which silence
    // counts as a fault.
    marketOpen = false;
    broker.silent = true;
    await new Promise((r) => setTimeout(r, 2000)); // over three watchdog periods
    expect(broker.connections).toBe(1);
    expect(provider.lastReconnectFailure()).toBeNull();
  });

  test('a reconnect that keeps failing is reported', async () => {
    const { provider } = await streaming();
    expect(provider.lastReconnectFailure()).toBeNull();
    // The refresh token is refused as well, so each reconnect fails at renewal and the attempts
    // run out.
    broker.expireSession({ refreshToo: true, dropSockets: true });
    await until(() => provider.lastReconnectFailure() !== null, 5000);
  });
});

describe('instrument master', () => {
  test('is downloaded once a day, parsed in rupees, and the last copy serves when the download fails', async () => {
    // Only the broker is needed here; the loader is called directly, with the time passed in as
    // `nowMs` to choose the day.
    await setup();
    const now = Date.parse('2025-11-20T10:00:00+05:30');
    const src = { url: `${broker.url}/master.json`, dataDir, timeoutMs: 5000, nowMs: now, log };
    const m = await loadScripMaster(src);
    // Strike and tick size arrive in paise and are divided by 100: 2560000 becomes 25,600, and 5
    // becomes 0.05.
    expect(m.byToken('43102')).toMatchObject({
      strike: 25_600,
      tickSize: 0.05,
      lotSize: 75,
      segment: 'option',
      expiry: '25NOV2025',
    });
    expect(m.byToken('2885')).toMatchObject({
      symbol: 'RELIANCE',
      brokerSymbol: 'RELIANCE-EQ',
      segment: 'equity',
    });
    expect(m.byToken('99926000')).toMatchObject({ symbol: 'NIFTY 50', segment: 'index' });
    // The commodity future is in the downloaded list but is not kept.
    expect(m.byToken('9999')).toBeUndefined();
    expect(fs.readdirSync(path.join(dataDir, 'market'))).toEqual(['scrip-master-2025-11-20.json']);
    broker.masterDown = true;
    // A day later a new download is due; it fails, and the file saved under the previous date is
    // used instead.
    const next = await loadScripMaster({ ...src, nowMs: now + 86_400_000 });
    expect(next.byToken('2885')).toBeDefined();
    // With the saved copy gone and the broker still down there is nothing to fall back on, so the
    // failure reaches the caller.
    fs.rmSync(path.join(dataDir, 'market'), { recursive: true });
    await expect(loadScripMaster(src)).rejects.toThrow("Could not download the broker's instrument master");
  });
});
