// The Funds tab: pending deposit and withdrawal requests, 50 a page newest first, each page's
// requesters read at once; approved (after a confirmation that shows the customer's free balance) or
// declined through the wallet's decision function, which reads the balance afresh and applies a
// request once. A second view lists the processed requests.
import { Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountFunds } from '@varnelo/common/trading/index';
import { readAccountFunds } from '../core/account-funds.ts';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency, formatDate } from '../core/format.ts';
import { showNotice } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { decideFundRequest } from './api/admin-calls.ts';
import { FUNDS_PAGE_SIZE, readPendingPage, type Listed } from './funds-calls.ts';
import { FundsHistory } from './funds-history.tsx';
import { FundsPager } from './funds-pager.tsx';
import { deviceNumber, isDeposit, PaymentMatch, TypeBadge } from './funds-parts.tsx';

/**
 * Neither panel receives any props, so each view reads its own data and no state is shared here: a
 * decision taken under Pending is not handed over to History by this component.
 */
export function FundsTab() {
  return (
    <Tabs defaultValue="pending">
      <TabsList aria-label="Fund requests">
        <TabsTrigger value="pending">Pending</TabsTrigger>
        <TabsTrigger value="history">History</TabsTrigger>
      </TabsList>
      <TabsContent value="pending">
        <PendingFunds />
      </TabsContent>
      <TabsContent value="history">
        <FundsHistory />
      </TabsContent>
    </Tabs>
  );
}

/** The customer's free balance for the confirmation: undefined while it loads, null if it failed. */
function useFreeBalance(userId: string | null): AccountFunds | null | undefined {
  const client = useBackend();
  // The result is kept together with the user id it was read for, so a figure left over from one
  // customer can be told apart from the next customer's at render time.
  const [funds, setFunds] = useState<{ userId: string; funds: AccountFunds | null } | null>(null);
  useEffect(() => {
    // The id is null while no confirmation is open, and then nothing is read. An older result may
    // stay in state, but the id comparison in the return keeps it from being handed out.
    if (!userId) return;
    // Each run of the effect has its own flag, which the cleanup clears when the customer changes
    // or the component unmounts. A slow reply for customer A therefore cannot overwrite the figure
    // already stored for customer B.
    let live = true;
    readAccountFunds(client, userId).then(
      (f) => live && setFunds({ userId, funds: f }),
      (err) => {
        console.error('Error fetching free balance:', err);
        // A failure is stored as null instead of being left unset, so the dialog shows a dash and
        // does not stay on "Loading…".
        if (live) setFunds({ userId, funds: null });
      },
    );
    return () => {
      live = false;
    };
  }, [client, userId]);
  // The check already works in the render where the customer changes, before the effect has run:
  // with funds held for A and userId now B, this gives undefined and not A's figure.
  return funds && funds.userId === userId ? funds.funds : undefined;
}

/** Free is the balance less what margin, pending orders and pending withdrawals hold. */
function FreeBalance({ funds }: { funds: AccountFunds | null | undefined }) {
  // Undefined and null need separate strict tests, because one means still waiting and the other a
  // failed read. Past both of them, funds is a real object.
  if (funds === undefined) return <span className="text-muted">Loading…</span>;
  if (funds === null) return <span className="text-muted">—</span>;
  // Only a figure below zero takes the loss colour; exactly 0 is shown in the normal one.
  return <span className={funds.free < 0 ? 'text-loss' : undefined}>{formatCurrency(funds.free)}</span>;
}

/**
 * Holds one page of requests, the request under confirmation and the one being decided. The pager
 * only has to change page: that rebuilds load, and the effect then runs it. After a decision the
 * page is fetched again instead of the row being removed locally, so rows and total come from the
 * same reply.
 */
