/*
 * Exercises the simulated exchange through its provider, with a hand-set clock and fixed seeds, so
 * that every expected range is tested against repeatable prices. Most tests build a provider, ask
 * it for quotes at chosen instants, and compare them with each other or with bounds that follow
 * from the model's volatilities and factor loadings. The instrument master and correlation groups
 * share one provider across their tests and keep its clock still. Order matters only where state
 * builds up: tick rounds remember the last price sent, and an option's session range grows as it
 * is quoted.
 */
import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { INDICES, POPULAR_STOCKS, TATAMOTORS } from '@varnelo/common/market/index';
import { SimulatorProvider } from './simulator-provider.ts';
import { decodeOptionToken, optionToken } from './option-token.ts';
import type { MarketHours } from './market-clock.ts';
import { SIM_STOCKS } from './stock-list.ts';

/**
 * Appends the IST offset so the instant doesn't depend on the machine's time zone: 11:00 in the
 * text becomes 05:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const log = pino({ level: 'silent' });

/**
 * The provider reads `clock.t` afresh through `now()`, so assigning to it moves simulated time.
 * `start()` isn't called, so no interval runs and ticks come only from explicit `tick()` calls.
 * With `levels` empty, the indices begin from the default levels.
 */
function sim(at: number, opts: { seed?: number; hours?: MarketHours } = {}) {
  const clock = { t: at, now: () => clock.t };
  const provider = new SimulatorProvider({
    seed: opts.seed ?? 7,
    hours: opts.hours ?? 'always',
    levels: {},
    tickMs: 1000,
    strikesEachSide: 30,
    clock,
    log,
  });
  return { provider, clock };
}

describe('simulated prices', () => {
  test('are a function of seed and clock, not of what was asked before', () => {
    const at = ist('2025-11-20T11:00:00');
    const a = sim(at);
    const b = sim(at);
    // Only provider `a` gets this earlier question, which leaves a cached path behind; the
    // equality below would fail if that changed later answers.
    a.provider.quoteAt('2885', at - 3_600_000); // a different history of questions
    const tokens = ['99926000', '2885', '500325'];
    expect(tokens.map((t) => a.provider.quoteAt(t, at))).toEqual(
      tokens.map((t) => b.provider.quoteAt(t, at)),
    );
    expect(sim(at, { seed: 8 }).provider.quoteAt('2885', at)).not.toEqual(a.provider.quoteAt('2885', at));
  });

  test('start at plausible levels and keep the session extremes around the price', () => {
    const at = ist('2025-11-20T13:00:00');
    const { provider } = sim(at);
    const ltp = (token: string) => provider.quoteAt(token, at)!.ltp;
    // The bounds leave room for the path to drift from its default level: 23,500 to 27,500 is
    // roughly 8 % below to 7 % above 25,600.
    expect(ltp('99926000')).toBeGreaterThan(23_500);
    expect(ltp('99926000')).toBeLessThan(27_500);
    expect(ltp('99926009')).toBeGreaterThan(51_000);
    expect(ltp('99919000')).toBeGreaterThan(77_000);
    for (const token of ['99926000', '2885', '3045']) {
      const q = provider.quoteAt(token, at)!;
      expect(q.high!).toBeGreaterThanOrEqual(Math.max(q.ltp, q.open!));
      expect(q.low!).toBeLessThanOrEqual(Math.min(q.ltp, q.open!));
      expect(q.close).toBeGreaterThan(0);
    }
    expect(provider.quoteAt('2885', at)!.volume).toBeGreaterThan(0);
  });

  test('daily moves are about 1 % for NIFTY and 1.5–3 % for stocks', () => {
    // The clock stays on this day while `quoteAt` is given later instants, so the master isn't
    // rebuilt and one path supplies the whole run.
    const { provider } = sim(ist('2025-01-01T10:00:00'), { hours: 'nse' });
    const moves = (token: string) => {
      const out: number[] = [];
      for (let d = 1; d <= 200; d++) {
        // At 16:00 the session is over, so `ltp` against the previous close gives the full day's
        // move. That hour is 10:30 UTC on the same date, which lets the UTC weekday below stand
        // for the Indian one.
        const at = ist('2025-01-01T16:00:00') + d * 86_400_000;
        if ([0, 6].includes(new Date(at).getUTCDay())) continue;
        const q = provider.quoteAt(token, at)!;
        out.push(Math.log(q.ltp / q.close!));
      }
      // Root mean square around zero, with no mean subtracted: moves of +0.01 and -0.01 give 0.01.
      return Math.sqrt(out.reduce((s, x) => s + x * x, 0) / out.length);
    };
    expect(moves('99926000')).toBeGreaterThan(0.007);
    expect(moves('99926000')).toBeLessThan(0.014);
    expect(moves('2885')).toBeGreaterThan(0.012);
    expect(moves('2885')).toBeLessThan(0.035);
  });

  test('keep NSE hours when asked: outside 09:15–15:30 IST nothing ticks', () => {
    const { provider, clock } = sim(ist('2025-11-20T16:00:00'), { hours: 'nse' });
    provider.stream([{ token: '99926000', exchange: 'NSE' }]);
    // The first round reports even after hours because no last price is stored yet. The second
    // finds the same price and drops it.
    const closed = provider.tick();
    clock.t += 60_000;
    expect(provider.tick()).toEqual([]);
    expect(closed[0]!.ltp).toBeGreaterThan(0); // prices still show after hours
    clock.t = ist('2025-11-21T10:00:00');
    expect(provider.tick()).toHaveLength(1);
    clock.t += 5_000;
    expect(provider.tick()).toHaveLength(1);
  });

  test('options move with the spot and lose value with time', () => {
    const at = ist('2025-11-20T10:00:00');
    const { provider } = sim(at);
    const calls = provider
      .masterNow()
      .options('NIFTY', at)
      .filter((o) => o.optionType === 'CE' && o.expiry === '25NOV2025');
    const spot = provider.quoteAt('99926000', at)!.ltp;
    const itm = calls.find((c) => c.strike! <= spot - 500)!;
    const q = provider.quoteAt(itm.token, at)!;
    // A call is worth at least about its intrinsic value; the 1 point absorbs rounding to 0.05.
    // With the spot at 25,600 and a strike of 25,100, the floor is 499.
    expect(q.ltp).toBeGreaterThanOrEqual(spot - itm.strike! - 1);
    // more time to expiry is worth more at the same moment
    const far = provider
      .masterNow()
      .options('NIFTY', at)
      .find((o) => o.expiry === '02DEC2025' && o.strike === itm.strike)!;
    expect(provider.quoteAt(far.token, at)!.ltp).toBeGreaterThan(q.ltp);
  });
});

