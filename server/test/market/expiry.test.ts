// Expiry day on the simulated exchange, through the real server on a fake clock: the chain rolls
// with the expiry dates the screens show, contracts leave search and chains at 15:30 IST, and an
// expired option is settled at its intrinsic value and never moves again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { brokerExpiry, expiryDateFor, nearestExpiry } from '@varnelo/common/market/index';
import { marketSubsystem } from '../../src/market/index.ts';
import { optionToken } from '../../src/market/simulator/option-token.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Reads a wall-clock time as IST whatever the machine's zone: 10:00 becomes 04:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
// Thursday 20 Nov 2025 is a SENSEX weekly expiry
const clock = { t: ist('2025-11-20T10:00:00'), now: () => clock.t };
/**
 * Months count from zero here, so 10 is November.
 */
const expiring = optionToken({
  index: 'SENSEX',
  expiry: { year: 2025, month: 10, day: 20 },
  strike: 82_600,
  side: 'CE',
});
const expiringPut = optionToken({
  index: 'SENSEX',
  expiry: { year: 2025, month: 10, day: 20 },
  strike: 82_600,
  side: 'PE',
});

let t: TestServer;
let fn: (name: string, body: unknown) => Promise<{ status: number; body: any }>;

beforeAll(async () => {
  // The clock object is handed over as it is, and tests move time by assigning clock.t. With
  // SENSEX starting at 83,000, the 82,600 call begins 400 in the money and the put out of the
  // money.
  t = await startTestServer({
    clock,
    subsystems: [
      marketSubsystem({
        MARKET_HOURS: 'nse',
        MARKET_SIM_LEVELS: 'SENSEX=83000',
        MARKET_SETTLEMENT_SWEEP_MS: '100',
      }),
    ],
  });
  const call = api(t);
  const { userId } = await t.createUser({ email: 'expiry@test.local', pin: '1234' });
  // the fake clock jumps hours ahead: each call signs in afresh
  fn = async (name, body) =>
    call('POST', `/api/v1/functions/${name}`, body, (await t.openSession(userId)).access_token);
});
afterAll(async () => {
  await t?.close();
});

const chain = async (body: Record<string, unknown> = {}) =>
  (await fn('options-chain', { index: 'SENSEX', strikeCount: 2, ...body })).body;
/**
 * Gives undefined when the reply has no row for the token, despite the cast to number.
 */
const price = async (token: string) =>
  (await fn('market-data', { symbols: [{ token, exchange: 'BFO' }] })).body.data[0]?.ltp as number;

describe('the chain follows the 15:00 roll of the expiry dates', () => {
  // The dates roll at 15:00, half an hour before the contracts expire, so 14:59 and 15:10 fall on
  // different sides. The dropped date is not replaced the same day: two remain until the next day,
  // when 11 December joins.
  test.each([
    ['2025-11-20T10:00:00', ['20NOV2025', '27NOV2025', '04DEC2025']],
    ['2025-11-20T14:59:00', ['20NOV2025', '27NOV2025', '04DEC2025']],
    ['2025-11-20T15:10:00', ['27NOV2025', '04DEC2025']],
    ['2025-11-20T15:31:00', ['27NOV2025', '04DEC2025']],
    ['2025-11-21T09:30:00', ['27NOV2025', '04DEC2025', '11DEC2025']],
  ])('at %s IST it offers %j, first the date the strip shows', async (at, expiries) => {
    clock.t = ist(at);
    const res = await chain();
    expect(res).toMatchObject({ success: true });
    expect(res.data.expiries).toEqual(expiries);
    expect(res.data.expiry).toBe(expiries[0]);
    expect(res.data.expiry).toBe(brokerExpiry(nearestExpiry('sensex_weekly', clock.t)));
    // Rebuilds the screen's form from the broker's: 20NOV2025 is cut into 20, N, OV and 2025 and
    // becomes 20 Nov 2025.
    expect(expiryDateFor('sensex_weekly', clock.t)).toBe(
      `${expiries[0]!.slice(0, 2)} ${expiries[0]![2]}${expiries[0]!.slice(3, 5).toLowerCase()} ${expiries[0]!.slice(5)}`,
    );
  });

  test('a contract rolled out of the list still answers until 15:30, and not after', async () => {
    clock.t = ist('2025-11-20T15:10:00');
    // Naming the expiry reaches a contract that the list no longer offers at 15:10.
    expect((await chain({ expiry: '20NOV2025' })).data.expiry).toBe('20NOV2025');
    // Exactly 15:30:00 already counts as expired.
    clock.t = ist('2025-11-20T15:30:00');
    expect(await chain({ expiry: '20NOV2025' })).toEqual({
      success: false,
      error: 'SENSEX has no contracts expiring 20NOV2025',
    });
  });
});

