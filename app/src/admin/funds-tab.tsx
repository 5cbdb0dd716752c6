// The Funds tab: pending deposit and withdrawal requests with their requesters, approved (after a
// confirmation) or declined through the wallet's decision function, which reads the balance afresh
// and applies a request once.
import { ArrowDownLeft, ArrowUpRight, Check } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { formatDate } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { decideFundRequest } from './api/admin-calls.ts';

export interface FundRequestRow {
  id: string;
  user_id: string;
  request_type: string;
  amount: number;
  notes: string | null;
  /** What the deposit's UPI payment names, and the payment's own reference once the customer adds it. */
  reference: string | null;
  utr: string | null;
  created_at: string;
  [column: string]: unknown;
}
interface Requester {
  full_name: string | null;
  phone: string | null;
  email: string | null;
  virtual_balance: number | null;
  user_display_id: string | null;
  [column: string]: unknown;
}
type Listed = FundRequestRow & { profile: Requester | null };

/** The device's own number format, at most three decimals. */
const deviceNumber = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 }).format(n);
const isDeposit = (r: FundRequestRow) => r.request_type === 'deposit';

function TypeBadge({ r }: { r: FundRequestRow }) {
  return isDeposit(r) ? (
    <Badge tone="gain" className="gap-1">
      <ArrowDownLeft className="size-3" aria-hidden /> Deposit
    </Badge>
  ) : (
    <Badge tone="loss" className="gap-1">
      <ArrowUpRight className="size-3" aria-hidden /> Withdrawal
    </Badge>
  );
}

/** The reference the payment names and, for a deposit, the customer's UTR: what matches the two. */
function PaymentMatch({ r }: { r: FundRequestRow }) {
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 rounded-xl bg-surface-2 px-3 py-2 text-sm">
      <dt className="text-muted">Reference</dt>
      <dd className="text-right font-mono tracking-wide" data-testid="fund-reference">
        {r.reference ?? '—'}
      </dd>
      {isDeposit(r) && (
        <>
          <dt className="text-muted">UTR</dt>
          <dd
            data-testid="fund-utr"
            className={r.utr ? 'text-right font-mono tracking-wide tabular-nums' : 'text-right text-muted'}
          >
            {r.utr ?? 'UTR not added'}
          </dd>
        </>
      )}
    </dl>
  );
}

