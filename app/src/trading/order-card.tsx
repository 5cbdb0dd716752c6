// One order as the History tab and the Order History screen show it.
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { changeSinceExecution } from '@varnelo/common/trading/index';
import { DATE_PATTERNS, formatDate, formatFixed, formatUngrouped } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { cn } from '../ui/cn.ts';
import { endReason, isStop, kindLabel, triggerText } from './order-kind.ts';
import type { OrderRecord } from './records.ts';

/**
 * Keyed by the order's status text. The `Record<string, …>` type makes each lookup look defined,
 * so a reader has to supply its own fallback for other statuses, as `OrderCard` does.
 */
const STATUS: Record<string, { label: string; tone: 'gain' | 'loss' | 'neutral' | 'amber' }> = {
  executed: { label: 'Executed', tone: 'gain' },
  rejected: { label: 'Rejected', tone: 'loss' },
  cancelled: { label: 'Cancelled', tone: 'neutral' },
  pending: { label: 'Pending', tone: 'amber' },
};

/**
 * Any value other than exactly 'buy' draws the sell arrow. The `aria-label` says the side in
 * words, since the icon and its colour alone tell a screen reader nothing.
 */
export function SideMark({ side }: { side: string }) {
  return side === 'buy' ? (
    <ArrowUpRight className="size-4 shrink-0 text-gain" aria-label="Buy" />
  ) : (
    <ArrowDownRight className="size-4 shrink-0 text-loss" aria-label="Sell" />
  );
}

/** A stop's type and a GTT's validity; nothing for market and limit orders, as before. */
export function KindBadges({ order: o }: { order: OrderRecord }) {
  // Because of this early return the GTT badge below can appear for stops only, whatever validity
  // another order carries.
  if (!isStop(o.order_type)) return null;
  return (
    <>
      <Badge tone="primary">{kindLabel(o)}</Badge>
      {o.validity === 'gtt' && <Badge>GTT</Badge>}
    </>
  );
}

/**
 * Uses the same test as `SideMark` for the colour but prints the side it was given, in capitals.
 */
export function SideBadge({ side }: { side: string }) {
  return <Badge tone={side === 'buy' ? 'gain' : 'loss'}>{side.toUpperCase()}</Badge>;
}

/** Side mark and the full symbol; the badges move to a line of their own when the symbol needs the room. */
export function OrderTitle({
  side,
  symbol,
  children,
}: {
  side: string;
  symbol: string;
  /**
   * The badges, placed at the right end of the row; `OrderCard` passes its mirror, kind, side and
   * status badges here.
   */
  children: ReactNode;
}) {
  return (
    <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
      <SideMark side={side} />
      <p className="min-w-0 flex-auto font-semibold [overflow-wrap:anywhere]">{symbol}</p>
      <div className="ml-auto flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

/**
 * Builds the card from the record alone, apart from `time`, which the caller has already
 * formatted, and `live`. The trigger line, the live change and the end reason are each worked out
 * first and left out when they do not apply.
 */
export function OrderCard({
  order: o,
  time,
  live,
  children,
}: {
  order: OrderRecord;
  time: string;
  /**
   * The current price. When it is missing or 0 the "Now" row is left out.
   */
  live?: number;
  /**
   * Extra content from the caller, placed last inside the card.
   */
  children?: ReactNode;
}) {
  // A status missing from the table is shown as its raw text in the neutral tone instead of
  // breaking the card. `as const` keeps 'neutral' a literal, so both sides of `??` have a tone
  // that `Badge` accepts.
  const status = STATUS[o.status] ?? { label: o.status, tone: 'neutral' as const };
  // Null means "do not show"; a change of 0 is a real result and is shown with a plus sign in the
  // gain colour. That is why the row below tests `!== null` and not truthiness. Orders in other
  // states have no execution price to compare with.
  const change = live && o.status === 'executed' ? changeSinceExecution(live, o.price) : null;
  // A stop without a trigger price gets no trigger line. `!!` turns the price into a boolean,
  // because React would print a bare 0 on the card.
  const stop = isStop(o.order_type) && !!o.trigger_price;
  // Worked out for every order but shown for rejected ones in the loss colour and for cancelled
  // ones in a muted tone; an empty reason draws no box.
  const reason = endReason(o);
  return (
    <article
      aria-label={`Order ${o.symbol_name}`}
      className="rounded-2xl border border-border bg-surface p-3"
    >
      <OrderTitle side={o.trade_type} symbol={o.symbol_name}>
        {o.is_admin_order && <Badge tone="accent">Mirror</Badge>}
        <KindBadges order={o} />
        <SideBadge side={o.trade_type} />
        <Badge tone={status.tone}>{status.label}</Badge>
      </OrderTitle>
      <div className="mt-2 flex items-center justify-between text-sm">
        <span className="text-muted tabular-nums">
          Qty {o.quantity} @ ₹{formatFixed(o.price)}
        </span>
        <span className="text-xs text-muted">{time}</span>
      </div>
      {stop && (
        <p className="mt-1 text-xs text-muted tabular-nums">
          {triggerText(o, (v) => formatFixed(v))}
          {o.triggered_at
            ? ` · Triggered ${formatDate(o.triggered_at, DATE_PATTERNS.time)}`
            : ' · Not triggered'}
        </p>
      )}
      {change !== null && (
        <div className="mt-2 flex items-center justify-between rounded-xl bg-surface-2 px-3 py-1.5 text-sm">
          <span className="text-muted">
            Now <span className="text-foreground tabular-nums">₹{formatFixed(live)}</span>
          </span>
          <span className={cn('font-medium tabular-nums', change >= 0 ? 'text-gain' : 'text-loss')}>
            {change >= 0 ? '+' : ''}
            {formatUngrouped(change, 2)}%
          </span>
        </div>
      )}
      {o.status === 'rejected' && reason && (
        <p className="mt-2 rounded-xl bg-loss/10 px-3 py-1.5 text-sm text-loss">{reason}</p>
      )}
      {o.status === 'cancelled' && reason && (
        <p className="mt-2 rounded-xl bg-surface-2 px-3 py-1.5 text-sm text-muted">{reason}</p>
      )}
      {children}
    </article>
  );
}
