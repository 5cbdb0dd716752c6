// Blocking or unblocking a customer, with the reason the audit keeps.
import { useEffect, useState } from 'react';
import { REASON_MAX } from '@varnelo/common/admin/office';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import type { Profile } from '../core/records.ts';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { adminAccounts } from './api/office-calls.ts';

/**
 * Sends a block or unblock of one customer to the backend together with a typed reason, and
 * reports the outcome as a notice. The dialog is open while a user is given, and the action picks
 * the wording and the request. Submitting checks the reason, locks the dialog for the length of
 * the call, and closes it only after a success, so a failure leaves the typed reason in place for
 * another try.
 */
export function BlockDialog({
  user,
  action,
  onClose,
  onDone,
}: {
  user: Profile | null;
  action: 'block' | 'unblock';
  onClose(): void;
  onDone(): void;
}) {
  const client = useBackend();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // The same dialog instance serves one customer after another, so the reason is cleared when
  // either prop changes. User is compared by identity: a parent passing a fresh object for the
  // same customer would wipe what has been typed.
  useEffect(() => setReason(''), [user, action]);
  const blocking = action === 'block';

  const submit = async () => {
    if (!user) return;
    // Surrounding spaces don't count: " ok " trims to 2 characters and is refused, while "abc"
    // passes.
    if (reason.trim().length < 3) return notify.error('Please give a reason');
    setBusy(true);
    const { reply, error } = await adminAccounts(client, {
      action,
      userId: user.user_id,
      reason: reason.trim(),
    });
    setBusy(false);
    // An error without text still counts as a failure, and the fallback message for the current
    // action is shown instead.
    if (error !== null) {
      notify.error(error || (blocking ? 'Failed to block user' : 'Failed to unblock user'));
      return;
    }
    // A missing count reads as 0, and 0 drops the second half of the notice; 3 gives "User
    // blocked; 3 pending order(s) cancelled".
    const cancelled = reply?.cancelled_orders ?? 0;
    notify.success(
      blocking
        ? `User blocked${cancelled ? `; ${cancelled} pending order(s) cancelled` : ''}`
        : 'User unblocked',
    );
    onClose();
    onDone();
  };

  return (
    <Dialog
      open={!!user}
      onOpenChange={(o) => !o && !busy && onClose()}
      title={blocking ? 'Block User Account' : 'Unblock User Account'}
      description={
        blocking ? (
          <>
            Blocking <strong>{user?.full_name}</strong> signs them out everywhere and cancels their pending
            orders. Pending withdrawals wait for your decision; open positions stay under the margin rules.
          </>
        ) : (
          <>
            <strong>{user?.full_name}</strong> can sign in and trade again.
          </>
        )
      }
      footer={
        <>
          <Button variant="outline" disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant={blocking ? 'danger' : 'primary'} loading={busy} disabled={busy} onClick={submit}>
            {blocking ? 'Block Account' : 'Unblock Account'}
          </Button>
        </>
      }
    >
      <label htmlFor="block-reason" className="text-sm font-medium">
        Reason
      </label>
      <textarea
        id="block-reason"
        className="mt-1.5 min-h-24 w-full rounded-xl border border-border bg-surface-2 p-3 text-sm text-foreground"
        maxLength={REASON_MAX}
        placeholder={blocking ? 'Why is this account being blocked?' : 'Why is this account being unblocked?'}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
    </Dialog>
  );
}
