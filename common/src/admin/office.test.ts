/*
 * Pins the exact wording and severity of the bulk-run notice, and the first message the
 * new-administrator rules give. Table rows build small inputs, pass them through the function and
 * compare the whole return value, so a changed label, count or separator fails a row.
 */
import { describe, expect, test } from 'vitest';
import { BULK_TEXTS } from './bulk-trade.ts';
import { bulkOutcomeNotice, newAdminProblem } from './office.ts';

const ok = { status: 'executed' as const, reason: null };
const no = (reason: string) => ({ status: 'rejected' as const, reason });
const many = <T>(n: number, v: T) => Array.from({ length: n }, () => v);

describe('the bulk notice counts each reason', () => {
  test.each([
    ['all executed', 'buy', many(3, ok), 'success', 'BUY order executed for 3 user(s)'],
    [
      'funds and eligibility apart',
      'buy',
      [...many(254, ok), ...many(267, no(BULK_TEXTS.insufficient)), no(BULK_TEXTS.administrator)],
      'warning',
      'Executed: 254, Rejected: 267 insufficient funds, 1 not eligible',
    ],
    [
      'only funds',
      'buy',
      many(2, no(BULK_TEXTS.insufficient)),
      'error',
      'All 2 orders rejected due to insufficient funds',
    ],
    [
      'none executed for mixed reasons',
      'sell',
      [no(BULK_TEXTS.inactive), no(BULK_TEXTS.noProfile), no(BULK_TEXTS.failed)],
      'error',
      'All 3 orders rejected: 1 not eligible, 1 not found, 1 failed',
    ],
  ] as const)('%s', (_n, side, results, kind, text) => {
    // The rows are readonly because of `as const`; the spread makes the mutable array the
    // parameter type asks for.
    expect(bulkOutcomeNotice(side, [...results])).toEqual({ kind, text });
  });
});

test.each([
  [{}, null],
  [{ fullName: ' A ' }, 'Name must be at least 2 characters'],
  [{ phone: '90000000001' }, 'Phone must be 10 digits'],
  [{ email: 'a@b' }, 'Invalid email address'],
  [{ password: '12345' }, 'Password must be exactly 4 digits'],
])('a new administrator %o: %s', (over, problem) => {
  // Each row overrides one field of a valid form, so the message can only come from that field.
  // The `{}` row keeps the form valid and expects null.
  const v = { fullName: 'Ops Lead', email: 'ops@example.in', phone: '9000000000', password: '1234', ...over };
  expect(newAdminProblem(v)).toBe(problem);
});
