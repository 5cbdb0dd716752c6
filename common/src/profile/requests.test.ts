/*
 * Checks the rows buildRequest makes and the label, badge and count helpers, as tables of inputs
 * and expected results. The rows are built while their table is evaluated, before its tests run,
 * so an exception in buildRequest would stop the file from loading instead of failing one case.
 */
import { describe, expect, test } from 'vitest';
import { buildRequest, pendingCountText, reviewLabel, statusBadge, trackingLabel } from './requests.ts';

const who = { full_name: 'Asha Verma', user_display_id: '1042' };

describe('the rows the customer screens file', () => {
  // 'billing' is not a listed category, so the last row expects the raw value in the title where
  // 'funds' becomes its label.
  test.each([
    [
      buildRequest('bank_change', who),
      'bank_change',
      'Asha Verma wants to change bank account',
      'User Asha Verma (1042) has requested to link a new bank account.',
    ],
    [
      buildRequest('account_freeze', who, '  going abroad \n'),
      'account_freeze',
      'Asha Verma requests account freeze',
      'going abroad',
    ],
    [
      buildRequest('account_close', who, ' moving broker '),
      'account_close',
      'Asha Verma requests account closure',
      'moving broker',
    ],
    [
      buildRequest('support', who, ' late credit ', 'funds'),
      'support',
      'Support: Fund Transfer - Asha Verma',
      'late credit',
    ],
    [buildRequest('support', who, 'x', 'billing'), 'support', 'Support: billing - Asha Verma', 'x'],
  ])('%#: %s', (row, type, title, description) => {
    expect(row).toEqual({ request_type: type, title, description });
  });
});

describe('labels', () => {
  // Plain objects inherit toString, so a bare table lookup would return a function; that row keeps
  // the own-property check in place.
  test.each([
    ['bank_change', 'Bank Account Change', 'Bank Change'],
    ['account_freeze', 'Account Freeze', 'Account Freeze'],
    ['account_close', 'Account Closure', 'Account Close'],
    ['support', 'Support Query', 'Support'],
    ['refund', 'refund', 'refund'],
    ['toString', 'toString', 'toString'],
  ])('%s: tracking %j, review %j', (type, tracking, review) => {
    expect([trackingLabel(type), reviewLabel(type)]).toEqual([tracking, review]);
  });

  // 'on_hold' pins the fallback: an unknown status shows as REJECTED.
  test.each([
    ['pending', 'UNDER PROCESS'],
    ['approved', 'APPROVED'],
    ['rejected', 'REJECTED'],
    ['on_hold', 'REJECTED'],
  ])('status %s shows %s', (status, badge) => {
    expect(statusBadge(status)).toBe(badge);
  });

  test.each([
    [1, '1 pending request'],
    [2, '2 pending requests'],
    [0, '0 pending requests'],
  ])('%i pending', (n, text) => {
    expect(pendingCountText(n)).toBe(text);
  });
});
