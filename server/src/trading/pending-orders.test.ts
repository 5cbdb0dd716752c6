import { expect, test } from 'vitest';
import { lastMarketClose } from './pending-orders.ts';

const ist = (iso: string) => Date.parse(`${iso}+05:30`);

test.each([
  ['2026-03-10T15:30:00', '2026-03-10T15:30:00'], // the close itself
  ['2026-03-10T15:29:59', '2026-03-09T15:30:00'],
  ['2026-03-10T23:59:00', '2026-03-10T15:30:00'],
  ['2026-03-11T00:10:00', '2026-03-10T15:30:00'], // after midnight IST, before the next close
  ['2026-01-01T09:00:00', '2025-12-31T15:30:00'],
  // the trading calendar: Christmas (a Friday) and the weekend keep Thursday's close
  ['2026-12-28T10:00:00', '2026-12-24T15:30:00'],
  // Muhurat trading on Sunday 8 Nov 2026 ends at 19:00
  ['2026-11-08T19:30:00', '2026-11-08T19:00:00'],
  ['2026-11-09T09:00:00', '2026-11-08T19:00:00'],
])('at %s IST the last close was %s IST', (now, close) => {
  expect(lastMarketClose(ist(now))).toBe(ist(close));
});
