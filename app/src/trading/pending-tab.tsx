// Orders waiting for their price or trigger, each with its modify and cancel.
import { Clock } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatFixed } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { KindBadges, OrderTitle, SideBadge } from './order-card.tsx';
import { ModifyOrderSheet } from './modify-order-sheet.tsx';
import { modifiable, triggerText, waitingText } from './order-kind.ts';
import type { OrderRecord } from './records.ts';
import { cancelOrder, failureText } from './trading-calls.ts';
import { useRequestId } from './use-request-id.ts';

/**
 * Shows the rows exactly as handed in, without filtering or sorting, so the caller decides which
 * orders count as pending. Rows are keyed by order id, which keeps a card's busy state and request
 * id with its own order when others leave the list.
 */
export function PendingTab({
  orders,
  onChanged,
  cancellable = true,
}: {
  orders: OrderRecord[];
  onChanged(): void;
  /** False where orders are watched, not owned (the administrator's list). */
  cancellable?: boolean;
}) {
  if (!orders.length)
    return (
      <Card className="py-10 text-center">
        <p className="font-semibold">No pending orders</p>
        <p className="mt-1 text-sm text-muted">Your pending orders will appear here</p>
      </Card>
    );
  return (
    <ul className="space-y-2">
      {orders.map((o) => (
        <li key={o.id}>
          <PendingCard order={o} onChanged={onChanged} cancellable={cancellable} />
        </li>
      ))}
    </ul>
  );
}

/**
 * One order with its own cancel call and modify sheet. The state is held per card, so cancelling
 * one order does not block the buttons of another.
 */
function PendingCard({
  order: o,
  onChanged,
  cancellable,
}: {
  order: OrderRecord;
  onChanged(): void;
  cancellable: boolean;
}) {
  const client = useBackend();
  const { refreshProfile } = useAuth();
  // While a cancel runs, Modify is disabled and Cancel shows its loading state, so the sheet
  // cannot be opened on an order that is being cancelled.
  const [busy, setBusy] = useState(false);
  // The sheet is mounted only while this is true, so each opening starts from the order as it is
  // then.
  const [modifying, setModifying] = useState(false);
  const requestId = useRequestId();
  // The price formatter is passed in; an empty result leaves the trigger line out of the card.
  const trigger = triggerText(o, (v) => formatFixed(v));
  // Sends the cancel, reports the outcome, then has the parent reload. The steps after the reply
  // depend on whether there was an answer at all and whether that answer was a success.
  const cancel = async () => {
    setBusy(true);
    try {
      const res = await cancelOrder(client, { order_id: o.id, request_id: requestId.current() });
      // Any answer, a refusal included, ends this request id. A call that came back without data
      // does not, so trying again is still the same request and not a second one.
      if (res.data) requestId.answered();
      // Two kinds of failure meet here: the call itself failed, or it was answered without
      // success. Both give the same notice path, with a fallback text.
      if (res.error || !res.data?.success) {
        console.error('Cancel error:', res.error ?? res.data?.error);
        notify.error(failureText(res, 'Failed to cancel order'));
      } else {
        notify.success(res.data.message ?? 'Order cancelled');
        // Not awaited: the profile refresh runs beside the list reload and does not hold the
        // button.
        void refreshProfile();
      }
      // Runs after a failure too, because a cancel may be refused when the order has moved on, and
      // the list should then show its present state.
      onChanged();
    } finally {
      // In finally, so a thrown error cannot leave the card's buttons blocked.
      setBusy(false);
    }
  };
  return (
    <article
      aria-label={`Pending order ${o.symbol_name}`}
      className="rounded-2xl border border-border bg-surface p-3"
    >
      <OrderTitle side={o.trade_type} symbol={o.symbol_name}>
        {o.is_admin_order && <Badge tone="accent">Mirror</Badge>}
        <KindBadges order={o} />
        <SideBadge side={o.trade_type} />
      </OrderTitle>
      <div className="mt-2 flex items-center justify-between text-sm tabular-nums">
        <span className="text-muted">
          Qty {o.quantity} @ {o.order_type === 'sl_m' ? 'Market' : `₹${formatFixed(o.price)}`}
        </span>
        <span>Total ₹{formatFixed(o.total_value)}</span>
      </div>
      {trigger && <p className="mt-1 text-sm font-medium tabular-nums">{trigger}</p>}
      <div className="mt-2 flex flex-wrap items-center justify-between gap-2">
        <p className="flex items-center gap-1.5 text-xs text-amber">
          <Clock className="size-3.5 animate-pulse" aria-hidden />
          {waitingText(o)} · {formatDate(o.created_at, DATE_PATTERNS.time)}
        </p>
        {cancellable && (
          <div className="ml-auto flex gap-2">
            {modifiable(o) && (
              <Button variant="outline" size="sm" disabled={busy} onClick={() => setModifying(true)}>
                Modify
              </Button>
            )}
            <Button variant="outline" size="sm" loading={busy} onClick={() => void cancel()}>
              Cancel
            </Button>
          </div>
        )}
      </div>
      {modifying && <ModifyOrderSheet order={o} onClose={() => setModifying(false)} onChanged={onChanged} />}
    </article>
  );
}
