// The confirmation before a bulk trade: the customers, the lots and the total value over the whole
// selection, so one tap never trades for thousands unseen.
import { priceToPaise, toRupees, valueOf } from '@varnelo/common/money';
import type { BulkAllocation } from '@varnelo/common/admin/bulk-trade';
import { formatCurrency, formatNumber } from '../core/format.ts';
import { Button } from '../ui/button.tsx';
import { Dialog } from '../ui/dialog.tsx';

/**
 * Shows what a bulk trade would do before it is started, and hands the accepted plan back to the
 * caller. The plan is a finished snapshot: the dialog works out quantities and the total from it
 * and reads no live state. A null plan means closed, so the caller opens and closes the dialog by
 * setting or clearing it.
 */
export interface TradePlan {
  side: 'buy' | 'sell';
  symbol: string;
  customers: number;
  /**
   * Lots for one customer, not for the whole run; the total multiplies by the customers as well.
   */
  lots: number;
  /**
   * Units in one lot. With 2 lots of 50 for 10 customers, the total covers 2 × 50 × 10 = 1000
   * units; at a price of 120.50 that is ₹120,500.
   */
  lot: number;
  price: number;
  allocation: BulkAllocation;
}

/** The value of the whole run at the shown price (for "scaled", the most it can reach). */
export const planTotal = (p: TradePlan) =>
  toRupees(valueOf(priceToPaise(p.price), p.lots * p.lot * p.customers));

/**
 * Renders a term and its value, so it belongs inside the description list below.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-center justify-between gap-3 py-1.5 text-sm">
      <dt className="text-muted">{label}</dt>
      <dd className="font-semibold tabular-nums">{value}</dd>
    </div>
  );
}

export function BulkTradeConfirm({
  plan,
  onCancel,
  onConfirm,
}: {
  plan: TradePlan | null;
  onCancel(): void;
  onConfirm(plan: TradePlan): void;
}) {
  // Without a plan the side is blank, because the title is still built while the dialog is closed.
  const side = plan?.side.toUpperCase() ?? '';
  // In a scaled run the entered lots are an upper limit for each customer, so both the lots and
  // the total are labelled "at most".
  const scaled = plan?.allocation === 'scaled';
  return (
    <Dialog
      open={!!plan}
      onOpenChange={(o) => !o && onCancel()}
      title={`Confirm ${side}`}
      description={plan ? `${side} ${plan.symbol} for every selected customer at the live price.` : undefined}
      footer={
        plan && (
          <>
            <Button variant="outline" onClick={onCancel}>
              Cancel
            </Button>
            <Button variant={plan.side === 'buy' ? 'gain' : 'loss'} onClick={() => onConfirm(plan)}>
              Confirm {side}
            </Button>
          </>
        )
      }
    >
      {plan && (
        <dl className="divide-y divide-border" aria-label="Trade summary">
          <Row label="Customers" value={formatNumber(plan.customers)} />
          <Row label={scaled ? 'Lots each (at most)' : 'Lots each'} value={formatNumber(plan.lots)} />
          {plan.lot > 1 && <Row label="Quantity each" value={formatNumber(plan.lots * plan.lot)} />}
          <Row label="Price" value={formatCurrency(plan.price)} />
          <Row
            label={scaled ? 'Total value (at most)' : 'Total value'}
            value={formatCurrency(planTotal(plan))}
          />
        </dl>
      )}
    </Dialog>
  );
}
