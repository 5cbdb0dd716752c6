// The detail sheet of a long-pressed user, with the edit and delete actions. It shows the profile as
// it was listed; the delete asks the server, which refuses while money or positions remain.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatCurrencyWhole, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import type { Profile } from '../core/records.ts';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { adminKyc } from './api/admin-calls.ts';
import { BlockDialog } from './block-dialog.tsx';
import { capitalised } from './display-rules.ts';
import { InitialBadge } from './initial-badge.tsx';

/**
 * A status without an entry here falls back to the neutral tone where the badge is drawn.
 */
const statusTone: Record<string, BadgeTone> = { active: 'gain', pending: 'amber', blocked: 'loss' };

/**
 * The zero minimum width lets the grid cell shrink below its text, so a long e-mail is cut with an
 * ellipsis instead of widening the column.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="min-w-0 rounded-xl bg-surface-2 p-3">
      <p className="text-xs text-muted">{label}</p>
      <p className="truncate font-medium tabular-nums">{value}</p>
    </div>
  );
}

/**
 * The parent decides which user is shown, while the states here only drive the two dialogs. The
 * component stays mounted while the sheet is closed, so each dialog state has to be reset by hand.
 */
export function UserDetailSheet({
  user,
  onClose,
  onDeleted,
}: {
  /**
   * Null keeps the sheet closed; a profile opens it.
   */
  user: Profile | null;
  onClose(): void;
  /**
   * Called after a delete and also after a block or unblock, so the parent should treat it as a
   * signal to reload, not as proof that the user is gone.
   */
  onDeleted(): void;
}) {
  const client = useBackend();
  const navigate = useNavigate();
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Kept apart from the user prop, so the block dialog still has its user when the parent clears
  // the sheet. The action follows from this profile's status: 'blocked' leads to unblock,
  // everything else to block.
  const [suspending, setSuspending] = useState<Profile | null>(null);

  // Deletes on the server first and changes the screen only on success. After a failure the
  // confirmation stays open, so the administrator can read the notice and try again or cancel.
  const onDelete = async () => {
    if (!user) return;
    setDeleting(true);
    const { error } = await adminKyc(client, { action: 'delete_user', userId: user.user_id });
    // Cleared before the result is looked at, so the buttons work again on both paths.
    setDeleting(false);
    // Null alone means success. An empty error text is still a failure, and the fallback message
    // is shown for it.
    if (error !== null) {
      notify.error(error || 'Failed to delete user');
      return;
    }
    notify.success('User deleted successfully');
    // The confirmation does not depend on the user prop, so closing the sheet alone would leave it
    // open. The reload comes last, once nothing on screen refers to the deleted user.
    setConfirming(false);
    onClose();
    onDeleted();
  };

  // While a delete runs, the confirmation ignores requests to close and both its buttons are
  // disabled, so the request cannot be sent twice or lose its dialog halfway.
  return (
    <>
      <Sheet
        open={!!user}
        onOpenChange={(o) => !o && onClose()}
        title={user?.full_name ?? ''}
        description="User details and actions"
      >
        {user && (
          <div className="flex flex-col gap-4 pb-2">
            <div className="flex items-center gap-3">
              <InitialBadge name={user.full_name} className="size-12 text-lg" />
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold">{user.full_name}</p>
                <p className="font-mono text-sm text-muted">{user.user_display_id || 'No ID'}</p>
              </div>
              <Badge tone={statusTone[user.account_status] ?? 'neutral'}>
                {capitalised(user.account_status)}
              </Badge>
            </div>
            <div className="grid grid-cols-2 gap-2">
              <Tile label="Email" value={user.email ?? ''} />
              <Tile label="Phone" value={user.phone || 'N/A'} />
              <Tile label="Balance" value={formatCurrencyWhole(user.virtual_balance)} />
              <Tile label="Joined" value={formatDate(user.created_at, DATE_PATTERNS.date)} />
            </div>
            <div className="grid grid-cols-2 gap-2">
              <Button
                variant="outline"
                onClick={() => {
                  onClose();
                  // The route takes user_id, not the short display ID shown in the sheet.
                  navigate(`/admin/user/${user.user_id}`);
                }}
              >
                Edit User
              </Button>
              <Button variant="danger" onClick={() => setConfirming(true)}>
                Delete User
              </Button>
            </div>
            {(user.account_status === 'active' || user.account_status === 'blocked') && (
              <Button
                variant={user.account_status === 'active' ? 'outline' : 'primary'}
                onClick={() => setSuspending(user)}
              >
                {user.account_status === 'active' ? 'Block User' : 'Unblock User'}
              </Button>
            )}
          </div>
        )}
      </Sheet>
      <BlockDialog
        user={suspending}
        action={suspending?.account_status === 'blocked' ? 'unblock' : 'block'}
        onClose={() => setSuspending(null)}
        onDone={() => {
          // The sheet shows the profile as it was listed, so its status is out of date after a
          // block or unblock; it is closed and the list is read again.
          onClose();
          onDeleted();
        }}
      />
      <Dialog
        open={confirming}
        onOpenChange={(o) => !deleting && setConfirming(o)}
        title="Delete User Account"
        description={
          <>
            Are you sure you want to delete <strong>{user?.full_name}</strong>&apos;s account? This action
            cannot be undone and will permanently remove all user data including orders, positions, and
            transaction history.
          </>
        }
        footer={
          <>
            <Button variant="outline" disabled={deleting} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="danger" loading={deleting} disabled={deleting} onClick={onDelete}>
              Delete Account
            </Button>
          </>
        }
      />
    </>
  );
}
