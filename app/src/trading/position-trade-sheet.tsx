// The sheet that acts on one open position: its live price and P&L, the lots to trade, ADD and EXIT.
// The server prices and writes the step; the sheet says what it wants.
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  clampLots,
  lotRule,
  maxLots,
  oppositeSide,
  quantityFor,
  referencePrice,
  unrealizedPercent,
  unrealizedPnl,
} from '@varnelo/common/trading/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed, formatUngrouped } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { readWhole } from '../ui/number-text.ts';
import { Sheet } from '../ui/sheet.tsx';
import { LotsControl } from './lots-control.tsx';
import type { PositionRecord } from './records.ts';
import { failureText, positionAction } from './trading-calls.ts';
import { useFlashPrice } from './use-flash-price.ts';
import { useRequestId } from './use-request-id.ts';

/**
 * Prices one open position live and sends an ADD or EXIT request for a chosen number of lots. The
 * typed text is the state behind the lots: the quantity, exit value and estimated P&L are worked
 * out from it on each render. An action first settles that text into the allowed range, checks the
 * quantity, then calls the backend under a request id. A refusal leaves the sheet open with a
 * notice, while success refreshes the profile, tells the parent and closes.
 */
export interface PositionTradeSheetProps {
  open: boolean;
  position: PositionRecord | null;
  onClose(): void;
  onTradeComplete?(): void;
}

// the sign beside the colour: a loss reads as one without telling red from green
const signed = (v: number) => `${v >= 0 ? '+' : '-'}₹${formatFixed(Math.abs(v))}`;

/**
 * The null check lives in its own component because hooks may not follow an early return;
 * SheetBody's hooks therefore run only when there is a position.
 */
export function PositionTradeSheet({ open, position, onClose, onTradeComplete }: PositionTradeSheetProps) {
  if (!position) return null;
  return <SheetBody open={open} position={position} onClose={onClose} onTradeComplete={onTradeComplete} />;
}