describe('instrument master', () => {
  const { provider } = sim(ist('2025-11-20T10:00:00'));
  const master = provider.masterNow();

  test('lists indices, at least 150 stocks, and three expiries of options ±30 steps', () => {
    const all = master.all();
    const at = ist('2025-11-20T10:00:00');
    expect(all.filter((i) => i.segment === 'index')).toHaveLength(6);
    expect(all.filter((i) => i.segment === 'equity').length).toBeGreaterThanOrEqual(150);
    for (const idx of INDICES) {
      const expiries = master.expiries(idx.id, at);
      expect(expiries).toHaveLength(3);
      const strikes = master.options(idx.id, at, expiries[0]).map((o) => o.strike!);
      // 30 steps on each side plus the centre make 61 strikes; the set folds the call and the put
      // of a strike together.
      expect(new Set(strikes).size).toBeGreaterThanOrEqual(61);
      expect(strikes.every((s) => s % idx.strikeStep === 0)).toBe(true);
    }
    // Paths, last ticks and printed ranges are keyed by token alone, so a duplicate would mix two
    // instruments' state.
    expect(new Set(all.map((i) => i.token)).size).toBe(all.length);
  });

  test("uses the broker's tokens for listed instruments and never reuses one for another", () => {
    // the broker tokens of the instruments the app lists, and of others of the same master
    const others = `ULTRACEMCO 11532 NTPC 11630 BAJAJ-AUTO 16669 BAJAJFINSV 16675 ADANIPORTS 15083
      COALINDIA 20374 BAJFINANCE 317 TITAN 3506 NESTLEIND 17963 POWERGRID 14977 ONGC 2475 TECHM 13538
      JSWSTEEL 11723 HINDALCO 1363 CIPLA 694 EICHERMOT 910 DIVISLAB 10940 GRASIM 1232 INDUSINDBK 5258
      ADANIENT 25 BPCL 526 BEL 383 TRENT 1964 SBILIFE 21808 APOLLOHOSP 157 HEROMOTOCO 1348`
      .trim()
      .split(/\s+/);
    const listed = new Map([...POPULAR_STOCKS, TATAMOTORS].map((s) => [s.token, s.symbol]));
    // The flat list alternates symbol and token, hence the step of two: `others[0]` is ULTRACEMCO
    // and `others[1]` its token, 11532.
    for (let i = 0; i < others.length; i += 2) listed.set(others[i + 1]!, others[i]!);
    for (const [token, symbol] of listed) {
      expect(master.all().find((x) => x.token === token && x.exchange === 'NSE')?.symbol).toBe(symbol);
    }
    // Checks the other direction: the loop above looks only at NSE entries, while this one catches
    // a listed token carried by any other instrument.
    for (const i of master.all()) {
      const owner = listed.get(i.token);
      if (owner) expect(i.symbol).toBe(owner);
    }
    for (const s of POPULAR_STOCKS) expect(master.byToken(s.token)?.symbol).toBe(s.symbol);
  });

  test('option tokens encode index, expiry, strike and side', () => {
    // Months count from zero, so 10 is November, as the symbol below shows.
    const key = {
      index: 'SENSEX' as const,
      expiry: { year: 2025, month: 10, day: 27 },
      strike: 84_000,
      side: 'PE' as const,
    };
    const token = optionToken(key);
    expect(decodeOptionToken(token)).toEqual(key);
    expect(provider.quoteAt(token, ist('2025-11-20T10:00:00'))?.symbol).toBe('SENSEX27NOV2584000PE');
    expect(decodeOptionToken('12511250256003')).toBeNull();
    expect(decodeOptionToken('12511250256051')).toBeNull(); // off the strike step
  });
});

