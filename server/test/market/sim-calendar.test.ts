// The simulated exchange on the real server follows an administrator's calendar edit at once: the
// chain's expiries move, and the new holiday's prices stand still in exchange hours.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MARKET_CALENDAR_FUNCTION } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Appending +05:30 fixes the instant whatever time zone the machine runs in: 11:00 on 1 Jul 2026
 * becomes 05:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
// Wednesday 1 Jul 2026, mid-session; NIFTY's next expiry is Tuesday 7 Jul
let now = ist('2026-07-01T11:00:00');

let t: TestServer;
let call: ReturnType<typeof api>;
let adminId: string;

beforeAll(async () => {
  // The clock reads `now` on every call, so assigning to the variable moves the running server's
  // time. The quote cache is set to 0 so that a price read after such a jump is not one held from
  // before it.
  t = await startTestServer({
    clock: { now: () => now },
    subsystems: [
      marketSubsystem({ MARKET_HOURS: 'nse', MARKET_SIM_TICK_MS: '60000', MARKET_QUOTE_CACHE_MS: '0' }),
    ],
  });
  call = api(t);
  const a = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  adminId = a.user_id as string;
});
afterAll(() => t?.close());

/**
 * A session is opened for each call, so no access token is carried across the clock's jumps of
 * several days.
 */
const fn = async (name: string, body: unknown) =>
  (await call('POST', paths.fn(name), body, (await t.openSession(adminId)).access_token)).body;
const niftyLtp = async () =>
  (await fn('market-data', { symbols: [{ token: '99926000', exchange: 'NSE' }] })).data[0].ltp as number;

test('a holiday saved on an expiry day moves the chain there at once and stops the prices that day', async () => {
  const expiries = async () =>
    (await fn('options-chain', { index: 'NIFTY', strikeCount: 1 })).data.expiries as string[];
  expect((await expiries())[0]).toBe('07JUL2026');
  const entry = { exchange: 'NSE', date: '2026-07-07', kind: 'holiday', name: 'Announced late' };
  expect((await fn(MARKET_CALENDAR_FUNCTION, { action: 'save', entry })).success).toBe(true);
  // With Tuesday 7 July closed, the contract expires on the day before it, Monday 6 July.
  expect((await expiries())[0]).toBe('06JUL2026');

  try {
    // Both 10:00 and 13:00 lie within normal exchange hours, so equal prices can only come from
    // the holiday.
    now = ist('2026-07-07T10:00:00');
    const morning = await niftyLtp();
    now = ist('2026-07-07T13:00:00');
    expect(await niftyLtp()).toBe(morning);
    now = ist('2026-07-06T15:30:00');
    expect(await niftyLtp()).toBe(morning); // the last close stays on show
    // Trading is on again the next day; a changed price shows that the simulator was paused, not
    // stuck.
    now = ist('2026-07-08T10:00:00');
    expect(await niftyLtp()).not.toBe(morning);
  } finally {
    now = ist('2026-07-01T11:00:00');
  }
});
