// The Signups tab: registrations waiting for a decision, each opened in a details sheet (identity
// numbers in full) and approved, which creates the account, or rejected.
import { useCallback, useEffect, useState } from 'react';
import type { PendingRegistration } from '@varnelo/common/onboarding/index';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Sheet } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { adminKyc } from './api/admin-calls.ts';

/**
 * Null, undefined and an empty string all print as a dash, so callers can pass columns straight
 * through without a fallback of their own.
 */
function Item({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <div className="flex justify-between gap-3 py-1 text-sm">
      <span className="text-muted">{label}</span>
      <span className="text-right font-medium break-all tabular-nums">{value || '-'}</span>
    </div>
  );
}

/**
 * Control runs in a loop: load fills the list, a row's button puts its registration into selected,
 * which opens the sheet, and act decides that registration, clears selected and loads again.
 */
export function SignupRequests() {
  const client = useBackend();
  const [list, setList] = useState<PendingRegistration[]>([]);
  // True only until the first load ends. Nothing sets it back, so the refresh after a decision
  // replaces the rows in place without the spinner.
  const [loading, setLoading] = useState(true);
  // Holds the whole registration, so the sheet can show its details without another request. It is
  // also the open flag: null means closed.
  const [selected, setSelected] = useState<PendingRegistration | null>(null);
  // A plain boolean is enough, since one sheet is open at a time; it marks both decision buttons
  // as busy.
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const { reply, error } = await adminKyc(client, { action: 'list_pending' });
    // A failed load leaves list untouched, so rows from an earlier load stay visible. A reply
    // without registrations counts as an empty list.
    if (error !== null) {
      console.error('Error fetching registrations:', error);
      notify.error('Failed to load sign-up requests');
    } else setList(reply?.registrations ?? []);
    // Runs after both outcomes, so a failed first load does not leave the spinner turning.
    setLoading(false);
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  // Uses the registration that was selected when the pressed button was rendered, so the id sent
  // is the one the admin was looking at.
  const act = async (action: 'approve' | 'reject') => {
    // The buttons exist only while something is selected; this also narrows the type, so that
    // selected.id can be read below.
    if (!selected) return;
    setBusy(true);
    const { reply, error } = await adminKyc(client, { action, registrationId: selected.id });
    setBusy(false);
    // On failure the sheet stays open with the same registration, and busy is already cleared, so
    // the decision can be tried again.
    if (error !== null) {
      notify.error(
        error || (action === 'approve' ? 'Failed to approve user' : 'Failed to reject registration'),
      );
      return;
    }
    // A reply without a userId leaves the end of the message blank instead of printing
    // "undefined".
    notify.success(
      action === 'approve' ? `User approved! ID: ${reply?.userId ?? ''}` : 'Registration rejected',
    );
    // Closes the sheet at once; the decided row stays in the list behind it until the new load
    // replaces the rows.
    setSelected(null);
    void load();
  };

  if (loading)
    return (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );

  return (
    <div className="flex flex-col gap-3">
      <h2 className="px-1 text-base font-semibold">Pending Sign-up Requests</h2>
      {list.length === 0 ? (
        <Card className="py-10 text-center text-sm text-muted">No pending sign-up requests</Card>
      ) : (
        <ul className="flex flex-col gap-3">
          {list.map((r) => (
            <li key={r.id}>
              <Card className="flex items-center gap-3">
                <div className="min-w-0 flex-1">
                  <p className="truncate font-semibold">{r.email}</p>
                  <p className="text-sm text-muted tabular-nums">{r.phone}</p>
                  <p className="text-xs text-muted">
                    Submitted: {formatDate(r.created_at, DATE_PATTERNS.date)}
                  </p>
                </div>
                <Button variant="outline" size="sm" onClick={() => setSelected(r)}>
                  View Details
                </Button>
              </Card>
            </li>
          ))}
        </ul>
      )}
      <Sheet open={!!selected} onOpenChange={(o) => !o && setSelected(null)} title="Registration Details">
        {selected && (
          <div className="flex flex-col gap-4 pb-2">
            <section>
              <h3 className="text-sm font-semibold">Contact Information</h3>
              <Item label="Email" value={selected.email} />
              <Item label="Phone" value={selected.phone} />
            </section>
            <section>
              <h3 className="text-sm font-semibold">Identity Documents</h3>
              <Item label="PAN Number" value={selected.pan_number} />
              <Item label="Aadhaar Number" value={selected.aadhaar_number} />
              {selected.date_of_birth && (
                <Item label="Date of Birth" value={formatDate(selected.date_of_birth, DATE_PATTERNS.date)} />
              )}
            </section>
            <section>
              <h3 className="text-sm font-semibold">Banking Details</h3>
              <Item label="Account Number" value={selected.bank_account_number} />
              <Item label="IFSC Code" value={selected.bank_ifsc_code} />
            </section>
            <div className="grid grid-cols-2 gap-2">
              <Button variant="outline" className="text-loss" loading={busy} onClick={() => act('reject')}>
                Reject
              </Button>
              <Button variant="gain" loading={busy} onClick={() => act('approve')}>
                Approve &amp; Create User
              </Button>
            </div>
          </div>
        )}
      </Sheet>
    </div>
  );
}
