/*
 * Checks the number, money and date formatters in two ways. The first test compares them with
 * Intl.NumberFormat itself over many values and decimal ranges, so the hand-written decimal path
 * must match it exactly; the tables after it pin literal texts. The date tests depend on the
 * process time zone, which is set to India for the whole block and changed briefly by one test.
 */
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
  test('the list and currency formats give what Intl en-IN gives, for every rounding, sign and size', () => {
    const intl = (v: number, min: number, max: number, grouping = true) =>
      new Intl.NumberFormat('en-IN', {
        signDisplay: 'negative',
        minimumFractionDigits: min,
        maximumFractionDigits: max,
        useGrouping: grouping,
      }).format(v);
    // Chosen for the edges: ties at the rounding digit, carries through nines (999.995), both
    // zeros, and 1e21, 1e-7 and -1e-9, which print with an exponent and so take the Intl path.
    const values = [
      0,
      -0,
      1.005,
      2.675,
      1.0049999,
      0.125,
      -0.005,
      -0.004,
      0.5,
      9.995,
      999.995,
      99999.995,
      1234,
      12345,
      123456,
      1234567.891,
      -1234567.891,
      99999999.999,
      1e15 + 0.5,
      1e20,
      1e21,
      1e-7,
      -1e-9,
      123.456789,
    ];
    // a fixed pseudo-random spread of prices, quantities and percentages
    let seed = 7;
    for (let i = 0; i < 400; i++) {
      // The product stays far below 2^53, so the sequence is exact and the same on every run.
      seed = (seed * 16807) % 2147483647;
      const scale = 10 ** ((seed % 9) - 2);
      // The scale runs from 0.01 to 1000000 and odd seeds turn negative. The first step gives seed
      // 117649, scale 0.1 and a rounded 5, so the value pushed is -0.0005.
      values.push(((seed % 2 ? -1 : 1) * Math.round((seed / 2147483647) * 1e6 * scale)) / 1e4);
    }
    const ranges: [number, number][] = [
      [0, 0],
      [0, 3],
      [2, 2],
      [2, 3],
      [1, 4],
      [0, 20],
    ];
    const intlCurrency = (v: number, min: number, max: number) =>
      new Intl.NumberFormat('en-IN', {
        signDisplay: 'negative',
        style: 'currency',
        currency: 'INR',
        minimumFractionDigits: min,
        maximumFractionDigits: max,
      }).format(v);
    for (const v of values) {
      for (const [min, max] of ranges) {
        // The second argument labels a failure with the value and range, which the loop would
        // otherwise hide.
        expect(formatNumber(v, min, max), `${v} ${min}-${max}`).toBe(intl(v, min, max));
        expect(formatCurrency(v, min, max), `${v} currency ${min}-${max}`).toBe(intlCurrency(v, min, max));
      }
      expect(formatUngrouped(v, 2), `${v} ungrouped`).toBe(intl(v, 2, 2, false));
    }
  });

  // Each row holds a function, so the formatter runs inside its own test. 1.005 must give 1.01
  // because rounding works on the printed decimal, not on the slightly smaller binary value.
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
    // The expected texts are Indian wall-clock times (UTC+5:30), so the zone must not depend on
    // the machine.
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
    // Los Angeles is behind UTC: a bare date read as UTC midnight would show there as 30 April.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(formatDate('1990-05-01')).toBe('01 May 1990');
    } finally {
      // Put back even when the expectation fails, since the later tests in this block count on
      // Indian time.
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  test('absent or unreadable values read "-"', () => {
    expect(formatDate(null)).toBe('-');
    expect(formatDate('not a date')).toBe('-');
  });

  test('day and month boundaries are local, sent as ISO instants', () => {
    const at = new Date('2025-01-31T20:00:00.000Z'); // already 1 Feb, 01:30 in India
    // Local midnight in India is 18:30 UTC of the day before, so 1 February starts on 31 January
    // in UTC. The month ends on the 28th, as 2025 is no leap year.
    expect(localDayRange(at)).toEqual({ from: '2025-01-31T18:30:00.000Z', to: '2025-02-01T18:29:59.999Z' });
    expect(localMonthRange(at)).toEqual({ from: '2025-01-31T18:30:00.000Z', to: '2025-02-28T18:29:59.999Z' });
    // Cutting the date out of the ISO text would give 2025-01-31 instead.
    expect(localDayKey(at.toISOString())).toBe('2025-02-01');
  });
});
