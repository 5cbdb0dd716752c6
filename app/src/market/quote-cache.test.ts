/*
 * Pins the rules by which quote rows reach instruments: which row is found, which of its numbers
 * win, and when the very same object must come back. Rows enter a cache through putQuote and are
 * then merged into one instrument or a list, or a row is turned straight into a new instrument.
 * Identity is checked with toBe, since memoised rows depend on it, while values are checked with
 * toMatchObject.
 */
import { describe, expect, test } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import {
  instrumentFromRow,
  mergeList,
  mergeQuote,
  putQuote,
  type QuoteCache,
  type QuoteRow,
} from './quote-cache.ts';

/**
 * Starts with ltp 0 and a change of 2 but no open, high, low or close, so a price taken from a row
 * stands out from one kept.
 */
const reliance: InstrumentRecord = {
  symbol: 'RELIANCE',
  name: 'Reliance',
  ltp: 0,
  change: 2,
  token: '2885',
  exchange: 'NSE',
  isIndex: false,
};
const row = (r: Partial<QuoteRow>): QuoteRow => ({ symbol_token: '2885', exchange: 'NSE', ltp: 101, ...r });
/**
 * Filling through putQuote keys the rows as the app does, so a test also fails if storing and
 * looking up stop agreeing on the key.
 */
const cacheOf = (...rows: QuoteRow[]): QuoteCache => {
  const c: QuoteCache = new Map();
  rows.forEach((r) => putQuote(c, r));
  return c;
};

describe('merging a cached quote', () => {
  test.each<[string, QuoteRow | null, Partial<InstrumentRecord> | 'unchanged']>([
    ['no entry', null, 'unchanged'],
    ['an entry with ltp 0 never replaces a price', row({ ltp: 0, close_price: 90 }), 'unchanged'],
    [
      'change from the previous close',
      row({ close_price: 100, change_percent: 7 }),
      { ltp: 101, change: 1, close: 100 },
    ],
    [
      'change_percent without a close',
      row({ close_price: 0, change_percent: 1.5 }),
      { change: 1.5, close: 0 },
    ],
    ['its own change without either', row({ close_price: null, change_percent: null }), { change: 2 }],
    [
      'prices taken where not null',
      row({ open_price: 99, high_price: 102, low_price: null, volume: 5 }),
      { open: 99, high: 102, low: undefined, volume: 5 },
    ],
    ['another exchange is another key', row({ exchange: 'BSE' }), 'unchanged'],
  ])('%s', (_n, entry, expected) => {
    const merged = mergeQuote(entry ? cacheOf(entry) : new Map(), reliance);
    if (expected === 'unchanged') expect(merged).toBe(reliance);
    else expect(merged).toMatchObject(expected);
  });

  test('an instrument without an exchange is looked up under NSE', () => {
    // With no exchange the lookup key falls back to 2885-NSE, the key the default row is stored
    // under.
    const { exchange: _e, ...bare } = reliance;
    expect(mergeQuote(cacheOf(row({})), bare).ltp).toBe(101);
  });

  test('a list whose prices did not move is the same list; a moved row is the only new object', () => {
    const tcs = { ...reliance, symbol: 'TCS', token: '11536' };
    const cache = cacheOf(row({ ltp: 101 }));
    const once = mergeList(cache, [reliance, tcs]);
    // The first merge already took ltp 101, so merging again finds equal numbers and must return
    // the array itself, not a copy.
    expect(mergeList(cache, once)).toBe(once);
    putQuote(cache, row({ ltp: 102 }));
    const twice = mergeList(cache, once);
    expect(twice).not.toBe(once);
    expect(twice[0]).not.toBe(once[0]);
    expect(twice[1]).toBe(once[1]);
  });

  test('a row older than the held one is dropped', () => {
    const cache = cacheOf(row({ ltp: 105, updated_at: '2025-01-01T10:00:05Z' }));
    // Ten o'clock sorts before five seconds past it as plain text, so the later-arriving 100 is
    // refused and 105 stays.
    expect(putQuote(cache, row({ ltp: 100, updated_at: '2025-01-01T10:00:00Z' }))).toBe(false);
    expect(cache.get('2885-NSE')!.ltp).toBe(105);
  });
});

describe('a popular stock from its row', () => {
  const stock = { symbol: 'RELIANCE', name: 'Reliance Industries', token: '2885', exchange: 'NSE' as const };
  test.each<[string, QuoteRow | undefined, Partial<InstrumentRecord>]>([
    ['no row', undefined, { ltp: 0, change: 0 }],
    ['close 0, change_percent 1.5', row({ close_price: 0, change_percent: 1.5 }), { change: 1.5 }],
    [
      'close 100, ltp 101, whatever change_percent',
      row({ close_price: 100, change_percent: 9 }),
      { change: 1 },
    ],
    ['change_percent 0 without a close', row({ change_percent: 0 }), { change: 0 }],
  ])('%s', (_n, r, expected) => {
    expect(instrumentFromRow(stock, r)).toMatchObject({ ...expected, isIndex: false, exchange: 'NSE' });
  });

  test('prices that are 0 or missing stay absent', () => {
    const built = instrumentFromRow(
      stock,
      row({ open_price: 0, high_price: 110, low_price: null, volume: 0 }),
    );
    // Looks at the keys because an undefined value under a present key would still overwrite an
    // older price when spread.
    expect(Object.keys(built)).not.toContain('open');
    expect(Object.keys(built)).not.toContain('low');
    expect(Object.keys(built)).not.toContain('volume');
    expect(built.high).toBe(110);
  });
});
