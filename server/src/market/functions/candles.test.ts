// The candles and market-depth functions through the real server: who may call them, bad bodies,
// and the bars and depth as the chart screens read them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { marketSubsystem } from '../index.ts';
import { api, startTestServer, type TestServer } from '../../../test/harness.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
/**
 * Filled in by `beforeAll`. The `test.each` tables are built before that runs, so they hold these
 * key names and each test looks up the token itself.
 */
const tokens: Record<'full' | 'other' | 'device' | 'blocked', string> = {
  full: '',
  other: '',
  device: '',
  blocked: '',
};

beforeAll(async () => {
  // With hours set to always, the simulator's market doesn't depend on the time of day the tests
  // run.
  t = await startTestServer({ subsystems: [marketSubsystem({ MARKET_HOURS: 'always' })] });
  call = api(t);
  const a = await t.createUser({ email: 'chart-a@test.local', pin: '1234' });
  const b = await t.createUser({ email: 'chart-b@test.local', pin: '1234' });
  const c = await t.createUser({ email: 'chart-c@test.local', pin: '1234', status: 'blocked' });
  tokens.full = (await t.openSession(a.userId)).access_token;
  tokens.other = (await t.openSession(b.userId)).access_token;
  // Belongs to the same user as `full`, so a refusal can only come from the kind of session, not
  // from the account.
  tokens.device = (await t.server.auth.createSession(a.userId, 'device')).access_token;
  tokens.blocked = (await t.openSession(c.userId)).access_token;
});
afterAll(async () => {
  // `t` is still unset when the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});

/** `null`: no session at all. */
const fn = (name: string, body: unknown, token: string | null = tokens.full) =>
  call('POST', `/api/v1/functions/${name}`, body, token ?? undefined);
/**
 * A valid body that the tests spread and then spoil or change one field at a time.
 */
const daily = { token: '2885', exchange: 'NSE', interval: '1d' };

/** Rows any market call may write: quotes and streaming leases. */
async function written() {
  // Counts come back as strings or bigints with some drivers, hence the conversion to Number
  // before comparing.
  const db = t.server.database.db;
  const count = async (table: 'live_market_data' | 'market_leases') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
  return { quotes: await count('live_market_data'), leases: await count('market_leases') };
}

describe('who may read candles and depth', () => {
  test.each([
    ['a stranger', undefined, 401],
    ['a device-unverified session', 'device' as const, 403],
    ['a blocked account', 'blocked' as const, 403],
  ])('%s is refused and nothing is written', async (_who, who, status) => {
    // Counted before and after, because a refusal must come before the handler stores quotes or
    // takes a streaming lease.
    const before = await written();
    for (const [name, body] of [
      ['candles', daily],
      ['market-depth', { token: '2885', exchange: 'NSE' }],
    ] as const) {
      // A stranger needs an explicit null: passing undefined would bring in the default parameter
      // and call with the full token.
      const res = await fn(name, body, who ? tokens[who] : null);
      expect(res.status).toBe(status);
      expect(res.body.candles).toBeUndefined();
    }
    expect(await written()).toEqual(before);
  });

  test('candles are market data: every signed-in customer reads the same bars', async () => {
    // A fixed `to` gives both calls the same range, since `from` is derived from it. Left out,
    // `to` would be the current time and the two answers could differ.
    const mine = await fn('candles', { ...daily, to: '2025-11-20T10:00:00+05:30' });
    const theirs = await fn('candles', { ...daily, to: '2025-11-20T10:00:00+05:30' }, tokens.other);
    expect(mine.status).toBe(200);
    expect(mine.body.success).toBe(true);
    expect(theirs.body).toEqual(mine.body);
  });
});

describe('candles', () => {
  // The rows fail at different stages: malformed fields are refused by the body schema, while the
  // reversed and the overlong range pass it and are refused when the range is worked out. January
  // 1 to November 20 is 323 days, well over the 30 allowed for 1m bars.
  test.each([
    [{ ...daily, interval: '2m' }, /interval must be one of/],
    [{ ...daily, token: "1' or 1=1" }, /token must be/],
    [{ ...daily, exchange: 'LSE' }, /exchange/],
    [{ ...daily, from: 'yesterday' }, /ISO-8601/],
    [{ ...daily, from: '2025-11-21T00:00:00Z', to: '2025-11-20T00:00:00Z' }, /from must be before to/],
    [
      { ...daily, interval: '1m', from: '2025-01-01T00:00:00Z', to: '2025-11-20T00:00:00Z' },
      /a 1m range covers at most 30 days/,
    ],
    [{ exchange: 'NSE', interval: '1d' }, /token/],
  ])('refuses %j with a clear 400', async (body, message) => {
    const res = await fn('candles', body);
    expect(res.status).toBe(400);
    // The whole body is searched as text, so the check doesn't depend on which field carries the
    // message.
    expect(JSON.stringify(res.body)).toMatch(message);
  });

  test('a year of daily bars by default, today last; intraday bars on their interval', async () => {
    const res = await fn('candles', daily);
    // each bar is [time, open, high, low, close, volume]
    const bars = res.body.candles as number[][];
    expect(bars.length).toBeGreaterThanOrEqual(366);
    // Index 2 is the high, which may not lie below the open (1) or the close (4).
    expect(bars.every((b) => b.length === 6 && b[2]! >= Math.max(b[1]!, b[4]!))).toBe(true);
    // today's bar closes at the live price (the clock runs: a tick may fall between the two reads)
    const pair = async () => {
      // Both are requested together to keep the gap between the two reads small.
      const [quote, again] = await Promise.all([
        fn('market-data', { symbols: [{ token: '2885', exchange: 'NSE' }] }),
        fn('candles', daily),
      ]);
      // The close of the last bar minus the live price: zero when they agree.
      return again.body.candles.at(-1)[4] - quote.body.data[0].ltp;
    };
    // Polled, so a tick between the reads costs only another try, while a lasting difference still
    // fails when the poll times out.
    await expect.poll(pair).toBe(0);
    const minutes = (await fn('candles', { ...daily, interval: '15m' })).body.candles as number[][];
    expect(minutes.length).toBeGreaterThan(90);
    // Times are in epoch seconds, and 15 minutes are 900 of them. India's offset of 19,800 seconds
    // is 22 × 900, so bars on local quarter hours divide evenly too: 09:15 there is 03:45 UTC,
    // 13,500 seconds or 15 × 900 into the day.
    expect(minutes.every(([time]) => time! % 900 === 0)).toBe(true);
  });

  test('an unknown instrument, or one asked on the wrong exchange, is a clear failure', async () => {
    // The error names both token and exchange, because the lookup is for the pair: the next check
    // shows a token known on NSE failing on BSE.
    expect((await fn('candles', { ...daily, token: '424242' })).body).toEqual({
      success: false,
      error: 'No instrument with token 424242 on NSE',
    });
    expect((await fn('candles', { ...daily, exchange: 'BSE' })).body.success).toBe(false);
  });
});

describe('market-depth', () => {
  test('the simulator keeps no order book: no depth rather than invented levels', async () => {
    // Success with a null depth tells the screen that there is no book to show, which is different
    // from a failed request.
    expect((await fn('market-depth', { token: '2885', exchange: 'NSE' })).body).toEqual({
      success: true,
      depth: null,
    });
    // An empty token is a malformed body and gets a 400, not the null depth of a valid request.
    expect((await fn('market-depth', { token: '', exchange: 'NSE' })).status).toBe(400);
  });
});
