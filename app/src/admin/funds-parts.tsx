// Pieces the Funds tab's pending list and history share.
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import { Badge } from '../ui/badge.tsx';
import type { FundRequestRow } from './funds-calls.ts';

/** The device's own number format, at most three decimals. */
export const deviceNumber = (n: number) =>
  new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 }).format(n);
export const isDeposit = (r: FundRequestRow) => r.request_type === 'deposit';

export function TypeBadge({ r }: { r: FundRequestRow }) {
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
export function PaymentMatch({ r }: { r: FundRequestRow }) {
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
