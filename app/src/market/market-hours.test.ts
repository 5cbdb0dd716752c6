import { expect, test } from 'vitest';
import { marketClosedText } from './market-hours.ts';
import { oiChangeText, oiText } from './fo-greeks.tsx';

const ist = (text: string) => Date.parse(`${text}+05:30`);
const iso = (text: string) => new Date(ist(text)).toISOString();

test.each([
  // Christmas (Friday) to Monday
  ['2026-12-25T10:00:00', '2026-12-28T09:15:00', 'Market closed · opens Monday 09:15'],
  // before the open on a trading day: that same day
  ['2026-12-28T08:00:00', '2026-12-28T09:15:00', 'Market closed · opens Monday 09:15'],
  // a special session's own time
  ['2026-11-08T10:00:00', '2026-11-08T18:00:00', 'Market closed · opens Sunday 18:00'],
  // a week or more away: the date too
  ['2026-12-18T16:00:00', '2026-12-28T09:15:00', 'Market closed · opens Monday 28 Dec 09:15'],
])('at %s IST, opening %s: %s', (now, next, text) => {
  expect(marketClosedText(iso(next), ist(now))).toBe(text);
});

test.each([
  [null, '--', '--'],
  [0, '0', '0'],
  [1_250, '1.25 K', '+1.25 K'],
  [250_000, '2.50 L', '+2.50 L'],
])('open interest %j reads %s, a change of it %s', (v, oi, change) => {
  expect(oiText(v)).toBe(oi);
  expect(oiChangeText(v)).toBe(change);
});

test('a fall in open interest reads with its minus', () => {
  expect(oiChangeText(-250_000)).toBe('-2.50 L');
});
