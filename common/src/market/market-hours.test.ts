/*
 * Tables of inputs and expected results for market status, index names and option symbols. Times
 * are written as IST wall-clock text and converted to instants before use. The status cases take
 * the default calendar, so they rely on it treating the listed weekdays as ordinary sessions.
 */
import { describe, expect, test } from 'vitest';
import { marketStatusAt } from './market-hours.ts';
import { resolveIndex } from './indices.ts';
import { parseOptionSymbol } from './option-symbol.ts';

/**
 * The fixed offset makes 09:15 the instant 03:45 UTC, whatever time zone the machine runs in.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const iso = (text: string | null) => (text === null ? null : new Date(ist(text)).toISOString());

describe('market status in NSE hours', () => {
  // A session includes its opening second but not its closing one: 15:30:00 already points to the
  // next day. Each row sets either closesAt or nextOpenAt, not both.
  test.each([
    // Thursday 20 Nov 2025
    ['2025-11-20T09:14:59', false, null, '2025-11-20T09:15:00'],
    ['2025-11-20T09:15:00', true, '2025-11-20T15:30:00', null],
    ['2025-11-20T15:29:59', true, '2025-11-20T15:30:00', null],
    ['2025-11-20T15:30:00', false, null, '2025-11-21T09:15:00'],
    // Friday evening and the weekend open again on Monday
    ['2025-11-21T16:00:00', false, null, '2025-11-24T09:15:00'],
    ['2025-11-22T11:00:00', false, null, '2025-11-24T09:15:00'],
    ['2025-11-23T23:59:00', false, null, '2025-11-24T09:15:00'],
  ])('at %s IST open=%s', (at, open, closesAt, nextOpenAt) => {
    expect(marketStatusAt(ist(at), 'nse')).toEqual({
      hours: 'nse',
      open,
      sessionOpen: '09:15',
      sessionClose: '15:30',
      timeZone: 'Asia/Kolkata',
      closesAt: iso(closesAt),
      nextOpenAt: iso(nextOpenAt),
      holiday: null,
      asOf: new Date(ist(at)).toISOString(),
    });
  });

  test('around the clock it is always open, the day ending at IST midnight', () => {
    // 03:00 IST on the 22nd is still 21:30 UTC on the 21st, so counting days in UTC would end the
    // day at the wrong midnight.
    expect(marketStatusAt(ist('2025-11-22T03:00:00'), 'always')).toMatchObject({
      open: true,
      sessionOpen: '00:00',
      sessionClose: '24:00',
      closesAt: iso('2025-11-23T00:00:00'),
      nextOpenAt: null,
    });
  });
});

test.each([
  ['NIFTY', 'NIFTY'],
  ['NIFTY 50', 'NIFTY'],
  [' nifty  50 ', 'NIFTY'],
  ['NIFTY BANK', 'BANKNIFTY'],
  ['banknifty', 'BANKNIFTY'],
  ['FIN NIFTY', 'FINNIFTY'],
  ['MIDCAP NIFTY', 'MIDCPNIFTY'],
  ['SENSEX', 'SENSEX'],
  ['bankex', 'BANKEX'],
  ['NIFTY 51', undefined],
  ['DOW', undefined],
  ['', undefined],
])('index named %j is %s', (text, id) => {
  expect(resolveIndex(text)?.id).toBe(id);
});

// Months count from zero, so NOV is 10. After the month come two year digits, then the strike:
// 2525600 splits into 25 and 25600. 31 FEB fits the pattern but is no real date, hence null.
test.each([
  [
    'NIFTY25NOV2525600CE',
    { underlying: 'NIFTY', expiry: { year: 2025, month: 10, day: 25 }, strike: 25600, side: 'CE' },
  ],
  [
    'BANKNIFTY30DEC2555000PE',
    { underlying: 'BANKNIFTY', expiry: { year: 2025, month: 11, day: 30 }, strike: 55000, side: 'PE' },
  ],
  [
    'SENSEX08JAN2684000CE',
    { underlying: 'SENSEX', expiry: { year: 2026, month: 0, day: 8 }, strike: 84000, side: 'CE' },
  ],
  ['NIFTY31FEB2625600CE', null],
  ['RELIANCE', null],
  ['NIFTY 50', null],
])('option symbol %s reads as %j', (symbol, parsed) => {
  expect(parseOptionSymbol(symbol)).toEqual(parsed);
});
