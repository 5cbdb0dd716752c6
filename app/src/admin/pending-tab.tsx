// The console's Pending tab: accounts waiting for approval, each activated or blocked once through
// the audited admin-users function.
import { Check, UserCheck, X } from 'lucide-react';
import { useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import type { Profile } from '../core/records.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { adminUsers } from './api/admin-calls.ts';
import { SummaryCard } from './summary-card.tsx';

/**
 * Lists the users exactly as given, without checking their status: the parent decides who counts
 * as pending. A decided user leaves the list only when the parent passes a new array after reload.
 */
export function PendingTab({
  users,
  loading,
  reload,
}: {
  users: Profile[];
  loading: boolean;
  reload(): void;
}) {
  const client = useBackend();
  // Compared with user_id, the same value that is sent to the backend, and not with id, which
  // serves only as the list key.
  const [busy, setBusy] = useState<string | null>(null);

  // Both buttons come here and set a status at once, with no confirmation step. Rejecting is the
  // same set_status call with "blocked", so it asks for a changed status and not for a deletion.
  const decide = async (p: Profile, status: 'active' | 'blocked') => {
    setBusy(p.user_id);
    const { error } = await adminUsers(client, { action: 'set_status', userId: p.user_id, status });
    // Cleared ahead of the error check so that the row can be used again whichever way the call
    // went.
    setBusy(null);
    if (error !== null) {
      // The error's own text is preferred; the fallback covers an empty string, which still counts
      // as a failure here.
      notify.error(error || (status === 'active' ? 'Failed to approve user' : 'Failed to reject user'));
      return;
    }
    notify.success(status === 'active' ? 'User approved successfully' : 'User rejected');
    // Skipped after a failure, so the user stays in the list and can be decided again.
    reload();
  };

  return (
    <div className="flex flex-col gap-3">
      <SummaryCard icon={UserCheck} label="Pending Approvals" value={users.length} />
      {loading ? (
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      ) : users.length === 0 ? (
        <Card className="flex flex-col items-center gap-1 py-10 text-center">
          <h2 className="text-lg font-semibold">No Pending Users</h2>
          <p className="text-sm text-muted">All user approval requests have been processed</p>
        </Card>
      ) : (
        <ul className="flex flex-col gap-3">
          {users.map((p) => (
            <li key={p.id}>
              <Card className="flex items-center gap-3">
                <div className="min-w-0 flex-1">
                  <p className="truncate font-semibold">{p.full_name}</p>
                  <p className="truncate text-sm text-muted">{p.email}</p>
                  <p className="text-xs text-muted tabular-nums">
                    {formatDate(p.created_at, DATE_PATTERNS.dayMonthTime)}
                  </p>
                </div>
                <Button
                  variant="gain"
                  size="icon"
                  aria-label={`Approve ${p.full_name ?? ''}`}
                  loading={busy === p.user_id}
                  onClick={() => decide(p, 'active')}
                >
                  {busy === p.user_id ? null : <Check className="size-5" aria-hidden />}
                </Button>
                <Button
                  variant="loss"
                  size="icon"
                  aria-label={`Reject ${p.full_name ?? ''}`}
                  disabled={busy === p.user_id}
                  onClick={() => decide(p, 'blocked')}
                >
                  <X className="size-5" aria-hidden />
                </Button>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
