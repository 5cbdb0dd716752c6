import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DATE_PATTERNS,
  formatCurrency,
  formatCurrencyWhole,
  formatDate,
  formatFixed,
  formatNumber,
  formatPlain,
  formatRupees,
  formatSignedPercent,
  formatUngrouped,
  localDayKey,
  localDayRange,
  localMonthRange,
} from './format.ts';

describe('money and numbers', () => {
  test.each([
    ['fixed two decimals, Indian grouping', () => formatFixed(1234567.5), '12,34,567.50'],
    ['fixed rounds half away from zero', () => formatFixed(1.005), '1.01'],
    ['plain keeps up to three decimals', () => formatPlain(125000.5), '1,25,000.5'],
    ['plain drops decimals when whole', () => formatPlain(1000), '1,000'],
    ['plain rounds past three decimals', () => formatPlain(2.34567), '2.346'],
    ['ranged decimals (two to three)', () => formatNumber(12.5, 2, 3), '12.50'],
    ['ranged decimals keep the third', () => formatNumber(12.125, 2, 3), '12.125'],
    ['rupees put the minus after the sign', () => formatRupees(-1234.5), '₹-1,234.50'],
    ['currency uses its own minus sign', () => formatCurrency(-1234.5), '-₹1,234.50'],
    ['currency with grouping', () => formatCurrency(123456.78), '₹1,23,456.78'],
    ['whole-rupee currency', () => formatCurrencyWhole(123456.5), '₹1,23,457'],
    ['ungrouped', () => formatUngrouped(-1234.5), '-1234.50'],
    ['a tiny loss never reads -0.00', () => formatFixed(-0.001), '0.00'],
    ['absent amounts count as 0', () => formatRupees(undefined), '₹0.00'],
    ['NaN counts as 0', () => formatPlain(Number.NaN), '0'],
    ['signed percent, gain', () => formatSignedPercent(0), '+0.00%'],
    ['signed percent, loss', () => formatSignedPercent(-0.4), '-0.40%'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('dates in local time', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  const instant = '2025-01-05T10:15:09.000Z'; // 15:45:09 in India

  test.each([
    [DATE_PATTERNS.date, '05 Jan 2025'],
    [DATE_PATTERNS.time, '03:45 PM'],
    [DATE_PATTERNS.timeSeconds, '03:45:09 PM'],
    [DATE_PATTERNS.dateTime, '05 Jan 2025, 03:45 PM'],
    [DATE_PATTERNS.dateTime24, '05 Jan 2025, 15:45'],
    [DATE_PATTERNS.dayMonthTime, '05 Jan, 03:45 PM'],
    [DATE_PATTERNS.numericDateTime, '05/01/2025 15:45'],
    [DATE_PATTERNS.monthYear, 'January 2025'],
    [DATE_PATTERNS.longDate, '05 January 2025'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(instant, pattern)).toBe(expected);
  });

  test('a bare date of birth stays on its calendar day', () => {
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(formatDate('1990-05-01')).toBe('01 May 1990');
    } finally {
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  test('absent or unreadable values read "-"', () => {
    expect(formatDate(null)).toBe('-');
    expect(formatDate('not a date')).toBe('-');
  });

  test('day and month boundaries are local, sent as ISO instants', () => {
    const at = new Date('2025-01-31T20:00:00.000Z'); // already 1 Feb, 01:30 in India
    expect(localDayRange(at)).toEqual({ from: '2025-01-31T18:30:00.000Z', to: '2025-02-01T18:29:59.999Z' });
    expect(localMonthRange(at)).toEqual({ from: '2025-01-31T18:30:00.000Z', to: '2025-02-28T18:29:59.999Z' });
    expect(localDayKey(at.toISOString())).toBe('2025-02-01');
  });
});
