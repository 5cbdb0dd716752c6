// The simulated exchange keeps the trading calendar: no ticks on a holiday, a special session at
// its own hours, and an edit that moves expiries and session days at once, still seed-determined.
import { afterEach, describe, expect, test } from 'vitest';
import { pino } from 'pino';
import {
  SEEDED_TRADING_CALENDAR,
  SEED_CALENDAR,
  setTradingCalendar,
  TradingCalendar,
} from '@varnelo/common/market/index';
import { SimulatorProvider } from './simulator-provider.ts';
import type { MarketHours } from './market-clock.ts';

/**
 * The fixed offset makes the result independent of the machine's time zone: 11:00 on 25 December
 * is 05:30 UTC that day.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NIFTY = '99926000';

/**
 * The provider reads the time through now(), which looks up t on each call, so a test moves
 * simulated time by assigning clock.t.
 */
function sim(at: number, hours: MarketHours, token = NIFTY) {
  const clock = { t: at, now: () => clock.t };
  const provider = new SimulatorProvider({
    seed: 7,
    hours,
    levels: {},
    tickMs: 1000,
    strikesEachSide: 5,
    clock,
    log: pino({ level: 'silent' }),
  });
  provider.stream([{ token, exchange: 'NSE' }]);
  return { provider, clock };
}

/** Whether NIFTY ticks over the next few seconds. */
function ticks(s: ReturnType<typeof sim>): boolean {
  // The result of this first tick is dropped, so whatever the provider sends on starting does not
  // count as movement.
  s.provider.tick();
  let moved = false;
  for (let i = 0; i < 10; i++) {
    s.clock.t += 3000;
    // Once moved is true, ||= skips its right-hand side: the clock still runs on to 30 seconds,
    // but tick() is not called again.
    moved ||= s.provider.tick().length > 0;
  }
  return moved;
}

/**
 * Each call builds a new calendar object, even for the same date; the check on unchanged contracts
 * below depends on that.
 */
const withHoliday = (date: string, exchange: 'NSE' | 'BSE' = 'NSE') =>
  new TradingCalendar([
    ...SEED_CALENDAR,
    { exchange, date, kind: 'holiday', name: 'Announced late', opens: null, closes: null },
  ]);

// The calendar is set outside any one simulator, so without this a holiday added by one test would
// carry over into the next.
afterEach(() => setTradingCalendar(SEEDED_TRADING_CALENDAR));

describe('sessions follow the trading calendar', () => {
  test.each([
    ['a weekday holiday (Christmas, a Friday)', 'nse', '2026-12-25T11:00:00', false],
    ['the same holiday around the clock', 'always', '2026-12-25T11:00:00', true],
    ['the Muhurat session on a Sunday evening', 'nse', '2026-11-08T18:30:00', true],
    ['after the Muhurat session', 'nse', '2026-11-08T19:10:00', false],
    ['that Sunday before the session', 'nse', '2026-11-08T12:00:00', false],
    ['an ordinary weekday', 'nse', '2026-12-24T11:00:00', true],
  ] as const)('%s: ticks %s', (_name, hours, at, moving) => {
    expect(ticks(sim(ist(at), hours))).toBe(moving);
  });

  test('a holiday shows the last close; a special session is one more session between closes', () => {
    const { provider } = sim(ist('2026-12-25T11:00:00'), 'nse');
    const ltp = (at: string) => provider.quoteAt(NIFTY, ist(at))!.ltp;
    expect(ltp('2026-12-25T11:00:00')).toBe(ltp('2026-12-24T15:30:00'));
    // Monday after the Muhurat hour closes against it, not against Friday
    const monday = provider.quoteAt(NIFTY, ist('2026-11-09T10:00:00'))!;
    expect(monday.close).toBe(ltp('2026-11-08T19:30:00'));
    // Without this the check above would prove little: if the special session were skipped, its
    // last price would be Friday's close and Monday would still match it.
    expect(ltp('2026-11-08T19:30:00')).not.toBe(ltp('2026-11-06T15:30:00'));
  });

  test('each exchange keeps its own calendar: a BSE-only holiday stops SENSEX, not NIFTY', () => {
    setTradingCalendar(withHoliday('2026-12-15', 'BSE'));
    const at = ist('2026-12-15T11:00:00');
    expect(ticks(sim(at, 'nse', NIFTY))).toBe(true);
    const sensex = sim(at, 'nse', '99919000');
    expect(ticks(sensex)).toBe(false);
    const ltp = (when: string) => sensex.provider.quoteAt('99919000', ist(when))!.ltp;
    expect(ltp('2026-12-15T11:00:00')).toBe(ltp('2026-12-14T15:30:00'));
  });
});

describe('a calendar edit', () => {
  test('moves simulated expiries at once, to the trading day before a new holiday', () => {
    const at = ist('2026-12-10T10:00:00');
    const { provider } = sim(at, 'always');
    expect(provider.masterNow().expiries('NIFTY', at)[0]).toBe('15DEC2026');
    setTradingCalendar(withHoliday('2026-12-15'));
    expect(provider.masterNow().expiries('NIFTY', at)[0]).toBe('14DEC2026');
    // a reload that changes nothing keeps the contracts as they are
    const master = provider.masterNow();
    // Same content in a new object: toBe compares identity, so the contracts have to survive when
    // the dates are equal but the calendar object is not.
    setTradingCalendar(withHoliday('2026-12-15'));
    expect(provider.masterNow()).toBe(master);
  });

  test('in exchange hours, drops the day from the sessions and prices as a fresh start would', async () => {
    const at = ist('2026-12-15T11:00:00');
    const before = sim(at, 'nse');
    const ltp = (s: ReturnType<typeof sim>, when: string) => s.provider.quoteAt(NIFTY, ist(when))!.ltp;
    // These ticks price 15 December as a session before the edit, so the provider already holds
    // state built on the old calendar when it changes.
    expect(ticks(before)).toBe(true);
    setTradingCalendar(withHoliday('2026-12-15'));
    expect(ticks(before)).toBe(false);
    expect(ltp(before, '2026-12-15T11:00:00')).toBe(ltp(before, '2026-12-14T15:30:00'));
    const fresh = sim(at, 'nse');
    // The three times fall before, on and after the new holiday. The last is the telling one:
    // closeX builds each close on the one before, so a chain still holding 15 December's shock
    // would shift the 16th.
    for (const when of ['2026-12-11T12:00:00', '2026-12-15T11:00:00', '2026-12-16T14:00:00'])
      expect(ltp(before, when), when).toBe(ltp(fresh, when));
    const daily = (s: ReturnType<typeof sim>) =>
      s.provider.history({
        token: NIFTY,
        exchange: 'NSE',
        interval: '1d',
        fromMs: ist('2026-11-01T00:00:00'),
        toMs: at,
      });
    expect(await daily(before)).toEqual(await daily(fresh));
  });
});
