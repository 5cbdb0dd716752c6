/*
 * Checks the pure rules of the option chain on small made-up rows, with no rendering and no
 * backend. A helper builds evenly spaced strikes for the tests of money flags and of the visible
 * window, while the price and token tests write their legs by hand because there the leg fields
 * decide the result. The contract test takes a real index record, so the exchange it expects comes
 * from that record.
 */
import { describe, expect, test } from 'vitest';
import { indexById, type OptionChainRow } from '@varnelo/common/market/index';
import { flagRows, foContract, legQuote, optionTokens, rowsAroundAtm } from './option-chain-rules.ts';

/**
 * Rows carry strikes only: chain(100, 3) gives 100, 150 and 200.
 */
const chain = (from: number, n: number, step = 50): OptionChainRow[] =>
  Array.from({ length: n }, (_, i) => ({ strike: from + i * step }));

describe('option chain rules', () => {
  test('spot 25,612: 25,600 is in the money for the call, 25,650 for the put', () => {
    const rows = flagRows(chain(25_550, 4), 25_612);
    expect(rows.map((r) => [r.strike, r.isITM_CE, r.isITM_PE])).toEqual([
      [25_550, true, false],
      [25_600, true, false],
      [25_650, false, true],
      [25_700, false, true],
    ]);
  });

  // The middle case worked out: 1,100 is row 20 of 30, so rows 16 to 24 are cut, 900 to 1,300. At
  // the last row, 650 is row 11 of 12 and the cut simply ends with the array.
  test.each<[string, number, number, number[]]>([
    ['no row at the money: the first 10', 30, 99_999, chain(100, 10).map((r) => r.strike)],
    ['in the middle: 4 either side', 30, 1_100, [900, 950, 1_000, 1_050, 1_100, 1_150, 1_200, 1_250, 1_300]],
    ['at the second row: 1 before, 4 after', 30, 150, [100, 150, 200, 250, 300, 350]],
    ['at the last row: 4 before', 12, 650, [450, 500, 550, 600, 650]],
  ])('rows shown, %s', (_n, count, atm, strikes) => {
    expect(rowsAroundAtm(chain(100, count), atm).map((r) => r.strike)).toEqual(strikes);
  });

  test('leg prices: the live map when non-zero, else the leg, else 0', () => {
    const leg = { token: 't1', symbol: 'S', ltp: 12, change: 1.5 };
    expect(legQuote(new Map(), leg)).toEqual({ ltp: 12, change: 1.5 });
    // Price and change fall back separately: 14 comes from the map, while its change of 0 gives
    // way to the leg's 1.5.
    expect(legQuote(new Map([['t1', { ltp: 14, change: 0 }]]), leg)).toEqual({ ltp: 14, change: 1.5 });
    expect(legQuote(new Map([['t1', { ltp: 0, change: 0 }]]), { ...leg, ltp: 0, change: 0 })).toEqual({
      ltp: 0,
      change: 0,
    });
    expect(legQuote(new Map(), undefined)).toEqual({ ltp: 0, change: 0 });
  });

  test('tokens: call then put of each row with a token; SENSEX contracts trade on BFO', () => {
    const rows: OptionChainRow[] = [
      {
        strike: 1,
        ce: { token: 'a', symbol: 'A', ltp: 1, change: 0 },
        pe: { token: 'b', symbol: 'B', ltp: 1, change: 0 },
      },
      { strike: 2, pe: { token: 'c', symbol: 'C', ltp: 1, change: 0 } },
      { strike: 3, ce: { token: '', symbol: 'D', ltp: 1, change: 0 } },
    ];
    expect(optionTokens(rows, 'BFO')).toEqual([
      { token: 'a', name: 'A', exchange: 'BFO' },
      { token: 'b', name: 'B', exchange: 'BFO' },
      { token: 'c', name: 'C', exchange: 'BFO' },
    ]);
    // The quote passed in wins over the leg's own price: ltp is 0 here although the leg says 1.
    const contract = foContract(indexById('SENSEX'), rows[0]!, 'pe', { ltp: 0, change: 0 });
    expect(contract).toEqual({
      symbol: 'B',
      name: 'SENSEX 1 PE',
      ltp: 0,
      change: 0,
      token: 'b',
      exchange: 'BFO',
      isIndex: false,
    });
  });
});
