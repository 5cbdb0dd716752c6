/*
 * Checks the display rules by comparing exact outputs for fixed inputs. The tables sit on the
 * edges where a rule switches branch: pages 3 and 4 of ten, a last page that is only partly
 * filled, and a token just under and exactly at 24 hours.
 */
import { describe, expect, test } from 'vitest';
import {
  maskedAadhaar,
  maskedAccount,
  pageItems,
  showingText,
  tokenPreview,
  tokenValidity,
} from './display-rules.ts';

describe('pager', () => {
  test.each([
    [5, 3, [1, 2, 3, 4, 5]],
    [1, 1, [1]],
    [10, 1, [1, 2, 3, 4, 'ellipsis-end', 10]],
    [10, 3, [1, 2, 3, 4, 'ellipsis-end', 10]],
    [10, 4, [1, 'ellipsis-start', 3, 4, 5, 'ellipsis-end', 10]],
    [10, 5, [1, 'ellipsis-start', 4, 5, 6, 'ellipsis-end', 10]],
    [10, 8, [1, 'ellipsis-start', 7, 8, 9, 10]],
    [10, 9, [1, 'ellipsis-start', 7, 8, 9, 10]],
    [6, 4, [1, 'ellipsis-start', 3, 4, 5, 6]],
  ])('%i pages on page %i', (pages, current, items) => {
    expect(pageItems(pages, current)).toEqual(items);
  });

  test.each([
    [1, 10, 25, 'Showing 1 to 10 of 25 users'],
    [3, 10, 25, 'Showing 21 to 25 of 25 users'],
    [2, 10, 20, 'Showing 11 to 20 of 20 users'],
  ])('page %i of size %i with %i users', (page, size, total, text) => {
    expect(showingText(page, size, total)).toBe(text);
  });
});

// Age is floored to whole hours: 23 h 59 min counts as 23 and leaves 1, while 30 minutes counts as
// 0 and leaves 24.
test.each([
  [30 * 60_000, '24h remaining', false],
  [(23 * 60 + 59) * 60_000, '1h remaining', false],
  [24 * 3_600_000, 'Expired', true],
  [30 * 3_600_000, 'Expired', true],
])('a token %i ms old: %s', (age, text, expired) => {
  // A fixed now is passed in, so the result does not depend on the clock.
  const now = Date.parse('2026-03-01T10:00:00Z');
  expect(tokenValidity(new Date(now - age).toISOString(), now)).toEqual({ text, expired });
});

test('masks and previews', () => {
  expect(maskedAadhaar('123412345678')).toBe('XXXX-XXXX-5678');
  expect(maskedAadhaar('12')).toBe('XXXX-XXXX-12');
  expect(maskedAadhaar('')).toBe('N/A');
  expect(maskedAccount('123456789')).toBe('XXXX6789');
  expect(tokenPreview('short')).toBe('short...');
  expect(tokenPreview('x'.repeat(40))).toBe(`${'x'.repeat(30)}...`);
});