describe('a market that moves together', () => {
  const { provider } = sim(ist('2025-01-01T10:00:00'), { hours: 'nse' });
  // a year of session closes
  const days: number[] = [];
  // Counts collected weekdays, not calendar days: 250 of them are 50 weeks, from 2 January to 17
  // December 2025.
  for (let d = 1; days.length < 250; d++) {
    const at = ist('2025-01-01T16:00:00') + d * 86_400_000;
    if (![0, 6].includes(new Date(at).getUTCDay())) days.push(at);
  }
  const returns = (token: string) =>
    days.map((at) => {
      const q = provider.quoteAt(token, at)!;
      return Math.log(q.ltp / q.close!);
    });
  // Pearson correlation; the divisions by the count cancel out, so plain sums are enough. Both
  // series must have equal length and pair up by index. A constant series gives NaN, which fails
  // the comparisons.
  const corr = (a: number[], b: number[]) => {
    const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
    const ma = mean(a);
    const mb = mean(b);
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < a.length; i++) {
      ab += (a[i]! - ma) * (b[i]! - mb);
      aa += (a[i]! - ma) ** 2;
      bb += (b[i]! - mb) ** 2;
    }
    return ab / Math.sqrt(aa * bb);
  };
  const nifty = returns('99926000');

  test('daily moves of the indices share one market factor', () => {
    // The loadings suggest what to expect: 0.98 × 0.97 is about 0.95 for NIFTY/SENSEX, 0.98 × 0.72
    // about 0.71 for NIFTY/BANKNIFTY, and 0.72 × 0.7 + 0.65 × 0.65 about 0.93 for the two bank
    // indices.
    expect(corr(nifty, returns('99919000'))).toBeGreaterThan(0.9); // SENSEX
    const bank = corr(nifty, returns('99926009'));
    expect(bank).toBeGreaterThan(0.55);
    expect(bank).toBeLessThan(0.85);
    expect(corr(returns('99926009'), returns('99919067'))).toBeGreaterThan(0.85); // BANKNIFTY/BANKEX
  });

  test('stocks move with the market and banks with the bank index, each with noise of its own', () => {
    const reliance = corr(nifty, returns('2885'));
    // A stock's market loading lies between 0.35 and 0.65, so against NIFTY's 0.98 about 0.34 to
    // 0.64 is expected, inside these bounds.
    expect(reliance).toBeGreaterThan(0.2);
    expect(reliance).toBeLessThan(0.8);
    expect(corr(returns('99926009'), returns('1333'))).toBeGreaterThan(
      corr(returns('99926009'), returns('11536')),
    );
  });

  test('the intraday path moves together too', () => {
    const minutes = Array.from({ length: 120 }, (_, i) => ist('2025-03-04T10:00:00') + i * 60_000);
    // After `slice(1)`, index `i` points at the minute before `at`, so 120 instants give 119
    // one-minute returns.
    const moves = (token: string) =>
      minutes
        .slice(1)
        .map((at, i) =>
          Math.log(provider.quoteAt(token, at)!.ltp / provider.quoteAt(token, minutes[i]!)!.ltp),
        );
    expect(corr(moves('99926000'), moves('99919000'))).toBeGreaterThan(0.8);
  });
});

