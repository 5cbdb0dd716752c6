/*
 * Runs topMovers over a table of small markets and compares the symbols of both lists, order
 * included.
 */
import { expect, test } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { topMovers } from './movers.ts';

/**
 * The default price makes a stock count as priced; a row opts out by giving 0 as its third value.
 */
const stock = (symbol: string, change: number, ltp = 100): InstrumentRecord => ({
  symbol,
  name: symbol,
  token: symbol,
  ltp,
  change,
});

test.each<[name: string, changes: [string, number, number?][], gainers: string[], losers: string[]]>([
  [
    'each list holds only its own sign, largest first, at most the count',
    [
      ['A', 2.5],
      ['B', -0.05],
      ['C', 0.1],
      ['D', -3],
      ['E', 0],
      ['F', 1],
      ['G', 4],
    ],
    ['G', 'A', 'F'],
    ['D', 'B'],
  ],
  // a falling market has no gainers (ITC at −0.05 % is not a top gainer)
  [
    'a day of falls only',
    [
      ['ITC', -0.05],
      ['TCS', -1],
    ],
    [],
    ['TCS', 'ITC'],
  ],
  [
    'an unpriced stock is in neither',
    [
      ['X', 5, 0],
      ['Y', -5, 0],
    ],
    [],
    [],
  ],
])('%s', (_name, rows, gainers, losers) => {
  // With a count of 3, the first case has four rises (4, 2.5, 1 and 0.1), so C is cut.
  const moved = topMovers(
    rows.map(([s, c, ltp]) => stock(s, c, ltp)),
    3,
  );
  expect(moved.gainers.map((s) => s.symbol)).toEqual(gainers);
  expect(moved.losers.map((s) => s.symbol)).toEqual(losers);
});
