/*
 * Checks the simulator's candles against its own quotes and against each other, at a fixed seed
 * and a clock the tests move by hand. A request goes through the provider's history up to the
 * clock's current time, and finer bars are folded into one so they can be compared with a day bar
 * or a quote. The current session and past ones are drawn by different walks, so each needs its
 * own checks. No expected price is written down: the tests hold the relations between results, not
 * the values.
 */
import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import type { Candle, CandleInterval } from '@varnelo/common/market/candles';
import { SimulatorProvider } from './simulator-provider.ts';
import type { MarketHours } from './market-clock.ts';

const ist = (text: string) => Date.parse(`${text}+05:30`);
const DAY = 86_400_000;

function sim(at: number, hours: MarketHours = 'always', seed = 7) {
  const clock = { t: at, now: () => clock.t };
  const provider = new SimulatorProvider({
    seed,
    hours,
    levels: {},
    tickMs: 1000,
    strikesEachSide: 30,
    clock,
    log: pino({ level: 'silent' }),
  });
  // clock.t is read when bars is called, so a request made after the clock moves ends at the new
  // time.
  const bars = (token: string, interval: CandleInterval, span = DAY, exchange = 'NSE') =>
    provider.history({ token, exchange, interval, fromMs: clock.t - span, toMs: clock.t });
  return { provider, clock, bars };
}

/**
 * Folds bars into one, taking the open from the first and the close from the last, so the list
 * must be in time order and not empty. The result has no time field.
 */
const extremes = (bars: Candle[]) => ({
  open: bars[0]!.open,
  high: Math.max(...bars.map((b) => b.high)),
  low: Math.min(...bars.map((b) => b.low)),
  close: bars[bars.length - 1]!.close,
  volume: bars.reduce((s, b) => s + b.volume, 0),
});

