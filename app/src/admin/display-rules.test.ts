import { describe, expect, test } from 'vitest';
import {
  bulkSummary,
  expiryLabel,
  maskedAadhaar,
  maskedAccount,
  pageItems,
  showingText,
  tokenPreview,
  tokenValidity,
  unrealized,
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

test.each([
  [30 * 60_000, '24h remaining', false],
  [(23 * 60 + 59) * 60_000, '1h remaining', false],
  [24 * 3_600_000, 'Expired', true],
  [30 * 3_600_000, 'Expired', true],
])('a token %i ms old: %s', (age, text, expired) => {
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

test.each([
  ['25DEC2025', '25 Dec 2025'],
  ['', 'EQUITY'],
  [null, 'EQUITY'],
])('expiry %s reads %s', (expiry, label) => {
  expect(expiryLabel(expiry)).toBe(label);
});

test.each([
  ['buy', 3, 0, 'success', 'BUY order executed for 3 user(s)'],
  ['buy', 2, 1, 'warning', 'Executed: 2, Rejected: 1 (insufficient funds)'],
  ['sell', 0, 4, 'error', 'All 4 orders rejected due to insufficient funds'],
] as const)('a %s run of %i executed and %i rejected', (side, e, r, kind, text) => {
  expect(bulkSummary(side, e, r)).toEqual({ kind, text });
});

test.each([
  [
    'a sell whose price fell',
    { trade_type: 'sell', quantity: 10, entry_price: 200, current_ltp: 150 },
    500,
    25,
  ],
  ['a buy whose price fell', { trade_type: 'buy', quantity: 2, entry_price: 100, current_ltp: 90 }, -20, -10],
  ['no price: the entry price', { trade_type: 'buy', quantity: 5, entry_price: 100, current_ltp: 0 }, 0, 0],
  ['an entry price of 0', { trade_type: 'buy', quantity: 1, entry_price: 0, current_ltp: 10 }, 10, 0],
])('unrealised P&L of %s', (_n, p, pnl, percent) => {
  expect(unrealized(p)).toMatchObject({ pnl, percent });
});