function SheetBody({
  open,
  position: p,
  onClose,
  onTradeComplete,
}: PositionTradeSheetProps & { position: PositionRecord }) {
  const client = useBackend();
  const { user, refreshProfile } = useAuth();
  const [lotsText, setLotsText] = useState('1');
  const [executing, setExecuting] = useState(false);
  const requestId = useRequestId();
  const token = p.symbol_token ?? '';
  // A missing or zero current_ltp falls back to the entry price: 120 stays 120, but 0 with an
  // entry of 100 starts at 100.
  const start = p.current_ltp && p.current_ltp > 0 ? p.current_ltp : p.entry_price;
  const { price: live, flash } = useFlashPrice(`trade_sheet_${token}`, token, start, open);

  // SheetBody has no key and stays mounted when the parent swaps the position, so without this
  // reset lots typed for one would carry over to the next.
  useEffect(() => setLotsText('1'), [p.id, open]);

  const rule = lotRule(p.symbol_name, p.segment);
  // Counted in lots when the rule is lot based, otherwise in units: 130 held at 65 a lot gives 2.
  const max = maxLots(p.quantity, rule);
  // the field keeps what is typed; the lots rule (unreadable counts as 1, held to 1..max) is applied
  // when it is left or an action starts, never under the customer's fingers
  const typed = readWhole(lotsText);
  // Null when the text gives no whole number of at least 1. A number above max is kept here, so 5
  // with a max of 2 still shows as 5 while being typed.
  const lots = typed.value !== null && typed.value >= 1 ? typed.value : null;
  // Without a usable number the clamped reading stands in, so an empty field previews 1 lot, or 65
  // units at 65 a lot.
  const qty = quantityFor(lots ?? clampLots(lotsText, max), rule);
  // Returns the number as well as storing it, because the new lotsText is not visible until the
  // next render and act needs the value at once.
  const settle = () => {
    const n = clampLots(lotsText, max);
    setLotsText(String(n));
    return n;
  };
  const shown = referencePrice(live, p.current_ltp, p.entry_price);
  const pnl = unrealizedPnl(shown, p.entry_price, p.quantity, p.trade_type);
  const pct = unrealizedPercent(shown, p.entry_price, p.trade_type);
  // Covers only the chosen quantity, where pnl above covers the whole position: bought at 100 and
  // now 120, 65 units give 1300 against 2600 for all 130.
  const est = unrealizedPnl(shown, p.entry_price, qty, p.trade_type);
  const isBuy = p.trade_type === 'buy';

  const close = () => {
    setLotsText('1');
    onClose();
  };

  const act = async (action: 'ADD' | 'EXIT') => {
    if (!user) return;
    // This lots and the qty below hide the outer ones, which may still hold a number above max.
    const lots = settle();
    const qty = quantityFor(lots, rule);
    if (qty <= 0) return notify.error('Please enter a valid quantity');
    // Used only in the message below; the request carries the action, not the side. Exiting a buy
    // position reads as sell.
    const side = action === 'ADD' ? 'buy' : oppositeSide(p.trade_type);
    if (action === 'EXIT' && qty > p.quantity)
      return notify.error(`Cannot ${side} more than current position (${p.quantity})`);
    // Disables the lots field and both buttons until the finally block clears it, which also runs
    // when a refusal returns early or the call throws.
    setExecuting(true);
    try {
      const res = await positionAction(client, {
        position_id: p.id,
        action,
        lots,
        request_id: requestId.current(),
      });
      // Runs for a reply with data, a refusal included; a call that brought no data skips it, so
      // the id is not marked as answered.
      if (res.data) requestId.answered();
      if (res.error || !res.data?.success) {
        console.error('Trade error:', res.error ?? res.data?.error);
        notify.error(failureText(res, 'Failed to execute trade'));
        return;
      }
      notify.success(res.data.message ?? 'Position added successfully');
      // Not awaited, so closing the sheet does not wait for the profile.
      void refreshProfile();
      onTradeComplete?.();
      close();
    } finally {
      setExecuting(false);
    }
  };

  // Dismissal goes through close, so the lots text is reset just as after a trade. ADD is enabled
  // only for a buy position. The percentage gets its plus sign here and relies on the formatter
  // for a minus.
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => !o && close()}
      title={
        <span className="flex items-center gap-2">
          {isBuy ? (
            <ArrowUpRight className="size-5 text-gain" aria-label="Buy" />
          ) : (
            <ArrowDownRight className="size-5 text-loss" aria-label="Sell" />
          )}
          <span className="min-w-0 [overflow-wrap:anywhere]">{p.symbol_name}</span>
          {p.is_auto_mirrored && <Badge tone="accent">Mirror</Badge>}
        </span>
      }
    >
      <div className="space-y-4 pb-2">
        <div className="grid grid-cols-2 gap-3 rounded-2xl bg-surface-2 p-4">
          <div>
            <p className="text-xs text-muted">LTP</p>
            <p
              data-testid="sheet-ltp"
              className={cn(
                'text-xl font-semibold tabular-nums transition-colors',
                flash ? 'text-accent' : 'text-foreground',
              )}
            >
              ₹{formatFixed(shown)}
            </p>
          </div>
          <div className="text-right">
            <p className="text-xs text-muted">Unrealized P&L</p>
            <p className={cn('text-xl font-semibold tabular-nums', pnl >= 0 ? 'text-gain' : 'text-loss')}>
              {signed(pnl)}
            </p>
            <p className={cn('text-xs tabular-nums', pnl >= 0 ? 'text-gain' : 'text-loss')}>
              ({pct >= 0 ? '+' : ''}
              {formatUngrouped(pct, 2)}%)
            </p>
          </div>
        </div>

        <dl className="grid grid-cols-3 gap-2 text-center">
          <Fact label="Qty" value={String(p.quantity)} />
          <Fact label="Entry" value={`₹${formatFixed(p.entry_price)}`} />
          <Fact
            label="Type"
            value={p.trade_type.toUpperCase()}
            className={isBuy ? 'text-gain' : 'text-loss'}
          />
        </dl>

        <div className="space-y-2">
          <div className="flex items-baseline justify-between gap-2">
            <p className="text-sm font-medium">{rule.lotBased ? 'Lots to Exit' : 'Qty to Exit'}</p>
            {rule.lotBased && (
              <p className="text-sm text-muted tabular-nums">
                {rule.lotSize} × {lots ?? clampLots(lotsText, max)} ={' '}
                <strong className="text-foreground">{qty}</strong>
              </p>
            )}
          </div>
          <LotsControl
            label={rule.lotBased ? 'Lots to Exit' : 'Qty to Exit'}
            text={lotsText}
            lots={lots}
            max={max}
            message={typed.message}
            onTextChange={setLotsText}
            onBlur={settle}
            disabled={!!executing}
          />
          <p className="text-xs text-muted">
            Max: {max} {rule.lotBased ? 'lots' : 'qty'} ({p.quantity} total)
          </p>
        </div>

        <div className="space-y-1 rounded-2xl border border-border p-3 text-sm">
          <div className="flex justify-between">
            <span className="text-muted">Exit Value</span>
            <span className="font-medium tabular-nums">₹{formatFixed(shown * qty)}</span>
          </div>
          <div className="flex justify-between">
            <span className="text-muted">Est. P&L</span>
            <span className={cn('font-medium tabular-nums', est >= 0 ? 'text-gain' : 'text-loss')}>
              {signed(est)}
            </span>
          </div>
        </div>

        <div className="grid grid-cols-2 gap-3">
          <Button
            variant="gain"
            size="lg"
            loading={!!executing}
            disabled={!!executing || !isBuy}
            icon={<ArrowUpRight className="size-4" aria-hidden />}
            onClick={() => void act('ADD')}
          >
            ADD
          </Button>
          <Button
            variant="loss"
            size="lg"
            loading={!!executing}
            disabled={!!executing}
            icon={<ArrowDownRight className="size-4" aria-hidden />}
            onClick={() => void act('EXIT')}
          >
            EXIT
          </Button>
        </div>
      </div>
    </Sheet>
  );
}

/**
 * A dt and dd pair, meant to sit inside a dl; className styles the value alone.
 */
function Fact({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className="rounded-xl bg-surface-2 px-2 py-2">
      <dt className="text-xs text-muted">{label}</dt>
      <dd className={cn('text-sm font-semibold tabular-nums', className)}>{value}</dd>
    </div>
  );
}