export function FundsTab() {
  const client = useBackend();
  const { user } = useAuth();
  const [list, setList] = useState<Listed[]>([]);
  const [loading, setLoading] = useState(true);
  const [processing, setProcessing] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Listed | null>(null);
  const [note, setNote] = useState('');

  const load = useCallback(async () => {
    const { data, error } = await client
      .from<FundRequestRow>('fund_requests')
      .select('*')
      .eq('status', 'pending')
      .order('created_at', { ascending: false });
    if (error) {
      console.error('Error fetching fund requests:', error);
      showNotice({ title: 'Error', description: 'Failed to load fund requests', variant: 'error' });
      setLoading(false);
      return;
    }
    const out: Listed[] = [];
    for (const r of data ?? []) {
      const p = await client
        .from<Requester>('profiles')
        .select('full_name,phone,email,virtual_balance,user_display_id')
        .eq('user_id', r.user_id)
        .maybeSingle();
      out.push({ ...r, profile: p.error ? null : (p.data ?? null) });
    }
    setList(out);
    setLoading(false);
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  const approve = async (r: Listed) => {
    setProcessing(r.id);
    try {
      if (!r.profile) throw new Error('User profile not found');
      if (!user) throw new Error('Admin not authenticated');
      const { error } = await decideFundRequest(client, { action: 'approve', requestId: r.id, notes: note });
      if (error !== null) throw new Error(error);
      showNotice({
        title: 'Request Approved',
        description: `₹${deviceNumber(r.amount)} ${r.request_type} processed successfully`,
      });
      setDialog(null);
      void load();
    } catch (err) {
      console.error('Error approving request:', err);
      showNotice({
        title: 'Error',
        description: (err as Error).message || 'Failed to approve request',
        variant: 'error',
      });
    } finally {
      setProcessing(null);
    }
  };

  const decline = async (r: Listed) => {
    setProcessing(r.id);
    try {
      if (!user) throw new Error('Admin not authenticated');
      const { error } = await decideFundRequest(client, { action: 'decline', requestId: r.id });
      if (error !== null) throw new Error(error);
      showNotice({ title: 'Request Declined', description: 'Fund request has been declined' });
      void load();
    } catch (err) {
      console.error('Error declining request:', err);
      showNotice({ title: 'Error', description: 'Failed to decline request', variant: 'error' });
    } finally {
      setProcessing(null);
    }
  };

  if (loading)
    return (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );

  const balance = (r: Listed) => r.profile?.virtual_balance ?? 0;
  return (
    <div className="flex flex-col gap-3">
      {list.length === 0 ? (
        <Card className="py-10 text-center text-sm text-muted">No pending fund requests</Card>
      ) : (
        <ul className="flex flex-col gap-3" aria-label="Pending fund requests">
          {list.map((r) => (
            <li key={r.id}>
              <Card className="flex flex-col gap-2">
                <div className="flex flex-wrap items-center gap-2">
                  <h2 className="min-w-0 flex-1 truncate font-semibold">
                    {r.profile?.full_name || 'Unknown User'}
                  </h2>
                  {r.profile?.user_display_id && (
                    <Badge tone="primary">ID: {r.profile.user_display_id}</Badge>
                  )}
                </div>
                {r.profile?.phone && <p className="text-sm text-muted tabular-nums">{r.profile.phone}</p>}
                <div className="flex items-center justify-between gap-2">
                  <TypeBadge r={r} />
                  <span className="text-lg font-semibold tabular-nums">₹{deviceNumber(r.amount)}</span>
                </div>
                <p className="text-sm text-muted tabular-nums">
                  Current Balance: ₹{deviceNumber(balance(r))}
                </p>
                {r.notes && <p className="text-sm">Note: {r.notes}</p>}
                <PaymentMatch r={r} />
                <p className="text-xs text-muted tabular-nums">
                  Requested: {formatDate(r.created_at, 'dd MMM yyyy, hh:mm a')}
                </p>
                <div className="grid grid-cols-2 gap-2">
                  <Button
                    variant="gain"
                    loading={processing === r.id}
                    onClick={() => {
                      setNote('');
                      setDialog(r);
                    }}
                  >
                    Approve
                  </Button>
                  <Button
                    variant="outline"
                    className="border-loss text-loss"
                    disabled={processing === r.id}
                    onClick={() => decline(r)}
                  >
                    Decline
                  </Button>
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}
      <Dialog
        open={!!dialog}
        onOpenChange={(o) => !o && setDialog(null)}
        title={`Confirm Fund ${dialog && isDeposit(dialog) ? 'Deposit' : 'Withdrawal'}`}
        description="Review the details before processing this request"
        footer={
          <>
            <Button variant="outline" onClick={() => setDialog(null)}>
              Cancel
            </Button>
            <Button
              variant="gain"
              icon={<Check className="size-4" aria-hidden />}
              loading={processing !== null}
              onClick={() => dialog && approve(dialog)}
            >
              Confirm &amp; Process
            </Button>
          </>
        }
      >
        {dialog && (
          <div className="flex flex-col gap-3">
            <dl className="grid grid-cols-2 gap-x-3 gap-y-2 text-sm">
              <dt className="text-muted">User</dt>
              <dd className="text-right font-medium">{dialog.profile?.full_name}</dd>
              <dt className="text-muted">User ID</dt>
              <dd className="text-right font-mono">{dialog.profile?.user_display_id || 'N/A'}</dd>
              <dt className="text-muted">Phone</dt>
              <dd className="text-right tabular-nums">{dialog.profile?.phone || 'N/A'}</dd>
              <dt className="text-muted">Request Type</dt>
              <dd className="text-right">
                <TypeBadge r={dialog} />
              </dd>
              <dt className="text-muted">Amount</dt>
              <dd className="text-right font-semibold tabular-nums">₹{deviceNumber(dialog.amount)}</dd>
              <dt className="text-muted">Current Balance</dt>
              <dd className="text-right tabular-nums">₹{deviceNumber(balance(dialog))}</dd>
              <dt className="text-muted">New Balance After Approval</dt>
              <dd className="text-right font-semibold tabular-nums">
                ₹
                {deviceNumber(
                  isDeposit(dialog) ? balance(dialog) + dialog.amount : balance(dialog) - dialog.amount,
                )}
              </dd>
            </dl>
            <label className="flex flex-col gap-1.5 text-sm font-medium">
              Admin Notes (Optional)
              <textarea
                className="min-h-20 rounded-xl border border-border bg-surface px-3 py-2 text-sm font-normal outline-none focus:border-primary"
                placeholder="Add any notes for this transaction..."
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </label>
          </div>
        )}
      </Dialog>
    </div>
  );
}
