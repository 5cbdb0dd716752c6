// The Wallet's balance card: the trading balance, what of it is blocked and what is free, and the
// two ways to move money.
import { AlertTriangle, Clock, Minus, Plus, Wallet } from 'lucide-react';
import { TRADING_TEXTS, type AccountFunds } from '@varnelo/common/trading/index';
import { DATE_PATTERNS, formatCurrency, formatDate } from '../core/format.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';

/**
 * While `value` is undefined a skeleton stands in its place. The test is for undefined alone, so a
 * real 0 is drawn as an amount. The test id is built from the label in lower case: "Blocked" gives
 * `wallet-blocked`, so rewording a label also changes the id that tests look up.
 */
function Figure({ label, value, strong }: { label: string; value: number | undefined; strong?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-3 py-1">
      <dt className={cn('text-sm text-muted', strong && 'font-medium text-foreground')}>{label}</dt>
      <dd
        data-testid={`wallet-${label.toLowerCase()}`}
        className={cn('text-right tabular-nums', strong ? 'text-base font-semibold' : 'text-sm font-medium')}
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

/**
 * Holds no state of its own. The large figure comes from `balance`, while blocked, free and the
 * debt warning come from `funds`, so the card can show its balance before the funds have been
 * read.
 */
export function BalanceCard({
  balance,
  lastAt,
  funds,
  onWithdraw,
  onAddFunds,
}: {
  /**
   * Has no loading form, unlike the two figures below it: whatever number is passed is formatted
   * at once.
   */
  balance: number;
  /**
   * Null shows "No transactions" in place of the time.
   */
  lastAt: string | null;
  /**
   * While undefined, `funds?.blocked` and `funds?.free` are undefined too, which puts both figures
   * into their skeleton form, and the debt warning stays hidden. Once read, the warning needs a
   * debt above 0.
   */
  funds: AccountFunds | undefined;
  onWithdraw(): void;
  onAddFunds(): void;
}) {
  return (
    <Card className="relative overflow-hidden border-primary/30 bg-linear-to-br from-primary/20 via-surface to-surface">
      <div className="flex items-center justify-between gap-2">
        <p className="flex items-center gap-2 text-sm font-medium text-muted">
          <Wallet className="size-4" aria-hidden /> Trading Balance
        </p>
        <span className="inline-flex items-center gap-1 rounded-full bg-surface-2 px-2.5 py-1 text-xs text-muted">
          <Clock className="size-3" aria-hidden />
          {lastAt ? formatDate(lastAt, DATE_PATTERNS.dayMonthTime) : 'No transactions'}
        </span>
      </div>
      <p className="mt-3 text-3xl font-bold tracking-tight tabular-nums" aria-label="Balance">
        {formatCurrency(balance)}
      </p>
      <p className="mt-1 text-xs text-muted">Available for trading</p>
      <dl
        aria-label="Blocked and free"
        className="mt-3 divide-y divide-border rounded-xl border border-border bg-surface/70 px-3 py-1"
      >
        <Figure label="Blocked" value={funds?.blocked} />
        <Figure label="Free" value={funds?.free} strong />
      </dl>
      {!!funds && funds.debt > 0 && (
        <p role="status" className="mt-2 flex items-start gap-1.5 text-xs font-medium text-loss">
          <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden />
          {TRADING_TEXTS.inDebt}
        </p>
      )}
      <div className="mt-4 grid grid-cols-2 gap-3">
        <Button variant="outline" icon={<Minus className="size-4" aria-hidden />} onClick={onWithdraw}>
          Withdraw
        </Button>
        <Button icon={<Plus className="size-4" aria-hidden />} onClick={onAddFunds}>
          Add Funds
        </Button>
      </div>
    </Card>
  );
}