describe('simulated candles', () => {
  test.each([
    ['around the clock', 'always' as const, '2025-11-20T13:00:00'],
    ['in exchange hours', 'nse' as const, '2025-11-20T13:00:00'],
    ['in exchange hours after the close', 'nse' as const, '2025-11-22T10:00:00'],
  ])(
    "today's bars agree with the quote %s: open, high, low, last price, volume and previous close",
    async (_name, hours, at) => {
      const { provider, clock, bars } = sim(ist(at), hours);
      for (const token of ['2885', '99926000', '500325']) {
        const exchange = token === '500325' ? 'BSE' : 'NSE';
        const q = provider.quoteAt(token, clock.t)!;
        const daily = await bars(token, '1d', 366 * DAY, exchange);
        const today = daily[daily.length - 1]!;
        expect(today).toMatchObject({ open: q.open, high: q.high, low: q.low, close: q.ltp });
        // The quote's close is the previous session's. That day's bar comes from the history walk,
        // whose final step has left = 1: the noise term is zero and the walk lands on the same
        // closeX the quote uses.
        expect(daily[daily.length - 2]!.close).toBe(q.close);
        // In exchange hours, 366 days hold about 261 weekdays, so a floor of 240 leaves room for
        // some twenty holidays.
        expect(daily.length).toBeGreaterThan(hours === 'nse' ? 240 : 360);
        for (const interval of ['1m', '5m', '15m', '1h'] as const) {
          // The span has to reach back past the session's start, or the first bars and the open
          // would be missing. Day bars are stamped at IST midnight, so the filter then keeps just
          // the latest session.
          const intraday = (await bars(token, interval, 4 * DAY, exchange)).filter(
            (b) => b.time >= today.time,
          );
          // Volumes can match exactly because each bar is the difference of two rounded running
          // totals: totals of 10, 25 and 41 give bars of 10, 15 and 16, which add up to 41.
          // Instruments without a base volume get bars of 0, hence the fallback.
          expect(extremes(intraday)).toEqual({
            open: q.open,
            high: q.high,
            low: q.low,
            close: q.ltp,
            volume: q.volume ?? 0,
          });
        }
      }
    },
  );

  test('every bar is well formed, in order and on its interval', async () => {
    const { bars } = sim(ist('2025-11-20T13:00:00'), 'nse');
    for (const [interval, step] of [
      ['5m', 300],
      ['1h', 3600],
    ] as const) {
      const list = await bars('2885', interval, 5 * DAY);
      for (const b of list) {
        expect(b.high).toBeGreaterThanOrEqual(Math.max(b.open, b.close));
        expect(b.low).toBeLessThanOrEqual(Math.min(b.open, b.close));
        expect(b.volume).toBeGreaterThanOrEqual(0);
        // NSE bars start at 09:15 IST and step from there
        expect((b.time - (9 * 3600 + 15 * 60 - 19_800)) % step).toBe(0);
      }
      expect(list.map((b) => b.time)).toEqual([...list.map((b) => b.time)].sort((a, b) => a - b));
    }
    const days = await bars('2885', '1d', 30 * DAY);
    // a past session's day bar is the sum of its intraday bars, every day of the month
    const fives = await bars('2885', '5m', 30 * DAY);
    // Up to 21 past sessions, leaving out the current one. Exact equality rests on historyDay and
    // historyWalk making the same random draws in the same order, so a change to one walk must be
    // made in the other.
    for (const past of days.slice(-22, -1)) {
      const its = fives.filter((b) => b.time >= past.time && b.time < past.time + 86_400);
      const { time: _time, ...bar } = past;
      expect(extremes(its)).toEqual(bar);
    }
  });

  test('are a function of seed and clock, whatever was asked before', async () => {
    const at = ist('2025-11-20T11:00:00');
    const a = sim(at);
    const b = sim(at);
    // Puts a through an earlier moment of the session and ten days of history first, while b
    // starts cold; the walks and closes a has kept must not alter later answers.
    a.provider.quoteAt('2885', at - 3_600_000);
    await a.bars('2885', '5m', 10 * DAY);
    expect(await a.bars('2885', '1d', 366 * DAY)).toEqual(await b.bars('2885', '1d', 366 * DAY));
    expect(await a.bars('2885', '1m')).toEqual(await b.bars('2885', '1m'));
    expect(await sim(at, 'always', 8).bars('2885', '1d', 30 * DAY)).not.toEqual(
      await a.bars('2885', '1d', 30 * DAY),
    );
  });

  test('a past session is final: its bars read the same whenever they are asked', async () => {
    const at = ist('2025-11-20T10:00:00');
    const a = sim(at, 'nse');
    const b = sim(at + 5 * DAY, 'nse');
    const range = {
      token: '2885',
      exchange: 'NSE',
      fromMs: ist('2025-11-19T09:15:00'),
      toMs: ist('2025-11-19T15:30:00'),
    };
    // The day bar is stamped at midnight, before fromMs, and is still returned: simCandles filters
    // by time on intraday intervals only.
    for (const interval of ['5m', '1h', '1d'] as const) {
      expect(await b.provider.history({ ...range, interval })).toEqual(
        await a.provider.history({ ...range, interval }),
      );
    }
  });

  test("today's last bar follows the ticks and a new minute opens a new bar", async () => {
    const { provider, clock, bars } = sim(ist('2025-11-20T13:00:10'));
    const before = await bars('2885', '1m');
    // 13:00:10 becomes 13:00:30, still inside the 13:00 bar, so the count holds; the later 60
    // seconds lead to 13:01:30 and one bar more.
    clock.t += 20_000;
    const ticked = await bars('2885', '1m');
    expect(ticked).toHaveLength(before.length);
    expect(ticked[ticked.length - 1]!.close).toBe(provider.quoteAt('2885', clock.t)!.ltp);
    expect(ticked.slice(0, -1)).toEqual(before.slice(0, -1));
    clock.t += 60_000;
    const next = await bars('2885', '1m');
    expect(next).toHaveLength(before.length + 1);
    // The walk opens each new minute at the price held just before its first step, which is the
    // last close.
    expect(next[next.length - 1]!.open).toBe(next[next.length - 2]!.close);
  });

  test('one-minute bars cover the current session only; other intervals reach back', async () => {
    const { bars } = sim(ist('2025-11-20T10:00:00'), 'nse');
    const sessionStart = ist('2025-11-20T09:15:00') / 1000;
    expect((await bars('2885', '1m', 4 * DAY))[0]!.time).toBe(sessionStart);
    expect((await bars('2885', '5m', 4 * DAY))[0]!.time).toBeLessThan(sessionStart);
  });

  test('an option is priced off its index and has no bars past its expiry; an unknown token has none', async () => {
    const { provider, clock, bars } = sim(ist('2025-11-20T13:00:00'));
    const master = await provider.master();
    const spot = provider.quoteAt('99926000', clock.t)!.ltp;
    const leg = master
      .options('NIFTY', clock.t)
      .find((i) => i.optionType === 'CE' && Math.abs(i.strike! - spot) < 100);
    expect(leg).toBeDefined();
    const exchange = leg!.exchange;
    const q = provider.quoteAt(leg!.token, clock.t)!;
    // The exchange must be the contract's own, since simCandles returns nothing when it differs
    // from the instrument's.
    const daily = await bars(leg!.token, '1d', 366 * DAY, exchange);
    expect(daily[daily.length - 1]).toMatchObject({ open: q.open, close: q.ltp });
    // the quote's range and the day bar's agree once the bars are drawn
    const after = provider.quoteAt(leg!.token, clock.t)!;
    expect(daily[daily.length - 1]).toMatchObject({ high: after.high, low: after.low });
    expect(daily.every((b) => b.time * 1000 <= leg!.expiryMs!)).toBe(true);
    expect((await bars(leg!.token, '15m', 2 * DAY, exchange)).length).toBeGreaterThan(100);
    expect(await bars('424242', '1d', 30 * DAY)).toEqual([]);
    expect(await bars('2885', '1d', 30 * DAY, 'BSE')).toEqual([]);
  });
});
