/*
 * Runs planChain and assembleChain against a simulator with a fixed seed and clock, so the same
 * prices come back on each run. Most tests go through chainFor, which plans a chain, collects the
 * quotes of its legs and assembles it. Tests that alter a quote or add broker figures do those
 * steps by hand, because chainFor returns neither its plan nor its quotes. The first group covers
 * the choice of rows, prices and expiries, the second greeks, open interest and the put-call
 * ratio.
 */
import { describe, expect, test } from 'vitest';
import { pino } from 'pino';
import { INDICES, optionPrice } from '@varnelo/common/market/index';
import { SimulatorProvider } from './simulator/simulator-provider.ts';
import { assembleChain, brokerGreeksMap, planChain } from './option-chain.ts';
import type { Quote } from './types.ts';

/**
 * Before 15:00 IST, so offeredExpiries returns its list without dropping the day's own expiry.
 */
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

/**
 * The legs are picked here only to know which quotes to fetch; assembleChain picks again from the
 * same spot and gets the same rows. With quoted false the map stays empty, which makes the chain
 * an estimated one.
 */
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
      // Moves the spot by a fraction of a step, so the ATM strike has to be found by distance.
      const spot = provider.quoteAt(idx.token, at)!.ltp + idx.strikeStep * 0.3;
      const c = chainFor(idx, spot);
      // Twelve strikes each side plus the ATM one make 25 rows, with the ATM row at index 12.
      expect(c.chain).toHaveLength(25);
      expect(c.chain.map((r) => r.strike)).toContain(c.atmStrike);
      expect(c.chain[12]!.strike).toBe(c.atmStrike);
      // On an even grid the nearest strike is never more than half a step away.
      expect(Math.abs(c.atmStrike - spot)).toBeLessThanOrEqual(idx.strikeStep / 2);
      // After slice(1) the index i points at the row before r, so each entry is the gap between
      // neighbours.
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
      // The slack of 1 leaves room for prices rounded to the tick.
      if (row.strike < spot) expect(row.ce!.ltp).toBeGreaterThanOrEqual(spot - row.strike - 1);
      // a European put may sit below intrinsic by the interest on the strike
      const years = (Date.parse('2025-11-25T15:30:00+05:30') - at) / (365 * 86_400_000);
      // Discounting matters even over five days: a strike of 26,000 is worth about 25,975.8 today,
      // some 24 points less, far beyond the slack of 1.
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
    // Estimated legs have a floor of 0.05, so even a far strike stays above zero, and with no
    // previous close used their change is 0.
    expect(c.chain.every((r) => r.ce!.ltp > 0 && r.pe!.ltp > 0 && r.ce!.change === 0)).toBe(true);
  });

  test('a given expiry is used; an unknown one is refused', () => {
    // Lower case on purpose: planChain upper-cases the expiry before looking it up.
    const later = planChain(master, { index: 'NIFTY', strikeCount: 5, expiry: '02dec2025', nowMs: at });
    expect('error' in later ? later.error : later.expiry).toBe('02DEC2025');
    const bad = planChain(master, { index: 'NIFTY', strikeCount: 5, expiry: '03DEC2025', nowMs: at });
    expect(bad).toEqual({ error: 'NIFTY has no contracts expiring 03DEC2025' });
  });

  test('near the end of the listed strikes the chain is cut, the ATM row still in it', () => {
    const idx = INDICES[0]!;
    // The spot lies above all listed strikes, so the last one is nearest and only the 12 below it
    // can join it: 13 rows.
    const c = chainFor(idx, 1_000_000);
    expect(c.chain[c.chain.length - 1]!.strike).toBe(c.atmStrike);
    expect(c.chain).toHaveLength(13);
  });
});

