/*
 * Checks the fund explorer and the calculators through tables of inputs and expected results. The
 * explorer cases run the real catalogue through the filter and compare ids in order, so changing a
 * fund's figures or position can change what is expected. The calculator cases compare formatted
 * rupee texts, which covers rounding and digit grouping as well.
 */
import { describe, expect, test } from 'vitest';
import { formatCurrencyWhole } from '../core/format.ts';
import { fieldMessage, goldValue, sipValues } from './calculators.ts';
import { filterFunds, FUNDS, type FundFilter } from './catalogues.ts';

const all: FundFilter = { search: '', category: 'All', fundType: 'All', risk: 'All', sort: 'returns1Y' };
/**
 * Each case names only the conditions it changes; the rest stay at "All", an empty search and 1Y
 * returns.
 */
const ids = (f: Partial<FundFilter>) => filterFunds(FUNDS, { ...all, ...f }).map((x) => x.id);

describe('fund explorer', () => {
  // In the "mutual" case funds 4, 6 and 7 are absent because their houses are written with "MF".
  // Of the rest, 1 and 3 have rating 5 and lead; 2, 5 and 8 share 4 and keep catalogue order.
  test.each<[string, Partial<FundFilter>, string[]]>([
    ['default: by 1Y returns', {}, ['3', '6', '2', '5', '1', '7', '8', '4']],
    ['type Debt leaves nothing', { fundType: 'Debt' }, []],
    [
      '"mutual" matches the fund house, ignoring case',
      { search: 'mutual', sort: 'rating' },
      ['1', '3', '2', '5', '8'],
    ],
    ['by AUM, read as a number', { sort: 'aum' }, ['4', '2', '7', '1', '5', '6', '3', '8']],
    ['by rating, ties in catalogue order', { sort: 'rating' }, ['1', '3', '7', '2', '4', '5', '6', '8']],
    ['Index with Moderate risk', { category: 'Index', risk: 'Moderate' }, ['8']],
    ['3Y returns', { sort: 'returns3Y', category: 'Large Cap' }, ['1', '7']],
  ])('%s', (_n, f, expected) => expect(ids(f)).toEqual(expected));
});

describe('calculators', () => {
  // 2.5 × 9485 is 23712.5, shown rounded up to ₹23,713.
  test.each<[string, string]>([
    ['2.5', '₹23,713'],
    ['', '₹0'],
    ['abc', '₹0'],
    // refused with a message, never "-₹9,485"
    ['-1', '₹0'],
  ])('gold weight %j is worth %s', (w, out) => expect(formatCurrencyWhole(goldValue(w))).toBe(out));

  test.each([
    ['-1', 'Negative numbers are not allowed'],
    ['1.2.3', 'Only one decimal point is allowed'],
    ['12.5', undefined],
  ])('a calculator field holding %j says %j', (text, message) => expect(fieldMessage(text)).toBe(message));

  // At 12% the monthly rate is 0.01, and 10 years are 120 payments: 5000 × 120 gives the ₹6,00,000
  // invested. Half a year gives 6 payments, so 1000 a month comes to ₹6,000. Zero years must
  // return early with zeros whatever the monthly amount.
  test.each<[string, string, string, [string, string, string]]>([
    ['5000', '10', '12', ['₹6,00,000', '₹5,61,695', '₹11,61,695']],
    ['5000', '10', '10', ['₹6,00,000', '₹4,32,760', '₹10,32,760']],
    // 0 %, empty or unreadable: 12 %
    ['5000', '10', '0', ['₹6,00,000', '₹5,61,695', '₹11,61,695']],
    ['5000', '0', '12', ['₹0', '₹0', '₹0']],
    ['5000', '', '12', ['₹0', '₹0', '₹0']],
    ['1000', '0.5', '12', ['₹6,000', '₹214', '₹6,214']],
  ])('SIP of %s a month for %s years at %s %%', (m, y, r, [invested, returns, total]) => {
    const v = sipValues(m, y, r);
    expect([v.invested, v.returns, v.total].map(formatCurrencyWhole)).toEqual([invested, returns, total]);
  });
});
