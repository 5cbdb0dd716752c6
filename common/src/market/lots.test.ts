/*
 * Checks that a symbol's prefix gives its index and lot size, with null and 1 where no index
 * matches, and that option symbols are built in the same form.
 */
import { expect, test } from 'vitest';
import { lotSizeFor, underlyingOf } from './lots.ts';
import { optionSymbol } from './option-symbol.ts';

test.each([
  ['BANKNIFTY25NOV2555000CE', 'BANKNIFTY', 30],
  ['NIFTY25NOV2525600PE', 'NIFTY', 65],
  ['FINNIFTY25NOV2524000CE', 'FINNIFTY', 60],
  ['MIDCPNIFTY25NOV2513000CE', 'MIDCPNIFTY', 120],
  ['BANKEX25NOV2562000PE', 'BANKEX', 30],
  ['SENSEX25NOV2584000CE', 'SENSEX', 20],
  ['NIFTYBEES', 'NIFTY', 65], // an equity beginning with an index name still counts
  ['nifty25NOV2525600CE', null, 1], // case-sensitive
  ['RELIANCE', null, 1],
  ['', null, 1],
])('%s belongs to %s with lots of %i', (symbol, underlying, lot) => {
  expect(underlyingOf(symbol)).toBe(underlying);
  expect(lotSizeFor(symbol)).toBe(lot);
});

test('option symbols follow the broker format', () => {
  // Months are 0-based, so 10 is November; the year is cut to two digits and the strike follows
  // directly: NIFTY, 25NOV25, 25600, CE.
  expect(optionSymbol('NIFTY', { year: 2025, month: 10, day: 25 }, 25600, 'CE')).toBe('NIFTY25NOV2525600CE');
  expect(optionSymbol('SENSEX', { year: 2026, month: 0, day: 8 }, 84000, 'PE')).toBe('SENSEX08JAN2684000PE');
});