function PendingFunds() {
  const client = useBackend();
  const { user } = useAuth();
  const [list, setList] = useState<Listed[]>([]);
  // Counts the requests on all pages, not the length of list. It decides whether the pagers
  // appear.
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  // Starts true and is only ever set to false, so page changes and refreshes after a decision keep
  // the current rows on screen until new ones arrive.
  const [loading, setLoading] = useState(true);
  // The number of the newest load. It is a ref because raising it must not cause a render, and
  // because a load resuming after its await has to see the current value, not the one from its own
  // render.
  const latest = useRef(0);
  // Holds a request id, so a row shows itself as busy only for its own request, while the dialog's
  // confirm button is busy for any non-null value.
  const [processing, setProcessing] = useState<string | null>(null);
  // Both the open flag and the subject of the dialog. It keeps the row as it was when Approve was
  // pressed, so a reload of the list does not change what is being confirmed.
  const [dialog, setDialog] = useState<Listed | null>(null);
  // Passing null while the dialog is closed means the free balance is read for the one customer
  // being confirmed, not for every row.
  const freeFunds = useFreeBalance(dialog?.user_id ?? null);
  const [note, setNote] = useState('');

  const load = useCallback(async () => {
    // The number is taken before the await. If page 2 starts load 5 and page 3 starts load 6, a
    // late reply to load 5 finds 6 here and is dropped.
    const id = ++latest.current;
    const r = await readPendingPage(client, page);
    // This has to come before the error branch as well, so that an outdated load that failed
    // raises no notice.
    if (id !== latest.current) return;
    if (r.error !== null) {
      console.error('Error fetching fund requests:', r.error);
      showNotice({ title: 'Error', description: 'Failed to load fund requests', variant: 'error' });
      setLoading(false);
      return;
    }
    // a decision can empty the last page: step back to the one before
    if (r.rows.length === 0 && page > 1) return setPage(Math.max(1, Math.ceil(r.total / FUNDS_PAGE_SIZE)));
    setList(r.rows);
    setTotal(r.total);
    setLoading(false);
  }, [client, page]);

  // load changes identity with client or page, so this runs on mount and again after each such
  // change.
  useEffect(() => {
    void load();
  }, [load]);

  // Every failure is thrown so that one catch can log it and show it. The dialog closes only on
  // success; after an error it stays open with the note intact for another try.
  const approve = async (r: Listed) => {
    setProcessing(r.id);
    try {
      // A request without a profile is still listed, as "Unknown User", but its approval stops
      // here before anything is sent.
      if (!r.profile) throw new Error('User profile not found');
      if (!user) throw new Error('Admin not authenticated');
      // Only the request id and the note go out. The balances shown in the dialog are for the
      // admin to read and play no part in the call.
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
      // The fallback text appears when the message is empty, which can happen because an empty
      // error string still differs from null and is thrown.
      showNotice({
        title: 'Error',
        description: (err as Error).message || 'Failed to approve request',
        variant: 'error',
      });
    } finally {
      // Runs after success and failure alike, so a failed call cannot leave the buttons busy.
      setProcessing(null);
    }
  };

  // Called straight from the row with no dialog in between, so there is no note to send, and no
  // profile is required. On failure the notice text is fixed; the actual reason goes to the
  // console only.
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

  if (loading && list.length === 0)
    return (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );

  // A missing profile or balance counts as 0. This figure came with the page of requests, while
  // the free balance is read when the dialog opens. The dialog's new balance builds on this one:
  // from 1000, a deposit of 250 shows 1250 and a withdrawal of 250 shows 750.
  const balance = (r: Listed) => r.profile?.virtual_balance ?? 0;
  return (
    <div className="flex flex-col gap-3">
      {total > FUNDS_PAGE_SIZE && (
        <FundsPager
          page={page}
          pageSize={FUNDS_PAGE_SIZE}
          total={total}
          what="pending requests"
          onPage={setPage}
        />
      )}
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
                      // Closing the dialog does not clear the note, so it is emptied here;
                      // otherwise text typed for one customer would go out with the approval of
                      // another.
                      setNote('');
                      // Opens the dialog and, through the row's user_id, also starts the free
                      // balance read.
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
      {total > FUNDS_PAGE_SIZE && (
        <FundsPager
          page={page}
          pageSize={FUNDS_PAGE_SIZE}
          total={total}
          what="pending requests"
          onPage={setPage}
        />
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
              <dt className="text-muted">Free Balance</dt>
              <dd className="text-right tabular-nums" data-testid="fund-free-balance">
                <FreeBalance funds={freeFunds} />
              </dd>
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
