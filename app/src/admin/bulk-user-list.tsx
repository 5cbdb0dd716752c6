// The User List tab: the active customers to pick for bulk trades (administrators are never among
// them), and the named groups.
import { RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrencyWhole, formatNumber } from '../core/format.ts';
import { useDebouncedValue } from '../market/index.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { useSelectedUsers } from './admin-trade-lists.ts';
import { readActiveUsers, type ActiveUser } from './bulk-trade-calls.ts';
import { CustomerGroups } from './customer-groups.tsx';

/** Cards drawn at once; the rest are reached by the search (All still selects every one). */
const SHOWN = 200;

/**
 * The selection can change here in three ways: a row's checkbox, the All and None buttons, or a
 * group loaded in CustomerGroups. It does not depend on the current search, so the count at the
 * top can be higher than the number of rows listed.
 */
export function BulkUserList({ selection }: { selection: ReturnType<typeof useSelectedUsers> }) {
  const client = useBackend();
  const [text, setText] = useState('');
  // The input shows text at once, while load depends only on this debounced copy, so a render
  // caused by a keystroke does not by itself start a request.
  const search = useDebouncedValue(text, 300);
  const [users, setUsers] = useState<ActiveUser[]>([]);
  // True from the start, so the spinner and not the empty message is shown until the first read
  // ends.
  const [loading, setLoading] = useState(true);

  // Rebuilt when the client or the debounced term changes, which reruns the effect below. Refresh
  // calls the same function to read again with the term unchanged.
  const load = useCallback(async () => {
    setLoading(true);
    const res = await readActiveUsers(client, search);
    if (res.error) console.error('Error fetching users:', res.error);
    // An error and a null result both end as an empty list, so the code below can map and slice
    // without checks. The whole result is kept here; the limit on cards applies only when drawing.
    setUsers(res.error ? [] : ((res.data as ActiveUser[] | null) ?? []));
    setLoading(false);
  }, [client, search]);
  useEffect(() => {
    void load();
  }, [load]);

  // Builds the selection's entry for both the checkbox and the All button. Number also accepts a
  // balance that arrives as text, so "2500.50" becomes 2500.5, and a missing balance becomes 0.
  const entry = (u: ActiveUser) => ({
    user_id: u.user_id,
    full_name: u.full_name ?? '',
    virtual_balance: Number(u.virtual_balance ?? 0),
  });

  return (
    <div className="space-y-3">
      <Card className="flex items-center justify-between gap-2">
        <div>
          <CardTitle>Selected Users</CardTitle>
          <p className="text-sm text-muted tabular-nums">{selection.users.length}</p>
        </div>
        <div className="flex gap-1">
          <Button variant="outline" size="sm" disabled={loading} onClick={() => void load()}>
            <RefreshCw className={`size-4 ${loading ? 'animate-spin' : ''}`} aria-hidden />
            Refresh
          </Button>
          <Button variant="outline" size="sm" onClick={() => selection.replace(users.map(entry))}>
            All
          </Button>
          <Button variant="outline" size="sm" onClick={selection.clear}>
            None
          </Button>
        </div>
      </Card>
      <CustomerGroups selection={selection} />
      <div className="relative">
        <Search className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted" aria-hidden />
        <Input
          aria-label="Search users"
          className="pl-9"
          placeholder="Search users by name, email, or ID..."
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      {loading ? (
        <Spinner />
      ) : !users.length ? (
        <Card className="py-8 text-center text-sm text-muted">No active users found</Card>
      ) : (
        <ul className="space-y-2">
          {users.slice(0, SHOWN).map((u) => {
            // Only the first SHOWN rows get this far: with 450 customers loaded, 200 cards are
            // drawn, while All maps over the full 450.
            const checked = selection.isSelected(u.user_id);
            // Converted the same way as in entry, so the amount on the card is the one a toggle
            // hands to the selection. Zero and negative balances keep the plain text colour.
            const balance = Number(u.virtual_balance ?? 0);
            return (
              <li key={u.user_id}>
                <label
                  className={`flex min-h-14 cursor-pointer items-center gap-3 rounded-2xl border bg-surface p-3 ${
                    checked ? 'border-primary' : 'border-border'
                  }`}
                >
                  <input
                    type="checkbox"
                    className="size-5"
                    checked={checked}
                    onChange={() => selection.toggle(entry(u))}
                    aria-label={u.full_name ?? u.user_id}
                  />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-medium">{u.full_name}</span>
                    <span className="block truncate text-xs text-muted">{u.email}</span>
                  </span>
                  <span className="text-right">
                    <span
                      className={`block text-sm font-semibold tabular-nums ${balance > 0 ? 'text-gain' : ''}`}
                    >
                      {formatCurrencyWhole(balance)}
                    </span>
                    <span className="text-xs text-muted">Balance</span>
                  </span>
                </label>
              </li>
            );
          })}
          {users.length > SHOWN && (
            <li className="py-2 text-center text-xs text-muted">
              Showing {SHOWN} of {formatNumber(users.length)} customers; search to find others. All selects
              every one.
            </li>
          )}
        </ul>
      )}
    </div>
  );
}
