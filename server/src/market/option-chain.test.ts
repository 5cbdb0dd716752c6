import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { INDICES } from '@varnelo/common/market/index';
import { SimulatorProvider } from './simulator/simulator-provider.ts';
import { assembleChain, planChain } from './option-chain.ts';
import type { Quote } from './types.ts';

const at = Date.parse('2025-11-20T10:00:00+05:30');
const provider = new SimulatorProvider({
  seed: 3,
  hours: 'always',
  levels: {},
  tickMs: 1000,
  strikesEachSide: 30,
  clock: { now: () => at },
  log: pino({ level: 'silent' }),
});
const master = provider.masterNow();

function chainFor(index: (typeof INDICES)[number], spot: number, quoted = true) {
  const plan = planChain(master, { index: index.id, strikeCount: 12, nowMs: at });
  if ('error' in plan) throw new Error(plan.error);
  const legs = plan.pick(spot).rows.flatMap((r) => [r.ce, r.pe].filter((x) => x !== undefined));
  const quotes = new Map<string, Quote>();
  if (quoted) for (const l of legs) quotes.set(l.token, provider.quoteAt(l.token, at)!);
  return assembleChain(plan, index.id, spot, quotes, at);
}

describe('option chain', () => {
  test.each(INDICES.map((i) => [i.id, i] as const))(
    '%s: ATM on a row, strikes on the step, rising',
    (_id, idx) => {
      const spot = provider.quoteAt(idx.token, at)!.ltp + idx.strikeStep * 0.3;
      const c = chainFor(idx, spot);
      expect(c.chain).toHaveLength(25);
      expect(c.chain.map((r) => r.strike)).toContain(c.atmStrike);
      expect(c.chain[12]!.strike).toBe(c.atmStrike);
      expect(Math.abs(c.atmStrike - spot)).toBeLessThanOrEqual(idx.strikeStep / 2);
      const steps = c.chain.slice(1).map((r, i) => r.strike - c.chain[i]!.strike);
      expect(new Set(steps)).toEqual(new Set([idx.strikeStep]));
      expect(c.expiry).toBe(c.expiries[0]);
      expect(c.estimated).toBe(false);
      expect(c.chain[0]!.ce!.symbol.endsWith('CE') && c.chain[0]!.pe!.symbol.endsWith('PE')).toBe(true);
      expect(c.chain[0]!.ce!.symbol.startsWith(idx.id)).toBe(true);
    },
  );

  test('ITM calls below the spot and ITM puts above it carry their intrinsic value', () => {
    const idx = INDICES[0]!;
    const spot = provider.quoteAt(idx.token, at)!.ltp;
    for (const row of chainFor(idx, spot).chain) {
      if (row.strike < spot) expect(row.ce!.ltp).toBeGreaterThanOrEqual(spot - row.strike - 1);
      // a European put may sit below intrinsic by the interest on the strike
      const years = (Date.parse('2025-11-25T15:30:00+05:30') - at) / (365 * 86_400_000);
      if (row.strike > spot)
        expect(row.pe!.ltp).toBeGreaterThanOrEqual(row.strike * Math.exp(-0.065 * years) - spot - 1);
      if (row.strike < spot - 300) expect(row.ce!.ltp).toBeGreaterThan(row.pe!.ltp);
    }
  });

  test('without option quotes the chain is estimated from the spot', () => {
    const idx = INDICES[1]!;
    const spot = 55_012;
    const c = chainFor(idx, spot, false);
    expect(c.estimated).toBe(true);
    expect(c.chain.every((r) => r.ce!.ltp > 0 && r.pe!.ltp > 0 && r.ce!.change === 0)).toBe(true);
  });

  test('a given expiry is used; an unknown one is refused', () => {
    const later = planChain(master, { index: 'NIFTY', strikeCount: 5, expiry: '02dec2025', nowMs: at });
    expect('error' in later ? later.error : later.expiry).toBe('02DEC2025');
    const bad = planChain(master, { index: 'NIFTY', strikeCount: 5, expiry: '03DEC2025', nowMs: at });
    expect(bad).toEqual({ error: 'NIFTY has no contracts expiring 03DEC2025' });
  });

  test('near the end of the listed strikes the chain is cut, the ATM row still in it', () => {
    const idx = INDICES[0]!;
    const c = chainFor(idx, 1_000_000);
    expect(c.chain[c.chain.length - 1]!.strike).toBe(c.atmStrike);
    expect(c.chain).toHaveLength(13);
  });
});
