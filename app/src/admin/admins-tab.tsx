// The administrators: the list with a demotion (never of the last one), and a new administrator's
// account. Both are audited on the server.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ShieldCheck } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { newAdminProblem, type AdminListEntry, type NewAdmin } from '@varnelo/common/admin/office';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Field } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { ADMINS_KEY, adminAccounts } from './api/office-calls.ts';
import { InitialBadge } from './initial-badge.tsx';

/**
 * The form's starting values, and what it returns to after an account is created.
 */
const EMPTY: NewAdmin = { fullName: '', email: '', phone: '', password: '' };

export function AdminsTab() {
  const client = useBackend();
  const queries = useQueryClient();
  const { user } = useAuth();
  // Cached under ADMINS_KEY, which both actions below invalidate to have the list fetched again.
  const admins = useQuery({
    queryKey: ADMINS_KEY,
    queryFn: async () => {
      const { reply, error } = await adminAccounts(client, { action: 'list_admins' });
      // The error is logged and not thrown, so the query counts as successful with an empty list:
      // the heading shows 0, and React Query's retries for failed queries do not apply.
      if (error !== null) console.error('Error fetching administrators:', error);
      return reply?.admins ?? [];
    },
  });
  const [values, setValues] = useState<NewAdmin>(EMPTY);
  const [saving, setSaving] = useState(false);
  // The administrator awaiting confirmation. It also decides whether the dialog is open, so the
  // dialog cannot show without someone to demote.
  const [demoting, setDemoting] = useState<AdminListEntry | null>(null);
  // While a demotion runs, the dialog ignores attempts to close it and both of its buttons are
  // disabled, so the request cannot be sent twice from there.
  const [busy, setBusy] = useState(false);
  // Empty until the first reply. The Demote buttons are disabled when it has one entry or none.
  const list = admins.data ?? [];

  // Checks the form, creates the account on the server, then clears the form and refreshes the
  // list. Each failure returns early with a notice.
  const create = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Checked before any request; the result is a message to show, or a falsy value when the form
    // can be sent.
    const problem = newAdminProblem(values);
    if (problem) return notify.error(problem);
    setSaving(true);
    const { error } = await adminAccounts(client, { action: 'create_admin', values });
    setSaving(false);
    // The comparison is with null because an empty error text is still a failure; the fallback
    // message then stands in for it. The typed values stay in the form for another try.
    if (error !== null) return notify.error(error || 'Failed to create administrator');
    notify.success('Administrator created');
    // Reached only after success, and it also takes the new administrator's password out of the
    // form.
    setValues(EMPTY);
    // Marks the cached list as out of date, so the list on screen is fetched again and gains the
    // new entry from the server, not from the form.
    await queries.invalidateQueries({ queryKey: ADMINS_KEY });
  };

  // Runs from the dialog's confirm button and acts on the administrator held in demoting.
  const demote = async () => {
    // Also narrows the type, so user_id can be read below.
    if (!demoting) return;
    setBusy(true);
    const { error } = await adminAccounts(client, { action: 'demote_admin', userId: demoting.user_id });
    setBusy(false);
    // Leaves demoting set, so the dialog stays open for a retry or a cancel.
    if (error !== null) return notify.error(error || 'Failed to demote administrator');
    notify.success('Administrator demoted');
    // Closes the dialog before the list is fetched again, so it does not wait on that request.
    setDemoting(null);
    await queries.invalidateQueries({ queryKey: ADMINS_KEY });
  };

  // Changes one field on top of the latest values. The phone and password inputs strip non-digits
  // and cut the length before calling it: "98765-43210" arrives as "9876543210", and "12a345" as
  // "1234".
  const set = (k: keyof NewAdmin, v: string) => setValues((s) => ({ ...s, [k]: v }));

  return (
    <div className="flex flex-col gap-4">
      <Card className="flex flex-col gap-3">
        <CardTitle>Administrators ({list.length})</CardTitle>
        {admins.isLoading ? (
          <Spinner />
        ) : (
          <ul className="flex flex-col divide-y divide-border" aria-label="Administrators">
            {list.map((a) => (
              <li
                key={a.user_id}
                className="flex min-h-14 items-center gap-3 py-2"
                aria-label={a.full_name ?? a.email}
              >
                <InitialBadge name={a.full_name} className="size-10" />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-medium">
                    {a.full_name || a.email}
                    {a.user_id === user?.id && (
                      <Badge tone="primary" className="ml-2">
                        You
                      </Badge>
                    )}
                  </p>
                  <p className="truncate text-xs text-muted">
                    {a.email} · since {formatDate(a.created_at, DATE_PATTERNS.date)}
                  </p>
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={list.length <= 1}
                  aria-label={`Demote ${a.full_name || a.email}`}
                  onClick={() => setDemoting(a)}
                >
                  Demote
                </Button>
              </li>
            ))}
          </ul>
        )}
        {list.length === 1 && <p className="text-xs text-muted">The last administrator cannot be demoted.</p>}
      </Card>

      <Card>
        <form className="flex flex-col gap-3" onSubmit={create} aria-label="Create Administrator">
          <CardTitle className="flex items-center gap-2">
            <ShieldCheck className="size-5 text-primary" aria-hidden />
            Create Administrator
          </CardTitle>
          <Field
            label="Full Name"
            placeholder="Enter full name"
            value={values.fullName}
            onChange={(e) => set('fullName', e.target.value)}
          />
          <Field
            label="Email Address"
            type="email"
            placeholder="name@example.com"
            value={values.email}
            onChange={(e) => set('email', e.target.value)}
          />
          <Field
            label="Mobile Number"
            type="tel"
            inputMode="numeric"
            placeholder="10-digit phone number"
            value={values.phone}
            onChange={(e) => set('phone', e.target.value.replace(/\D/g, '').slice(0, 10))}
          />
          <Field
            label="4-Digit Password"
            type="password"
            inputMode="numeric"
            placeholder="4-digit PIN"
            value={values.password}
            onChange={(e) => set('password', e.target.value.replace(/\D/g, '').slice(0, 4))}
          />
          <Button type="submit" loading={saving} disabled={saving}>
            Create Administrator
          </Button>
        </form>
      </Card>

      <Dialog
        open={!!demoting}
        onOpenChange={(o) => !o && !busy && setDemoting(null)}
        title="Demote Administrator"
        description={
          <>
            <strong>{demoting?.full_name || demoting?.email}</strong> becomes a customer and is signed out
            everywhere.
          </>
        }
        footer={
          <>
            <Button variant="outline" disabled={busy} onClick={() => setDemoting(null)}>
              Cancel
            </Button>
            <Button variant="danger" loading={busy} disabled={busy} onClick={demote}>
              Demote
            </Button>
          </>
        }
      />
    </div>
  );
}
