/*
 * Checks that historyRange turns a range key, a fixed clock time and an optional picked day into
 * the first and last millisecond of local calendar days, with the expected bounds built from local
 * dates so the cases hold in any time zone.
 */
import { expect, test } from 'vitest';
import { historyRange } from './ranges.ts';

// Local times: the ranges follow the device's calendar, whatever its zone.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

// In the last row, day 1 minus 1 gives day 0 of January, which the Date constructor rolls back to
// 31 December 2025.
test.each([
  ['today', at(2026, 3, 10, 14), at(2026, 3, 10), at(2026, 3, 10, 23, 59, 59, 999)],
  ['yesterday', at(2026, 3, 10, 0, 0, 1), at(2026, 3, 9), at(2026, 3, 9, 23, 59, 59, 999)],
  ['7days', at(2026, 3, 10, 9), at(2026, 3, 3), at(2026, 3, 10, 23, 59, 59, 999)], // 8 calendar days
  ['30days', at(2026, 3, 10, 9), at(2026, 2, 8), at(2026, 3, 10, 23, 59, 59, 999)], // 31, across February
  ['yesterday', at(2026, 1, 1, 0, 5), at(2025, 12, 31), at(2025, 12, 31, 23, 59, 59, 999)],
] as const)('%s at %s', (key, now, from, to) => {
  expect(historyRange(key, now, null)).toEqual({ from: from.toISOString(), to: to.toISOString() });
});

test('a picked day covers that day; no pick covers today', () => {
  const now = at(2026, 3, 10, 12);
  // The pick's 18:00 is dropped, since only its year, month and day reach the bounds.
  expect(historyRange('custom', now, at(2026, 2, 14, 18))).toEqual({
    from: at(2026, 2, 14).toISOString(),
    to: at(2026, 2, 14, 23, 59, 59, 999).toISOString(),
  });
  expect(historyRange('custom', now, null)).toEqual(historyRange('today', now, null));
});

test('an order at 23:59 yesterday is outside today and inside yesterday', () => {
  const now = at(2026, 3, 10, 8);
  const order = at(2026, 3, 9, 23, 59).toISOString();
  const today = historyRange('today', now, null);
  const yesterday = historyRange('yesterday', now, null);
  // Both bounds are inclusive, and toISOString texts share one UTC layout, so comparing them as
  // strings orders the instants.
  expect(order >= today.from && order <= today.to).toBe(false);
  expect(order >= yesterday.from && order <= yesterday.to).toBe(true);
});
