import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { INDICES, POPULAR_STOCKS, TATAMOTORS } from '@varnelo/common/market/index';
import { SimulatorProvider } from './simulator-provider.ts';
import { decodeOptionToken, optionToken } from './option-token.ts';
import type { MarketHours } from './market-clock.ts';

const ist = (text: string) => Date.parse(`${text}+05:30`);
const log = pino({ level: 'silent' });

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
    const { provider } = sim(ist('2025-01-01T10:00:00'), { hours: 'nse' });
    const moves = (token: string) => {
      const out: number[] = [];
      for (let d = 1; d <= 200; d++) {
        const at = ist('2025-01-01T16:00:00') + d * 86_400_000;
        if ([0, 6].includes(new Date(at).getUTCDay())) continue;
        const q = provider.quoteAt(token, at)!;
        out.push(Math.log(q.ltp / q.close!));
      }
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
      expect(new Set(strikes).size).toBeGreaterThanOrEqual(61);
      expect(strikes.every((s) => s % idx.strikeStep === 0)).toBe(true);
    }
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
    for (let i = 0; i < others.length; i += 2) listed.set(others[i + 1]!, others[i]!);
    for (const [token, symbol] of listed) {
      expect(master.all().find((x) => x.token === token && x.exchange === 'NSE')?.symbol).toBe(symbol);
    }
    for (const i of master.all()) {
      const owner = listed.get(i.token);
      if (owner) expect(i.symbol).toBe(owner);
    }
    for (const s of POPULAR_STOCKS) expect(master.byToken(s.token)?.symbol).toBe(s.symbol);
  });

  test('option tokens encode index, expiry, strike and side', () => {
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
