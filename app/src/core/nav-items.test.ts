/*
 * Checks which bottom navigation labels light up for a role and an address, running the role's
 * whole list through isNavItemActive, so that a second lit item fails a case just as a missing one
 * does.
 */
import { describe, expect, test } from 'vitest';
import { ADMIN_NAV, CUSTOMER_NAV, isNavItemActive } from './nav-items.ts';

const activeLabels = (admin: boolean, pathname: string) =>
  (admin ? ADMIN_NAV : CUSTOMER_NAV).filter((i) => isNavItemActive(admin, i, pathname)).map((i) => i.label);

describe('bottom navigation active item', () => {
  test.each([
    [false, '/', ['Home']],
    [false, '/account', ['Wallet']],
    [false, '/orders', ['Orders']],
    [false, '/reports/statement', []],
    [false, '/watchlist/extra', []],
    [true, '/admin', ['Home']],
    [true, '/admin/trade', ['Trade']],
    [true, '/admin/orders', ['Orders']],
    [true, '/admin/account', ['Account']],
    [true, '/admin/user/abc', []],
    [true, '/', []],
  ])('admin=%s at %s', (admin, pathname, expected) => {
    expect(activeLabels(admin, pathname)).toEqual(expected);
  });
});
