/*
 * Covers what a watchlist shows and accepts: tags derived from a saved symbol, the row orders, the
 * default name of a new list, and the name rules of the request schema. The inputs are plain
 * objects and strings, with no storage behind them.
 */
import { describe, expect, test } from 'vitest';
import { nextListName, sortWatchlist, watchlistTags, type WatchlistSort } from './watchlist.ts';
import { watchlistBodySchema } from './watchlist-contracts.ts';

describe('tags of a saved instrument', () => {
  // The symbol is parsed before the segment is looked at, so an option gets its side and expiry
  // even when saved as equity. "NIFTY 50" does not parse as an option, so there the "fo" segment
  // decides.
  test.each<[string, { symbol_name: string; segment: string }, string[]]>([
    ['an equity', { symbol_name: 'RELIANCE', segment: 'equity' }, []],
    ['an index', { symbol_name: 'NIFTY 50', segment: 'fo' }, ['INDEX']],
    ['a call', { symbol_name: 'NIFTY25NOV2525600CE', segment: 'fo' }, ['CE', '25 Nov 2025']],
    ['a put of BANKNIFTY', { symbol_name: 'BANKNIFTY30DEC2552000PE', segment: 'fo' }, ['PE', '30 Dec 2025']],
    // saved before options carried their segment
    [
      'an option saved as equity',
      { symbol_name: 'SENSEX04DEC2585000CE', segment: 'equity' },
      ['CE', '04 Dec 2025'],
    ],
  ])('%s', (_n, item, tags) => expect(watchlistTags(item)).toEqual(tags));
});

describe('sorting a list', () => {
  // The lower-case name would sort last by character code, and the two equal changes of 2.5
  // exercise the tie rule.
  const rows = [
    { name: 'TCS', change: -1.2, price: 3300 },
    { name: 'infy', change: 2.5, price: 1500 },
    { name: 'NEWCO', change: 0, price: 0 },
    { name: 'RELIANCE', change: 2.5, price: 1600 },
  ];
  test.each<[WatchlistSort, string[]]>([
    ['added', ['TCS', 'infy', 'NEWCO', 'RELIANCE']],
    ['name', ['infy', 'NEWCO', 'RELIANCE', 'TCS']],
    // ties keep the saved order
    ['change', ['infy', 'RELIANCE', 'NEWCO', 'TCS']],
    // no price sorts last
    ['price', ['TCS', 'RELIANCE', 'infy', 'NEWCO']],
  ])('by %s', (sort, names) => expect(sortWatchlist(rows, sort, (r) => r).map((r) => r.name)).toEqual(names));
});

test('a new list takes the first free "Watchlist N"', () => {
  expect(nextListName([])).toBe('Watchlist 1');
  expect(nextListName(['Watchlist 1', 'watchlist 2', 'Options'])).toBe('Watchlist 3');
  // The lowest gap is filled; numbering does not continue from the highest name in use.
  expect(nextListName(['Watchlist 2'])).toBe('Watchlist 1');
});

test('a name is trimmed and holds no control or direction characters', () => {
  const parse = (name: unknown) => watchlistBodySchema.safeParse({ action: 'create_list', name });
  expect(parse('  F&O picks ').data).toEqual({ action: 'create_list', name: 'F&O picks' });
  // The run of 25 is one over the cap of 24, and the blanks fail because trimming leaves nothing.
  for (const bad of ['', '   ', 'a\u202Eb', 'tab\there', 'x'.repeat(25), '<b>'])
    expect(parse(bad).success).toBe(false);
});