describe('at 15:30 IST a contract expires', () => {
  test('it leaves search: the live contract of the strike comes first', async () => {
    // The clock may also go back, as it does here from the time the test before it left. The next
    // test relies on the row this search stores, so the order of the two matters.
    clock.t = ist('2025-11-20T15:20:00');
    const before = (await fn('search-symbols', { query: 'SENSEX82600CE' })).body.results;
    expect(before[0].symbol_name).toBe('SENSEX20NOV2582600CE');
    clock.t = ist('2025-11-20T16:00:00');
    const after = (await fn('search-symbols', { query: 'SENSEX82600CE' })).body.results;
    expect(after[0].symbol_name).toBe('SENSEX27NOV2582600CE');
    expect(after.some((r: { expiry: string }) => r.expiry === '20NOV2025')).toBe(false);
    // A wider query as well, so that the expired contract is not merely outranked by the exact
    // match.
    const all = (await fn('search-symbols', { query: 'SENSEX' })).body.results;
    expect(all.some((r: { expiry: string }) => r.expiry === '20NOV2025')).toBe(false);
  });

  test('its price settles at the intrinsic value at the 15:30 spot and never moves again', async () => {
    clock.t = ist('2025-11-20T15:30:00');
    // The fake clock stands at 15:30 while this is read, so it is the spot that settlement uses.
    const spot = (await fn('market-data', { symbols: [{ token: '99919000', exchange: 'BSE' }] })).body.data[0]
      .ltp as number;
    // the row search wrote at 15:20 is settled by the engine without anyone asking for it
    const stored = async () =>
      (
        await t.server.database.db
          .selectFrom('live_market_data')
          .select('ltp')
          .where('symbol_token', '=', expiring)
          .executeTakeFirstOrThrow()
      ).ltp;
    // Zero digits allow a difference of less than 0.5. At a spot of 83,000 the call would settle
    // at 400 and the put at the 0.05 floor.
    await expect.poll(stored).toBeCloseTo(Math.max(0.05, spot - 82_600), 0);
    const settled = await price(expiring);
    // Exact, unlike the check above: asking for the price must return the stored settlement, not a
    // newly computed one.
    expect(await stored()).toBe(settled);
    const put = await price(expiringPut);
    expect(settled).toBeCloseTo(Math.max(0.05, spot - 82_600), 0);
    expect(put).toBeCloseTo(Math.max(0.05, 82_600 - spot), 0);
    // Shortly after expiry, late that evening, and the following Monday during trading hours.
    for (const at of ['2025-11-20T15:45:00', '2025-11-20T23:00:00', '2025-11-24T11:00:00']) {
      clock.t = ist(at);
      expect(await price(expiring)).toBe(settled);
      expect(await price(expiringPut)).toBe(put);
    }
    // the spot itself moves on
    clock.t = ist('2025-11-24T11:00:00');
    const later = (await fn('market-data', { symbols: [{ token: '99919000', exchange: 'BSE' }] })).body
      .data[0].ltp as number;
    // Without this, a simulator that had stopped moving altogether would also pass the checks
    // above.
    expect(later).not.toBe(spot);
    // The token still resolves after expiry, flagged as expired, although search no longer lists
    // the contract.
    expect((await fn('instrument-info', { token: expiring })).body.instrument).toMatchObject({
      symbol: 'SENSEX20NOV2582600CE',
      expired: true,
    });
  });
});
