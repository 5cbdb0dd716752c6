// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { createBackendClient } from '../core/backend.ts';
import { endOfLocalDayIso, startOfLocalDayIso } from '../core/format.ts';
import type { Profile } from '../core/records.ts';
import { applyDirectory, filterProblem, NO_FILTERS, type DirectoryFilters } from './directory-filters.ts';

/**
 * The stubbed fetch answers without a network. The tests read the query through toRequest and do
 * not depend on the reply.
 */
const client = createBackendClient({
  url: 'http://api.test',
  anonKey: 'anon',
  fetch: async () => new Response('{}'),
});
/**
 * Fills the filters a test leaves out from NO_FILTERS, so each case names only what it is about.
 */
const request = (
  search: string,
  f: Partial<DirectoryFilters>,
  sort: Parameters<typeof applyDirectory>[3] = 'newest',
) =>
  applyDirectory(
    client.from<Profile>('profiles').select('*'),
    search,
    { ...NO_FILTERS, ...f },
    sort,
  ).toRequest();

describe('directory filters', () => {
  test('status, balance range and joining days become filters; the sort keeps a stable second key', () => {
    const r = request(
      '',
      {
        status: 'blocked',
        minBalance: '100',
        maxBalance: '2500.50',
        joinedFrom: '2026-01-05',
        joinedTo: '2026-01-31',
      },
      'balance_desc',
    );
    // Typed amounts arrive as numbers, "2500.50" as 2500.5. The expected days are built from local
    // dates, month 0 being January, so the test holds in any time zone.
    expect(r.filters).toEqual([
      { column: 'account_status', op: 'eq', value: 'blocked' },
      { column: 'virtual_balance', op: 'gte', value: 100 },
      { column: 'virtual_balance', op: 'lte', value: 2500.5 },
      { column: 'created_at', op: 'gte', value: startOfLocalDayIso(new Date(2026, 0, 5)) },
      { column: 'created_at', op: 'lte', value: endOfLocalDayIso(new Date(2026, 0, 31)) },
    ]);
    // Customers with equal balances need the second key, or they could move between pages.
    expect(r.order).toEqual([
      { column: 'virtual_balance', ascending: false },
      { column: 'created_at', ascending: false },
    ]);
  });

  test('a search matches four columns as plain text', () => {
    // Percent, underscore and brackets can have special meaning in a pattern or filter, so the
    // value must come through unchanged.
    expect(request('50%_(x)', {}).or).toEqual(
      ['full_name', 'email', 'phone', 'user_display_id'].map((column) => ({
        column,
        op: 'contains',
        value: '50%_(x)',
      })),
    );
  });

  // The last case shows that negative and zero bounds are valid and that "0" is not taken for an
  // empty field.
  test.each([
    [{ minBalance: 'abc' }, 'Please enter a valid amount'],
    [{ minBalance: '500', maxBalance: '100' }, 'The minimum balance is above the maximum'],
    [{ joinedFrom: '2026-02-01', joinedTo: '2026-01-01' }, 'The start date is after the end date'],
    [{ minBalance: '-50', maxBalance: '0' }, null],
  ])('%o: %s, and a filter set in error filters nothing', (f, problem) => {
    expect(filterProblem({ ...NO_FILTERS, ...f })).toBe(problem);
    // The status is valid by itself, so undefined filters prove that one bad field holds back the
    // whole set.
    if (problem) expect(request('', { ...f, status: 'active' }).filters).toBeUndefined();
  });
});