describe('greeks and open interest in the chain', () => {
  const idx = INDICES[0]!;
  const spot = provider.quoteAt(idx.token, at)!.ltp;
  // Has to match the time to expiry assembleChain works out from the contract, or the IV would not
  // give the price back.
  const years = (Date.parse('2025-11-25T15:30:00+05:30') - at) / (365 * 86_400_000);

  test('each leg carries the IV that gives back its price, and greeks of the right sign and order', () => {
    const c = chainFor(idx, spot);
    expect(c).toMatchObject({ rate: 0.065, greeksFrom: 'model' });
    for (const row of c.chain) {
      for (const side of ['ce', 'pe'] as const) {
        const leg = row[side]!;
        const g = leg.greeks!;
        expect(g, `${row.strike} ${side}`).not.toBeNull();
        const terms = {
          side: side === 'ce' ? 'CE' : 'PE',
          spot,
          strike: row.strike,
          t: years,
          rate: 0.065,
        } as const;
        // quoted to ₹0.05, so the IV gives the price back within a tick
        expect(Math.abs(optionPrice(terms, g.iv) - leg.ltp)).toBeLessThan(0.06);
        expect(side === 'ce' ? g.delta > 0 && g.delta < 1 : g.delta < 0 && g.delta > -1).toBe(true);
        expect(g.gamma).toBeGreaterThanOrEqual(0);
        // a deep in-the-money European put may gain with time (the interest on its strike)
        if (side === 'ce') expect(g.theta).toBeLessThan(0);
        expect(g.vega).toBeGreaterThanOrEqual(0);
      }
    }
    // A call's delta falls as the strike rises, so sorting a copy in descending order must change
    // nothing.
    const callDeltas = c.chain.map((r) => r.ce!.greeks!.delta);
    expect([...callDeltas].sort((a, b) => b - a)).toEqual(callDeltas);
  });

  test('a price no volatility gives has no greeks ("--" on screen)', () => {
    const c = chainFor(idx, spot);
    const deep = c.chain[0]!; // the lowest strike: its call is deep in the money
    const plan = planChain(master, { index: idx.id, strikeCount: 12, nowMs: at });
    if ('error' in plan) throw new Error(plan.error);
    const quotes = new Map<string, Quote>();
    for (const r of plan.pick(spot).rows)
      for (const l of [r.ce, r.pe]) if (l) quotes.set(l.token, provider.quoteAt(l.token, at)!);
    // under its intrinsic value
    quotes.set(deep.ce!.token, { ...quotes.get(deep.ce!.token)!, ltp: (spot - deep.strike) * 0.9 });
    // Only the call's quote was changed. At 600 points in the money, for example, it would be
    // priced at 540, which no volatility can produce; the put at the same strike keeps its quote
    // and its greeks.
    const again = assembleChain(plan, idx.id, spot, quotes, at);
    expect(again.chain[0]!.ce!.greeks).toBeNull();
    expect(again.chain[0]!.pe!.greeks).not.toBeNull();
  });

  test('open interest moves with volume, holds still for a repeat, and makes the put-call ratio', () => {
    const c = chainFor(idx, spot);
    // The simulated figures are drawn from a hash of token and day, so a second build must agree
    // exactly.
    const twice = chainFor(idx, spot);
    let ce = 0;
    let pe = 0;
    for (const [i, row] of c.chain.entries()) {
      for (const side of ['ce', 'pe'] as const) {
        const leg = row[side]!;
        const volume = provider.quoteAt(leg.token, at)!.volume ?? 0;
        expect(leg.oi).toBeGreaterThanOrEqual(0);
        // The share of volume runs from -0.3 to just under 0.5: a volume of 1,000 moves open
        // interest by -300 to 500. A fall is also capped at the carried stock, which keeps the
        // total from going negative.
        expect(Math.abs(leg.oiChange!)).toBeLessThanOrEqual(volume);
        expect(leg.oi).toBe(twice.chain[i]![side]!.oi);
      }
      ce += row.ce!.oi!;
      pe += row.pe!.oi!;
    }
    // Simulated legs all have open interest, so no row is left out of the ratio and plain sums
    // give the same figure.
    expect(c.pcr).toBe(Math.round((pe / ce) * 100) / 100);
  });

  test("the broker's greeks and open interest are used where it gives them", () => {
    const plan = planChain(master, { index: idx.id, strikeCount: 2, nowMs: at });
    if ('error' in plan) throw new Error(plan.error);
    const rows = plan.pick(spot).rows;
    const quotes = new Map<string, Quote>();
    for (const r of rows)
      for (const l of [r.ce, r.pe]) if (l) quotes.set(l.token, provider.quoteAt(l.token, at)!);
    // Two strikes each side put the ATM row at index 2.
    const atm = rows[2]!;
    const c = assembleChain(plan, idx.id, spot, quotes, at, {
      rate: 0.07,
      brokerGreeks: brokerGreeksMap([
        {
          strike: atm.strike,
          optionType: 'CE',
          delta: 0.51,
          gamma: 0.0009,
          theta: -11.2,
          vega: 12.4,
          impliedVolatility: 13.5,
        },
      ]),
      brokerOi: new Map([[atm.ce!.token, { oi: 120_000, oiChange: -4_000 }]]),
    });
    // One usable broker entry is enough to mark the whole chain, even though the other legs fall
    // back to the model.
    expect(c.greeksFrom).toBe('broker');
    const row = c.chain[2]!;
    // The broker's IV of 13.5 percent comes out as the fraction 0.135.
    expect(row.ce).toMatchObject({
      greeks: { iv: 0.135, delta: 0.51, gamma: 0.0009, theta: -11.2, vega: 12.4 },
      oi: 120_000,
      oiChange: -4_000,
    });
    // a leg the broker left out: our own greeks, no open interest invented
    expect(row.pe!.greeks).not.toBeNull();
    // Once a broker map is passed, a token missing from it gets nulls instead of a simulated
    // figure.
    expect(row.pe).toMatchObject({ oi: null, oiChange: null });
    // one side known only: no ratio rather than a tilted one
    expect(c.pcr).toBeNull();
  });
});
