// Processed fund requests (approved, declined, cancelled), newest decision first, 50 a page, filtered
// by status, customer and the day of the decision.
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { formatDate } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { Field } from '../ui/input.tsx';
import { Select } from '../ui/select.tsx';
import { Spinner } from '../ui/spinner.tsx';
import {
  FUNDS_PAGE_SIZE,
  NO_HISTORY_FILTERS,
  readHistoryPage,
  type HistoryFilters,
  type Listed,
} from './funds-calls.ts';
import { FundsPager } from './funds-pager.tsx';
import { deviceNumber, TypeBadge } from './funds-parts.tsx';

/**
 * Pending is not offered because the history read covers only the processed statuses; "all" there
 * means these three together.
 */
const STATUS_OPTIONS = [
  { value: 'all', label: 'All statuses' },
  { value: 'approved', label: 'Approved' },
  { value: 'declined', label: 'Declined' },
  { value: 'cancelled', label: 'Cancelled' },
] as const;
const CUSTOMER_DEBOUNCE_MS = 500;

/**
 * A status other than the three known ones is shown as its raw text on a plain badge, so an
 * unexpected value stays visible.
 */
function StatusBadge({ status }: { status: string }) {
  if (status === 'approved') return <Badge tone="gain">Approved</Badge>;
  if (status === 'declined') return <Badge tone="loss">Declined</Badge>;
  return <Badge>{status === 'cancelled' ? 'Cancelled' : status}</Badge>;
}

/**
 * A request whose profile could not be read still gets a card, under "Unknown User" and without
 * the ID badge.
 */
function HistoryCard({ r }: { r: Listed }) {
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="min-w-0 flex-1 truncate font-semibold">{r.profile?.full_name || 'Unknown User'}</h2>
        {r.profile?.user_display_id && <Badge tone="primary">ID: {r.profile.user_display_id}</Badge>}
        <StatusBadge status={r.status} />
      </div>
      <div className="flex items-center justify-between gap-2">
        <TypeBadge r={r} />
        <span className="text-lg font-semibold tabular-nums">₹{deviceNumber(r.amount)}</span>
      </div>
      {r.admin_note && <p className="text-sm">Admin note: {r.admin_note}</p>}
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5 text-xs text-muted tabular-nums">
        <dt>Requested</dt>
        <dd className="text-right">{formatDate(r.created_at, 'dd MMM yyyy, hh:mm a')}</dd>
        <dt>Processed</dt>
        <dd className="text-right">{formatDate(r.processed_at, 'dd MMM yyyy, hh:mm a')}</dd>
      </dl>
    </Card>
  );
}

/**
 * Two copies of the filters drive this list: filters follows the inputs at once, applied is what
 * the read uses. The first effect carries one over to the other, and the second reads whenever
 * applied or the page changes.
 */
export function FundsHistory() {
  const client = useBackend();
  const [filters, setFilters] = useState<HistoryFilters>(NO_HISTORY_FILTERS);
  // the customer text is applied once typing pauses; the other filters at once
  const [applied, setApplied] = useState<HistoryFilters>(NO_HISTORY_FILTERS);
  const [page, setPage] = useState(1);
  // Null means that no answer has arrived yet, which is different from an answer with no rows.
  const [state, setState] = useState<{ rows: Listed[]; total: number; error: string | null } | null>(null);
  // Number of the newest read. It is a ref because raising it must not cause a render, and because
  // answers from older effects need to see the current value.
  const latest = useRef(0);

  // Typing restarts the timer with each key, so the text is applied 500 ms after the last one.
  // With the customer text unchanged the delay is 0. A status changed while typed text is still
  // waiting waits with it, because the customer texts still differ and both are applied together.
  useEffect(() => {
    const id = setTimeout(
      () => {
        // Stores the very same object, which the identity comparison behind loading relies on; a
        // copy would leave the list marked busy.
        setApplied(filters);
        // Changed filters may match fewer pages, so the old page number could lie past the end.
        setPage(1);
      },
      filters.customer === applied.customer ? 0 : CUSTOMER_DEBOUNCE_MS,
    );
    return () => clearTimeout(id);
  }, [filters, applied.customer]);

  useEffect(() => {
    const id = ++latest.current;
    // Keeps the previous rows on screen during the next read. Before the first answer the state
    // stays null, and so does the spinner.
    setState((s) => (s ? { ...s, error: null } : s));
    void readHistoryPage(client, applied, page).then((r) => {
      // Drops an answer that a newer read has overtaken. If read 1 returns after read 2 has
      // started, 1 no longer equals 2 and its rows cannot replace the newer ones.
      if (id !== latest.current) return;
      if (r.error !== null) console.error('Error fetching processed fund requests:', r.error);
      setState({ rows: r.rows ?? [], total: r.total, error: r.error });
    });
  }, [client, applied, page]);

  // Merges into the latest filters instead of those of this render, so changes made in quick
  // succession do not overwrite each other.
  const set = (change: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...change }));
  const loading = state === null || applied !== filters;
  // The error branch has to come before the empty one, because a failed read also stores an empty
  // list and would otherwise be shown as having no requests.
  return (
    <div className="flex flex-col gap-3">
      <Card className="grid grid-cols-2 gap-3" role="search" aria-label="Filter processed requests">
        <div className="col-span-2 flex flex-col gap-1.5">
          <span className="text-sm font-medium">Status</span>
          <Select
            label="Status"
            value={filters.status}
            options={STATUS_OPTIONS}
            onValueChange={(v) => set({ status: v as HistoryFilters['status'] })}
          />
        </div>
        <Field
          className="col-span-2"
          label="Customer"
          placeholder="User ID, phone, name or e-mail"
          value={filters.customer}
          onChange={(e) => set({ customer: e.target.value })}
        />
        <Field
          label="From"
          type="date"
          value={filters.from}
          onChange={(e) => set({ from: e.target.value })}
        />
        <Field label="To" type="date" value={filters.to} onChange={(e) => set({ to: e.target.value })} />
      </Card>
      {state === null ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : state.error ? (
        <Card className="py-10 text-center text-sm text-loss">Failed to load processed requests</Card>
      ) : state.rows.length === 0 ? (
        <Card className="py-10 text-center text-sm text-muted">No processed fund requests</Card>
      ) : (
        <>
          <ul
            className="flex flex-col gap-3"
            aria-label="Processed fund requests"
            aria-busy={loading || undefined}
          >
            {state.rows.map((r) => (
              <li key={r.id}>
                <HistoryCard r={r} />
              </li>
            ))}
          </ul>
          <FundsPager
            page={page}
            pageSize={FUNDS_PAGE_SIZE}
            total={state.total}
            what="processed requests"
            onPage={setPage}
          />
        </>
      )}
    </div>
  );
}
