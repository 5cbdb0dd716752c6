// The selected customers' open positions with their unrealised P&L, at the prices read when opened.
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { formatCurrency, formatFixed } from '../core/format.ts';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Dialog } from '../ui/dialog.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { SelectedUser } from './admin-lists.ts';
import { unrealized } from './display-rules.ts';

/**
 * One open position as the dialog needs it. The index signature lets rows carry further columns,
 * typed unknown, so using one that is not named here takes a check or a cast first.
 */
export interface OpenPosition {
  id: string;
  user_id: string;
  symbol_token: string | null;
  symbol_name: string;
  trade_type: string;
  quantity: number;
  entry_price: number;
  /**
   * May be null, so the dialog does not format this field directly; it prints the price that
   * unrealized returns.
   */
  current_ltp: number | null;
  [column: string]: unknown;
}

/**
 * Adds only the plus sign, for zero as well. For a negative number nothing is added, and the sign
 * is left to formatCurrency.
 */
const signed = (n: number) => `${n >= 0 ? '+' : ''}${formatCurrency(n)}`;

/**
 * Works entirely from its props and fetches nothing, so the figures change only when the parent
 * passes other positions.
 */
export function PositionsDialog({
  open,
  onOpenChange,
  loading,
  positions,
  selected,
}: {
  open: boolean;
  onOpenChange(o: boolean): void;
  loading: boolean;
  positions: OpenPosition[];
  selected: SelectedUser[];
}) {
  // Lets each row find its customer by user_id without searching the selection. A position whose
  // user is not selected, or has no name, shows "Unknown".
  const names = new Map(selected.map((u) => [u.user_id, u.full_name]));
  // Adds up the same unrealized results the rows print, so rows of 300, -120 and 0 give 180. With
  // no positions the sum is 0.
  const total = positions.reduce((s, p) => s + unrealized(p).pnl, 0);
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={`User Positions (${selected.length} users)`}>
      {loading ? (
        <div className="flex justify-center py-8">
          <Spinner />
        </div>
      ) : positions.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted">No open positions for selected users</p>
      ) : (
        <div className="flex flex-col gap-3">
          <Card className="flex items-center justify-between">
            <span className="text-sm text-muted">Total Unrealized P&amp;L</span>
            <span className={cn('font-semibold tabular-nums', total >= 0 ? 'text-gain' : 'text-loss')}>
              {signed(total)}
            </span>
          </Card>
          <ul className="flex flex-col gap-2">
            {positions.map((p) => {
              // Price, P&L and percentage on a row all come from this one result, so they agree
              // with each other.
              const u = unrealized(p);
              // An exact lower-case match: any other trade_type gets the downward arrow in the
              // loss colour. That colour shows the direction of the trade; the P&L line below
              // picks its own colour from the result.
              const buy = p.trade_type === 'buy';
              const Arrow = buy ? ArrowUpRight : ArrowDownRight;
              return (
                <li key={p.id} className="rounded-xl border border-border p-3">
                  <div className="flex items-center gap-2">
                    <Arrow className={cn('size-4', buy ? 'text-gain' : 'text-loss')} aria-hidden />
                    <span className="min-w-0 flex-1 truncate font-medium">{p.symbol_name}</span>
                    <span className="truncate text-xs text-muted">{names.get(p.user_id) ?? 'Unknown'}</span>
                  </div>
                  <div className="mt-2 grid grid-cols-3 gap-2 text-xs tabular-nums">
                    <div>
                      <p className="text-muted">Qty</p>
                      <p>{p.quantity}</p>
                    </div>
                    <div>
                      <p className="text-muted">Entry</p>
                      <p>₹{formatFixed(p.entry_price, 2)}</p>
                    </div>
                    <div>
                      <p className="text-muted">LTP</p>
                      <p>₹{formatFixed(u.price, 2)}</p>
                    </div>
                  </div>
                  <p
                    className={cn(
                      'mt-1 text-sm font-medium tabular-nums',
                      u.pnl >= 0 ? 'text-gain' : 'text-loss',
                    )}
                  >
                    P&amp;L {signed(u.pnl)} ({u.percent >= 0 ? '+' : ''}
                    {formatFixed(u.percent, 2)}%)
                  </p>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </Dialog>
  );
}
