// The order-entry sheet's money lines: the order's value, what it takes out of free and what it
// leaves, and whether it closes what is held of the other side. The server decides; these only show.
import { AlertTriangle, Info } from 'lucide-react';
import { insufficientDetail } from '@varnelo/common/trading/index';
import { formatCurrency } from '../core/format.ts';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';
import type { OrderPreview } from './api/order-preview.ts';

/** How much of the order closes open positions of the other side, in plain words; null when none. */
export function closingText(p: Pick<OrderPreview, 'side' | 'closing' | 'held' | 'quantity'>) {
  if (p.closing <= 0) return null;
  const { side } = p;
  const rest = p.quantity - p.closing;
  const head =
    side === 'sell'
      ? `Closes ${p.closing} of your ${p.held} held`
      : `Covers ${p.closing} of your ${p.held} short`;
  if (rest <= 0) return head;
  return `${head}; ${rest} more ${side === 'sell' ? 'opens a short' : 'opens a new buy'}`;
}

const rupees = (v: number) => formatCurrency(v);

function Line({ label, value, loss }: { label: string; value: string | null; loss?: boolean }) {
  const testId = `entry-${label.toLowerCase().replaceAll(' ', '-')}`;
  return (
    <div className="flex items-baseline justify-between gap-3">
      <dt className="text-muted">{label}</dt>
      <dd data-testid={testId} className={cn('text-right font-medium tabular-nums', loss && 'text-loss')}>
        {value ?? <Skeleton className="inline-block h-4 w-20 align-middle" />}
      </dd>
    </div>
  );
}

export function OrderPreviewLines({
  orderValue,
  preview,
}: {
  orderValue: string;
  /** The latest preview, its failure text, or nothing yet. */
  preview: OrderPreview | { error: string } | undefined;
}) {
  const ok = preview && !('error' in preview) ? preview : null;
  const none = preview && 'error' in preview ? '—' : null;
  const short = ok ? !ok.covered : false;
  const closes = ok ? closingText(ok) : null;
  return (
    <div className="space-y-2 rounded-2xl border border-border p-3 text-sm">
      <dl className="space-y-1">
        <Line label="Order Value" value={orderValue} />
        <Line label="Free" value={ok ? rupees(ok.free) : none} />
        <Line label="Margin needed" value={ok ? rupees(ok.needed) : none} loss={short} />
        <Line
          label="Free after"
          value={ok ? rupees(ok.free_after) : none}
          loss={short || (ok?.free_after ?? 0) < 0}
        />
      </dl>
      {closes && (
        <p data-testid="entry-closing" className="flex items-start gap-1.5 text-foreground">
          <Info className="mt-0.5 size-4 shrink-0 text-accent" aria-hidden />
          {closes}
        </p>
      )}
      {ok && short && (
        <p role="status" className="flex items-start gap-1.5 font-medium text-loss">
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
          {insufficientDetail(ok.needed, ok.free)}
        </p>
      )}
    </div>
  );
}
