// The customer's own fund requests, newest first: type, amount, reference, time, status and the
// administrator's note; a pending one can be cancelled, and a pending deposit given its UTR.
import { ArrowDownLeft, ArrowUpRight, Inbox } from 'lucide-react';
import type { FundRequestRecord, FundRequestStatus } from '@varnelo/common/wallet/index';
import { DATE_PATTERNS, formatCurrency, formatDate } from '../core/format.ts';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';

/**
 * Typed as a full record, so a status added to `FundRequestStatus` fails to compile until it has a
 * label and a tone here.
 */
const STATUS: Record<FundRequestStatus, { label: string; tone: BadgeTone }> = {
  pending: { label: 'Pending', tone: 'amber' },
  approved: { label: 'Approved', tone: 'primary' },
  declined: { label: 'Declined', tone: 'loss' },
  cancelled: { label: 'Cancelled', tone: 'neutral' },
};

/**
 * Asks for nothing but `request_type`, so the dialogs can share the wording. Any type other than
 * "deposit" reads as a withdrawal.
 */
export const requestTypeLabel = (r: Pick<FundRequestRecord, 'request_type'>) =>
  r.request_type === 'deposit' ? 'Deposit' : 'Withdrawal';

/**
 * Draws one request and decides which actions it offers. A pending deposit without a UTR gets both
 * buttons; a pending withdrawal, or a deposit that already has its UTR, gets Cancel alone; a
 * decided or cancelled request gets none. The row changes nothing itself: it hands the request to
 * the callbacks, and a new status shows once the list is given fresh records.
 */
function RequestRow({
  r,
  onCancel,
  onAddUtr,
}: {
  r: FundRequestRecord;
  onCancel(r: FundRequestRecord): void;
  /**
   * Reached just from a pending deposit whose `utr` is still empty; once the UTR is there, the row
   * shows it and the button goes.
   */
  onAddUtr(r: FundRequestRecord): void;
}) {
  // Settles the icon, its colours, the sign before the amount and whether a UTR can appear. An
  // amount of 500 is drawn with "+" for a deposit and "−" for a withdrawal; the sign is added
  // here, not taken from the record.
  const deposit = r.request_type === 'deposit';
  // The records come from the server, so a status outside the table is possible at run time
  // despite the type. The fallback keeps `status.tone` from throwing and gives such a row the
  // Pending badge.
  const status = STATUS[r.status] ?? STATUS.pending;
  // Compares the record's own status, not the badge chosen above, so a row that merely fell back
  // to the Pending badge offers no actions.
  const pending = r.status === 'pending';
  const Icon = deposit ? ArrowDownLeft : ArrowUpRight;
  return (
    <li data-testid="fund-request" className="flex gap-3 px-3 py-3">
      <span
        aria-hidden
        className={cn(
          'mt-0.5 inline-flex size-9 shrink-0 items-center justify-center rounded-full',
          deposit ? 'bg-accent/15 text-accent' : 'bg-surface-2 text-foreground',
        )}
      >
        <Icon className="size-4" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-sm font-semibold">{requestTypeLabel(r)}</p>
            <p className="text-xs text-muted tabular-nums">
              {formatDate(r.created_at, DATE_PATTERNS.dateTime)}
            </p>
            {r.reference && (
              <p className="text-xs text-muted">
                Ref <span className="font-mono tracking-wide text-foreground">{r.reference}</span>
              </p>
            )}
          </div>
          <div className="flex shrink-0 flex-col items-end gap-1">
            <span className="text-sm font-semibold tabular-nums">
              {deposit ? '+' : '−'}
              {formatCurrency(r.amount)}
            </span>
            <Badge tone={status.tone}>{status.label}</Badge>
          </div>
        </div>
        {deposit && r.utr && (
          <p className="mt-1 text-xs text-muted">
            UTR <span className="font-mono text-foreground tabular-nums">{r.utr}</span>
          </p>
        )}
        {r.admin_note && (
          <p className="mt-1.5 rounded-lg bg-surface-2 px-2.5 py-1.5 text-xs">
            <span className="text-muted">Note: </span>
            {r.admin_note}
          </p>
        )}
        {pending && (
          <div className="mt-1.5 flex flex-wrap justify-end gap-2">
            {deposit && !r.utr && (
              <Button size="sm" variant="secondary" onClick={() => onAddUtr(r)}>
                Add UTR
              </Button>
            )}
            <Button size="sm" variant="outline" onClick={() => onCancel(r)}>
              Cancel
            </Button>
          </div>
        )}
      </div>
    </li>
  );
}

/**
 * Tells three states apart: undefined draws two placeholder rows, an empty array draws the "No
 * fund requests yet" message, and anything else draws the rows in the order given. Passing an
 * empty array while loading would tell the customer there are no requests before that is known.
 * Sorting is left to the query that reads them.
 */
export function FundRequestList({
  requests,
  onCancel,
  onAddUtr,
}: {
  /** Undefined while the first read is under way. */
  requests: FundRequestRecord[] | undefined;
  /**
   * Both callbacks are passed unchanged to each row, which calls them with its own record, so the
   * parent learns which request was chosen.
   */
  onCancel(r: FundRequestRecord): void;
  onAddUtr(r: FundRequestRecord): void;
}) {
  // Counts within the rows given, not on the server: pending, approved, pending gives "2 pending".
  // While the list is undefined the count is 0, and a count of 0 hides the text.
  const pending = requests?.filter((r) => r.status === 'pending').length ?? 0;
  return (
    <section aria-labelledby="fund-requests-heading">
      <div className="mb-2 flex items-center justify-between px-1">
        <h2 id="fund-requests-heading" className="text-xs font-semibold tracking-wider text-muted uppercase">
          Fund Requests
        </h2>
        {pending > 0 && <span className="text-xs text-muted tabular-nums">{pending} pending</span>}
      </div>
      <Card className="overflow-hidden p-0">
        {requests === undefined ? (
          <div className="flex flex-col gap-3 p-3" aria-hidden>
            {[0, 1].map((i) => (
              <div key={i} className="flex items-center gap-3">
                <Skeleton className="size-9 rounded-full" />
                <div className="flex-1 space-y-1.5">
                  <Skeleton className="h-3.5 w-24" />
                  <Skeleton className="h-3 w-40" />
                </div>
                <Skeleton className="h-4 w-20" />
              </div>
            ))}
          </div>
        ) : requests.length === 0 ? (
          <div className="flex flex-col items-center gap-1 px-4 py-6 text-center">
            <Inbox className="size-6 text-muted" aria-hidden />
            <p className="text-sm font-medium">No fund requests yet</p>
            <p className="text-xs text-muted">Your deposit and withdrawal requests appear here</p>
          </div>
        ) : (
          <ul aria-label="Fund Requests" className="divide-y divide-border">
            {requests.map((r) => (
              <RequestRow key={r.id} r={r} onCancel={onCancel} onAddUtr={onAddUtr} />
            ))}
          </ul>
        )}
      </Card>
    </section>
  );
}
