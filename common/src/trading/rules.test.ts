import { describe, expect, test } from 'vitest';
import {
  changeSinceExecution,
  clampLots,
  holdingsCloseAmounts,
  lotRule,
  maxLots,
  quantityFor,
  referencePrice,
  sheetExitAmounts,
  unrealizedPercent,
  unrealizedPnl,
} from './rules.ts';

describe('lot-based quantities', () => {
  test.each([
    // symbol, segment, position qty, lots chosen → lot size, max lots, units traded
    ['NIFTY25NOV2525600CE', 'fo', 130, 1, 65, 2, 65],
    ['NIFTY25NOV2525600CE', 'fo', 50, 1, 65, 0, 65], // smaller than one lot
    ['NIFTYBEES', 'equity', 130, 2, 65, 2, 130], // an equity named after an index counts in lots
    ['CUSTOMOPT', 'fo', 10, 3, 1, 10, 3], // "fo" without an index: lots of 1
    ['RELIANCE', 'equity', 7, 3, 1, 7, 3], // units
    ['SENSEX25NOV2584000PE', 'fo', 40, 2, 20, 2, 40],
  ])('%s (%s) of %i: lot %i', (symbol, segment, qty, lots, lot, max, units) => {
    const rule = lotRule(symbol, segment);
    expect(rule.lotSize).toBe(lot);
    expect(maxLots(qty, rule)).toBe(max);
    expect(quantityFor(lots, rule)).toBe(units);
  });

  test.each([
    ['abc', 5, 1],
    [0, 5, 1],
    [-3, 5, 1],
    [9, 5, 5],
    ['3', 5, 3],
    [2.7, 5, 2],
    [4, 0, 1], // a maximum of 0 still leaves 1
  ])('typed %s with max %i gives %i', (typed, max, lots) => {
    expect(clampLots(typed, max)).toBe(lots);
  });
});

describe('unrealized P&L', () => {
  test.each([
    // live, current_ltp, entry, qty, side → reference, P&L, percent
    [120, 110, 100, 10, 'buy', 120, 200, 20],
    [0, 110, 100, 10, 'buy', 110, 100, 10],
    [0, 0, 100, 10, 'buy', 100, 0, 0],
    [110, null, 100, 10, 'sell', 110, -100, -10], // a short whose price rose loses
    [90, null, 100, 10, 'sell', 90, 100, 10],
  ] as const)('live %s, ltp %s, entry %s', (live, cur, entry, qty, side, ref, pnl, pct) => {
    const price = referencePrice(live, cur, entry);
    expect(price).toBe(ref);
    expect(unrealizedPnl(price, entry, qty, side)).toBeCloseTo(pnl, 9);
    expect(unrealizedPercent(price, entry, side)).toBeCloseTo(pct, 9);
  });

  test('change since execution ignores the side', () => {
    expect(changeSinceExecution(90, 100)).toBeCloseTo(-10, 9);
    expect(changeSinceExecution(110, 100)).toBeCloseTo(10, 9);
  });
});

describe('exit and close amounts', () => {
  test.each([
    // side, entry, price, qty → gross, charges, net, balance change
    ['buy', 100, 120, 65, 1300, 1.3, 1298.7, 7800], // the sheet's worked example
    ['buy', 100, 100, 1, 0, 0, 0, 100],
    ['buy', 100, 90, 10, -100, 0.1, -100.1, 900],
    ['sell', 100, 110, 10, -100, 0.1, -100.1, -100], // a short moves the balance by its gross only
    ['sell', 100, 90, 10, 100, 0.1, 99.9, 100],
  ] as const)('sheet exit %s %s→%s × %s', (side, entry, price, qty, gross, charges, net, change) => {
    const a = sheetExitAmounts(side, entry, price, qty);
    expect(a.gross).toBeCloseTo(gross, 9);
    expect(a.charges).toBeCloseTo(charges, 9);
    expect(a.net).toBeCloseTo(net, 9);
    expect(a.balanceChange).toBeCloseTo(change, 9);
  });

  test.each([
    ['buy', 250, 260, 100, 1000, 0.3, 999.7, 25_999.7], // the holdings worked example
    ['buy', 1000, 2000, 100, 100_000, 20, 99_980, 199_980], // the cap
    ['buy', 1000, 500, 100, -50_000, 15, -50_015, 49_985],
    ['sell', 100, 120, 50, -1000, 0.3, -1000.3, -1000.3], // a short: its net only
    ['sell', 100, 80, 50, 1000, 0.3, 999.7, 999.7],
  ] as const)('holdings close %s %s→%s × %s', (side, entry, price, qty, gross, charges, net, change) => {
    const a = holdingsCloseAmounts(side, entry, price, qty);
    expect(a.gross).toBeCloseTo(gross, 9);
    expect(a.charges).toBeCloseTo(charges, 9);
    expect(a.net).toBeCloseTo(net, 9);
    expect(a.balanceChange).toBeCloseTo(change, 9);
  });
});