describe('listings, volumes and prints', () => {
  test('a BSE listing trades a small spread off its NSE price, all day', () => {
    const { provider } = sim(ist('2025-11-20T09:00:00'), { hours: 'nse' });
    for (const at of ['2025-11-20T09:30:00', '2025-11-20T13:00:00', '2025-11-21T15:00:00']) {
      const nse = provider.quoteAt('11536', ist(at))!; // TCS
      const bse = provider.quoteAt('532540', ist(at))!;
      // The spread is capped at 0.1 %; the rest of the 0.15 % allows for rounding both prices to
      // 0.05. The close uses the previous session's spread, under the same cap.
      for (const k of ['ltp', 'open', 'high', 'low', 'close'] as const)
        expect(Math.abs(bse[k]! / nse[k]! - 1), `${at} ${k}`).toBeLessThan(0.0015);
      expect(bse.volume!).toBeLessThan(nse.volume! * 0.2);
    }
  });

  test('volumes follow company size; the call and the put of a strike trade apart', () => {
    const at = ist('2025-11-20T14:00:00');
    const { provider } = sim(at);
    // Compares traded value, since share counts depend on price: base volume is turnover divided
    // by the listed price.
    const value = (token: string) => {
      const q = provider.quoteAt(token, at)!;
      return q.volume! * q.ltp;
    };
    // the largest companies trade far more value than the end of the list
    const nse = SIM_STOCKS.filter((s) => s.exchange === 'NSE');
    const small = nse.slice(-10).map((s) => value(s.token));
    // Turnover falls as rank to the power -0.9, so rank 1 trades about 63 times the value of rank
    // 100 before noise, well beyond the factor of 5.
    expect(value('2885')).toBeGreaterThan(5 * Math.max(...small));
    expect(value('1333')).toBeGreaterThan(Math.max(...small));
    const calls = provider
      .masterNow()
      .options('NIFTY', at)
      .filter((o) => o.optionType === 'CE')
      .slice(20, 30);
    for (const ce of calls) {
      // The token's last character carries the side, so swapping it for 2 finds the put of the
      // same contract. Volume noise is keyed by the full token, which sets the pair apart.
      const pe = provider.masterNow().byToken(ce.token.slice(0, -1) + '2')!;
      expect(provider.quoteAt(ce.token, at)!.volume).not.toBe(provider.quoteAt(pe.token, at)!.volume);
    }
  });

  test("an option's session open, high and low are prices it printed", () => {
    const start = ist('2025-11-20T09:20:00');
    const { provider, clock } = sim(start, { hours: 'nse' });
    const opt = provider
      .masterNow()
      .options('NIFTY', start)
      .find((o) => o.optionType === 'CE' && o.strike === 25_600 && o.expiry === '25NOV2025')!;
    const first = provider.quoteAt(opt.token, start)!;
    const seen: number[] = [first.ltp];
    let last = first;
    // Quotes must be asked in time order, as an earlier instant would restart the printed range.
    // 300 minutes from 09:20 end at 14:20, within one session.
    for (let i = 1; i <= 300; i++) {
      clock.t = start + i * 60_000;
      const q = provider.quoteAt(opt.token, clock.t)!;
      seen.push(q.ltp);
      expect(q.open).toBe(last.open);
      expect(q.high!).toBeGreaterThanOrEqual(last.high!); // a session high never falls
      expect(q.low!).toBeLessThanOrEqual(last.low!);
      expect(q.high!).toBeGreaterThanOrEqual(q.ltp);
      expect(q.low!).toBeLessThanOrEqual(q.ltp);
      last = q;
    }
    // The open print is priced at the session start, before the first quote, so it joins the seen
    // prices here. Exact equality shows that spot extremes between the minutes don't leak into the
    // range.
    expect(last.high).toBe(Math.max(last.open!, ...seen));
    expect(last.low).toBe(Math.min(last.open!, ...seen));
  });
});
