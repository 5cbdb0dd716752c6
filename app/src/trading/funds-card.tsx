// Balance, what open shorts, pending orders and withdrawal requests block of it, and what stays free.
import { AlertTriangle } from 'lucide-react';
import { TRADING_TEXTS, type AccountFunds } from '@varnelo/common/trading/index';
import { formatCurrency } from '../core/format.ts';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';

/**
 * An undefined value means not known yet and draws a skeleton, while 0 is a real amount and is
 * formatted. Only negative amounts turn to the loss colour: -50 does, 0 and undefined do not. The
 * test id is built from the label, so "Free" gives `funds-free` and renaming a label changes it.
 */
function Row({ label, value, strong }: { label: string; value: number | undefined; strong?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-3">
      <dt className={cn('text-muted', strong && 'font-medium text-foreground')}>{label}</dt>
      <dd
        data-testid={`funds-${label.toLowerCase()}`}
        className={cn(
          'text-right tabular-nums',
          strong ? 'text-base font-semibold' : 'font-medium',
          (value ?? 0) < 0 && 'text-loss',
        )}
      >
        {value === undefined ? (
          <Skeleton className="inline-block h-4 w-24 align-middle" />
        ) : (
          formatCurrency(value)
        )}
      </dd>
    </div>
  );
}

/** The customer's own funds; nothing known yet shows placeholders. */
export function FundsCard({ funds }: { funds: AccountFunds | undefined }) {
  // Undefined funds leave all three rows as placeholders and hide the debt line. Known funds show
  // that line only above zero: a debt of 0 hides it, a debt of 1 shows it.
  return (
    <Card role="group" aria-label="Funds" className="p-3">
      <dl className="space-y-1 text-sm">
        <Row label="Balance" value={funds?.balance} />
        <Row label="Blocked" value={funds?.blocked} />
        <Row label="Free" value={funds?.free} strong />
      </dl>
      {!!funds && funds.debt > 0 && (
        <p role="status" className="mt-2 flex items-start gap-1.5 text-xs font-medium text-loss">
          <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden />
          {TRADING_TEXTS.inDebt}
        </p>
      )}
    </Card>
  );
}
