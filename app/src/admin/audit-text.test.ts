/*
 * Checks how stored audit records become label and value pairs, and which ids must be looked up
 * first. The cases share a small name lookup that leaves u-3 unknown.
 */
import { describe, expect, test } from 'vitest';
import { auditLines, idsOf, keyLabel, parseRecord } from './audit-text.ts';

const names: Record<string, string> = { 'u-1': 'Asha Rao (1001)', 'u-2': 'Vik Jain (1002)' };
const nameOf = (id: string) => names[id];

describe('audit records in words', () => {
  // `requestId` comes from the fixed label table; splitting at the capital would give "Request
  // id". The last two keys are not in the table and show the splitting.
  test.each([
    ['account_status', 'Account status'],
    ['cancelled_orders', 'Cancelled orders'],
    ['requestId', 'Request'],
    ['someNewKey', 'Some new key'],
    ['odd-key_name', 'Odd key name'],
  ])('%s reads %s', (key, label) => expect(keyLabel(key)).toBe(label));

  test('a bulk run shows counts and names, never results.N.user_id', () => {
    const after = {
      side: 'buy',
      results: [
        { user_id: 'u-1', status: 'executed', reason: null },
        { user_id: 'u-2', status: 'rejected', reason: 'Insufficient funds' },
        { user_id: 'u-3', status: 'rejected', reason: 'Administrator account' },
      ],
    };
    // With 2 shown, the third result still enters the counts and then becomes "1 more". The counts
    // use the reason's label, while a customer's own line keeps the stored reason.
    const lines = auditLines(after, nameOf, 2);
    expect(lines).toEqual([
      ['Side', 'buy'],
      ['Customers', '3: 1 executed, 1 rejected (insufficient funds), 1 rejected (not eligible)'],
      ['Asha Rao (1001)', 'Executed'],
      ['Vik Jain (1002)', 'Rejected: Insufficient funds'],
      ['…', '1 more'],
    ]);
    expect(lines.flat().join(' ')).not.toMatch(/results\.\d/);
  });

  test('ids that name someone are shown by name, nested records by their label', () => {
    expect(auditLines({ created_by: 'u-2', before: { virtual_balance: 10, note: null } }, nameOf)).toEqual([
      ['Created by', 'Vik Jain (1002)'],
      ['Before · Balance', '10'],
      ['Before · Note', '—'],
    ]);
  });

  test('unreadable records and the ids a view must name', () => {
    expect(parseRecord('{oops')).toBeNull();
    // Valid JSON, but an array has no keys to label, so it is refused like broken text.
    expect(parseRecord('[1]')).toBeNull();
    // The limit of 1 drops u-2, and the null subject is left out.
    expect(
      idsOf(
        {
          actor_id: 'a',
          subject_id: null,
          after: JSON.stringify({ results: [{ user_id: 'u-1' }, { user_id: 'u-2' }] }),
        },
        1,
      ),
    ).toEqual(['a', 'u-1']);
  });
});
