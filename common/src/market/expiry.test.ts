/*
 * Checks the expiry-date rules against fixed dates and the text forms of an expiry. The `ist`
 * helper turns an IST wall-clock time into an instant, which goes into the functions as their
 * clock, so no result depends on when the tests run. No calendar is passed, so the default trading
 * calendar decides whether a nominal day moves to an earlier one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  expiryDateFor,
  parseBrokerExpiry,
  searchExpiryLabel,
  shortExpiryLabel,
  upcomingExpiries,
  brokerExpiry,
} from './expiry.ts';
import type { ExpiryType } from './indices.ts';

/** An instant given as IST wall-clock time. */
const ist = (text: string) => Date.parse(`${text}+05:30`);

describe('expiryDateFor', () => {
  // For example, 4 Nov 2025 is a Tuesday: at 14:59:59 it is still the nearest weekly expiry, but
  // at 15:00 the hour reaches the roll hour, that day is skipped and the next one, 11 Nov, is
  // taken.
  test.each<[ExpiryType, string, string]>([
    // weekly: Tuesday for NIFTY, Thursday for SENSEX, rolled at 15:00 IST on the day
    ['nifty_weekly', '2025-11-04T14:59:59', '04 Nov 2025'],
    ['nifty_weekly', '2025-11-04T15:00:00', '11 Nov 2025'],
    ['nifty_weekly', '2025-11-05T09:00:00', '11 Nov 2025'],
    ['nifty_weekly', '2025-11-03T23:59:00', '04 Nov 2025'],
    ['nifty_weekly', '2025-12-31T16:00:00', '06 Jan 2026'],
    ['sensex_weekly', '2025-11-06T14:59:00', '06 Nov 2025'],
    ['sensex_weekly', '2025-11-06T15:00:00', '13 Nov 2025'],
    ['sensex_weekly', '2025-11-07T10:00:00', '13 Nov 2025'],
    // monthly: last Tuesday, BANKEX last Wednesday; roll to next month's at 15:00 and after
    ['monthly', '2025-11-01T10:00:00', '25 Nov 2025'],
    ['monthly', '2025-11-25T14:59:00', '25 Nov 2025'],
    ['monthly', '2025-11-25T15:00:00', '30 Dec 2025'],
    ['monthly', '2025-11-26T09:00:00', '30 Dec 2025'],
    ['monthly', '2025-12-30T15:00:00', '27 Jan 2026'],
    ['monthly', '2025-12-31T08:00:00', '27 Jan 2026'],
    ['bankex_monthly', '2025-12-31T14:59:00', '31 Dec 2025'],
    ['bankex_monthly', '2025-12-31T15:00:00', '28 Jan 2026'],
    ['bankex_monthly', '2026-02-25T12:00:00', '25 Feb 2026'],
  ])('%s at %s IST is %s', (kind, at, expected) => {
    expect(expiryDateFor(kind, ist(at))).toBe(expected);
  });

  test('uses the IST day, not the UTC day', () => {
    // Monday 19:00 UTC is Tuesday 00:30 IST; Tuesday 09:30 UTC is 15:00 IST
    expect(expiryDateFor('nifty_weekly', Date.parse('2025-11-03T19:00:00Z'))).toBe('04 Nov 2025');
    expect(expiryDateFor('nifty_weekly', Date.parse('2025-11-04T09:30:00Z'))).toBe('11 Nov 2025');
  });

  describe('whatever the process time zone', () => {
    const original = process.env.TZ;
    afterEach(() => {
      process.env.TZ = original;
    });
    test.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'])('%s', (tz) => {
      process.env.TZ = tz;
      // Los Angeles is 480 minutes behind UTC in November, so this proves that setting TZ took
      // effect; without it the cases could pass while all running in one zone.
      if (tz === 'America/Los_Angeles') expect(new Date(Date.UTC(2025, 10, 4)).getTimezoneOffset()).toBe(480);
      expect(expiryDateFor('nifty_weekly', ist('2025-11-04T14:59:00'))).toBe('04 Nov 2025');
      expect(expiryDateFor('monthly', ist('2025-12-30T15:00:00'))).toBe('27 Jan 2026');
      expect(expiryDateFor('sensex_weekly', ist('2025-11-06T00:10:00'))).toBe('06 Nov 2025');
    });
  });
});

describe('upcomingExpiries', () => {
  test('weekly kinds step by a week, monthly kinds by month across the year end', () => {
    // 10 Dec 2025 is a Wednesday, so the first Tuesday on or after it is six days later, the 16th.
    const at = ist('2025-12-10T10:00:00');
    expect(upcomingExpiries('nifty_weekly', at, 3).map(brokerExpiry)).toEqual([
      '16DEC2025',
      '23DEC2025',
      '30DEC2025',
    ]);
    // After December the month wraps to 0 and the year goes up by one; the last Tuesdays are then
    // 27 Jan and 24 Feb 2026.
    expect(upcomingExpiries('monthly', at, 3).map(brokerExpiry)).toEqual([
      '30DEC2025',
      '27JAN2026',
      '24FEB2026',
    ]);
  });
});

describe('expiry texts', () => {
  // Months are 0-based, so November is 10. "31FEB2026" fits the pattern but rolls over into March
  // as a date, which the month check turns into null; the last two fail the pattern itself.
  test.each([
    ['25NOV2025', { year: 2025, month: 10, day: 25 }],
    ['01jan2026', { year: 2026, month: 0, day: 1 }],
    ['31FEB2026', null],
    ['25NOV25', null],
    ['XXNOV2025', null],
  ])('parseBrokerExpiry(%s)', (text, expected) => {
    expect(parseBrokerExpiry(text)).toEqual(expected);
  });

  test.each([
    ['25NOV2025', '25 Nov', '25 Nov 2025'],
    ['', '', 'EQUITY'],
  ])('labels of %j', (text, short, search) => {
    expect(shortExpiryLabel(text)).toBe(short);
    expect(searchExpiryLabel(text)).toBe(search);
  });
});
