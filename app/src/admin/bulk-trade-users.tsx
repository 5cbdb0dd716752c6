// The bulk trade's User List tab: active customers, searched, each toggled in or out of the selection.
import { RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrencyWhole } from '../core/format.ts';
import type { Profile } from '../core/records.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { useSelectedUsers } from './admin-lists.ts';
import { SEARCH_DEBOUNCE_MS } from './use-user-pager.ts';

/**
 * The selection belongs to the parent: this component keeps only the rows it fetched and changes
 * the selection through replace, clear and toggle.
 */
export function BulkTradeUsers({ selection }: { selection: ReturnType<typeof useSelectedUsers> }) {
  const client = useBackend();
  const [users, setUsers] = useState<Profile[]>([]);
  // Starts true so the first render shows the spinner; with false, the empty list would read as
  // "No active users found" before the first fetch begins.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // The term the query uses. It trails the typed text, so the input can follow each keystroke
  // without a request for each one.
  const [applied, setApplied] = useState('');

  // The cleanup cancels the pending timer whenever the text changes. Typing "ra" and then "rao"
  // within the delay applies only "rao".
  useEffect(() => {
    const id = setTimeout(() => setApplied(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(id);
  }, [search]);

  // Gets a new identity when the client or the applied term changes, and that is what makes the
  // effect below fetch again. The Refresh button calls it directly to repeat the same query.
  const load = useCallback(async () => {
    setLoading(true);
    let q = client.from<Profile>('profiles').select('*').eq('account_status', 'active').order('full_name');
    // The three columns are alternatives to each other, but the active status is still required:
    // "rao" keeps an active customer whose name or email contains it. The builder's result is
    // assigned back to q, and an empty term adds no condition.
    if (applied)
      q = q.or(
        (['full_name', 'email', 'user_display_id'] as const).map((column) => ({
          column,
          op: 'contains' as const,
          value: applied,
        })),
      );
    // Awaiting the builder sends the query, and a failure comes back as a value beside the data.
    const { data, error } = await q;
    if (error) console.error('Error fetching users:', error);
    // An error replaces the earlier rows with an empty list, so the All button cannot pick rows
    // left from a previous search.
    setUsers(error ? [] : (data ?? []));
    setLoading(false);
  }, [client, applied]);

  // The call sits in a block body because React treats an effect's return value as its cleanup,
  // and a promise is not one.
  useEffect(() => {
    void load();
  }, [load]);

  // Cuts a profile down to what the selection holds. The checkbox and the All button both use it,
  // so entries have one shape: a missing name becomes an empty string and a missing balance 0.
  const entry = (u: Profile) => ({
    user_id: u.user_id,
    full_name: u.full_name ?? '',
    virtual_balance: u.virtual_balance ?? 0,
  });

  return (
    <div className="flex flex-col gap-3">
      <Card className="flex flex-col gap-3">
        <div className="flex items-center justify-between gap-2">
          <div>
            <p className="text-sm text-muted">Selected Users</p>
            <p className="text-xl font-semibold tabular-nums">{selection.list.length}</p>
          </div>
          <div className="flex gap-1.5">
            <Button size="sm" variant="outline" aria-label="Refresh" disabled={loading} onClick={load}>
              <RefreshCw className={cn('size-4', loading && 'animate-spin')} aria-hidden />
            </Button>
            <Button size="sm" variant="outline" onClick={() => selection.replace(users.map(entry))}>
              All
            </Button>
            <Button size="sm" variant="outline" onClick={selection.clear}>
              None
            </Button>
          </div>
        </div>
        <label className="relative block">
          <span className="sr-only">Search users</span>
          <Search
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
            aria-hidden
          />
          <Input
            className="pl-9"
            type="search"
            placeholder="Search users by name, email, or ID..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </Card>
      {loading ? (
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      ) : users.length === 0 ? (
        <Card className="py-10 text-center text-sm text-muted">No active users found</Card>
      ) : (
        <ul className="flex flex-col gap-2">
          {users.map((u) => {
            // Looked up by user_id on each render, not stored with the row, so a customer picked
            // earlier shows as ticked again when a later search brings the row back.
            const on = selection.isSelected(u.user_id);
            return (
              <li key={u.id}>
                <label className="flex min-h-14 cursor-pointer items-center gap-3 rounded-2xl border border-border bg-surface p-3">
                  <input
                    type="checkbox"
                    className="size-5 accent-[var(--color-primary)]"
                    checked={on}
                    onChange={() => selection.toggle(entry(u))}
                    aria-label={`Select ${u.full_name ?? ''}`}
                  />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-medium">{u.full_name}</span>
                    <span className="block truncate text-sm text-muted">{u.email}</span>
                  </span>
                  <span className="text-right">
                    <span
                      className={cn(
                        'block font-semibold tabular-nums',
                        (u.virtual_balance ?? 0) > 0 && 'text-gain',
                      )}
                    >
                      {formatCurrencyWhole(u.virtual_balance)}
                    </span>
                    <span className="block text-xs text-muted">Balance</span>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
