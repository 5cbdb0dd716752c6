// Each customer's outcome of the last run, in selection order, with the one-tap exit of the positions
// that run opened.
import { useRef, useState } from 'react';
import type { BulkTradeReply } from '@varnelo/common/admin/bulk-trade';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency, formatFixed, formatNumber } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { randomId } from '../core/platform/random-id.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import type { SelectedUser } from './admin-trade-lists.ts';
import { adminRuns } from './api/office-calls.ts';

/** Rows drawn; the counts above cover every customer. */
const SHOWN = 200;

/**
 * Keeps just the ASCII letters and digits of the random id, so "a1-b2" becomes "a1b2".
 */
const newRequestId = () => randomId().replace(/[^A-Za-z0-9]/g, '');

/**
 * Shows the reply of one bulk run and offers a single exit for what it opened. Rows come from the
 * reply, names are looked up in the selection, and a successful exit is recorded locally so the
 * rows and the button change without a new reply.
 */
export function BulkResultList({
  reply,
  users,
  onExited,
}: {
  reply: BulkTradeReply;
  users: SelectedUser[];
  onExited(): void;
}) {
  const client = useBackend();
  // Null until an exit has succeeded. After that the set marks the rows as exited, and its mere
  // presence disables the button.
  const [exits, setExits] = useState<Set<string> | null>(null);
  const [busy, setBusy] = useState(false);
  // one id per intent: a retry after a lost reply closes nothing twice
  const exitId = useRef(newRequestId());
  // Names come from the current selection, not from the reply, so a customer no longer selected is
  // listed as "Unknown".
  const names = new Map(users.map((u) => [u.user_id, u.full_name]));
  const results = reply.results ?? [];
  // Taken from the full result list rather than the drawn rows: with 250 executed customers the
  // button says 250 although 200 rows are shown.
  const executed = results.filter((r) => r.status === 'executed');

  const exitAll = async () => {
    setBusy(true);
    try {
      // the run's own positions only: the customers' other trades in the instrument stay
      const res = reply.run_id
        ? await adminRuns(client, { action: 'exit', run_id: reply.run_id, request_id: exitId.current })
        : null;
      const data = res?.reply;
      // A run without an id, a reported error and an empty reply all end here. The request id
      // stays as it is, so the next tap repeats the same intent.
      if (!res || res.error !== null || !data) {
        notify.error(res?.error || 'Failed to exit positions');
        return;
      }
      // Replaced only once the exit is confirmed; changing it earlier would make a retry look like
      // a new request.
      exitId.current = newRequestId();
      // Marks the executed customers of this reply, while the number in the notice below is the
      // backend's own count of closed positions, so the two need not match.
      setExits(new Set(executed.map((r) => r.user_id)));
      notify.success(`Exited ${data.closed ?? 0} position(s) at ₹${formatFixed(data.price ?? 0)}`);
      onExited();
    } finally {
      // Also runs on the early return above, so a failed exit leaves the button usable again.
      setBusy(false);
    }
  };

  return (
    <Card aria-label="Trade results" className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <CardTitle>
          {reply.side?.toUpperCase()} {reply.symbol} @ ₹{formatFixed(reply.price ?? 0)}
        </CardTitle>
        <span className="text-xs text-muted">
          {reply.executed} executed · {reply.rejected} rejected
        </span>
      </div>
      <ul className="divide-y divide-border">
        {results.slice(0, SHOWN).map((r) => {
          // Undefined before any exit, which counts as not exited. Once true, the row hides its
          // balance, because that figure came with the trade's reply and predates the exit.
          const exited = exits?.has(r.user_id);
          return (
            <li
              key={r.user_id}
              className="flex min-h-12 items-center gap-2 py-2"
              aria-label={`Result ${names.get(r.user_id) ?? r.user_id}`}
            >
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium">{names.get(r.user_id) ?? 'Unknown'}</p>
                <p className="text-xs text-muted">
                  {r.status === 'executed'
                    ? `Qty ${r.quantity} (${r.lots} lot(s))`
                    : (r.reason ?? 'Rejected')}
                  {exited && ' · Exited'}
                </p>
              </div>
              <div className="text-right">
                <Badge tone={r.status === 'executed' ? 'gain' : 'loss'}>
                  {r.status === 'executed' ? 'Executed' : 'Rejected'}
                </Badge>
                {!exited && typeof r.balance === 'number' && (
                  <p className="mt-0.5 text-xs tabular-nums text-muted">{formatCurrency(r.balance)}</p>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {results.length > SHOWN && (
        <p className="text-center text-xs text-muted">
          Showing the first {SHOWN} of {formatNumber(results.length)} customers
        </p>
      )}
      {executed.length > 0 && (
        <Button
          variant="outline"
          className="w-full"
          loading={busy}
          disabled={!!exits}
          onClick={() => void exitAll()}
        >
          {exits ? 'Group positions exited' : `Exit group positions (${executed.length})`}
        </Button>
      )}
    </Card>
  );
}
