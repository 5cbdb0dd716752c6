// Today's realized P&L, the open positions with live prices, and today's closed trades.
import { ArrowDownRight, ArrowUpRight, CheckCircle2, Clock } from 'lucide-react';
import { referencePrice, unrealizedPercent, unrealizedPnl } from '@varnelo/common/trading/index';
import { DATE_PATTERNS, formatDate, formatFixed, formatUngrouped } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { CollapsibleSection } from '../ui/collapsible.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { ClosedTradeRecord, PositionRecord } from './records.ts';
import { useLivePrices } from './use-live-prices.ts';
import { usePositionLists } from './use-positions.ts';

/**
 * Lists the open positions and closed trades, with a realized P&L card above them. Both lists come
 * from one hook, and their tokens are joined into a single live price lookup whose result is read
 * back per row. Open positions are revalued from that price on each render, while closed trades
 * show the net P&L stored on the row and use the price only for a chip. Taps hand the whole record
 * to the parent.
 */
export interface PositionsTabProps {
  onPositionTap(p: PositionRecord): void;
  onClosedTradeTap(t: ClosedTradeRecord): void;
}

/**
 * Zero counts as a gain, matching the plus sign that signedAbs gives it.
 */
const tone = (v: number) => (v >= 0 ? 'text-gain' : 'text-loss');
// the sign beside the colour: a loss reads as one without telling red from green
const signedAbs = (v: number) => `${v >= 0 ? '+' : '-'}₹${formatFixed(Math.abs(v))}`;

/**
 * Both hooks run before the early returns below, since React needs the same hooks in the same
 * order on each render.
 */
export function PositionsTab({ onPositionTap, onClosedTradeTap }: PositionsTabProps) {
  const { positions, trades, loading } = usePositionLists();
  // Rows without a token are left out here and later get undefined as their live price.
  const tokens = [...positions.map((p) => p.symbol_token), ...trades.map((t) => t.symbol_token)].filter(
    (t): t is string => !!t,
  );
  const prices = useLivePrices('positions_ltp_updates', tokens);

  // Checked before the empty case, because lists still loading could otherwise read as a day
  // without trades.
  if (loading)
    return (
      <div className="flex justify-center py-12">
        <Spinner />
      </div>
    );
  if (!positions.length && !trades.length)
    return (
      <Card className="py-10 text-center">
        <p className="font-semibold">No trades today</p>
        <p className="mt-1 text-sm text-muted">Your active and closed trades will appear here</p>
      </Card>
    );

  // A net_pnl that is missing or not a number counts as 0, so one such row cannot turn the sum
  // into NaN; -50.5 and 20 give -30.5.
  const realized = trades.reduce((s, t) => s + (Number(t.net_pnl) || 0), 0);
  // The card stays even with no closed trades, showing 0 trades and +₹0.00, but each section is
  // left out when its list is empty.
  return (
    <div className="space-y-3">
      <Card>
        <div className="flex items-center justify-between">
          <p className="text-sm font-semibold">📊 TODAY'S P&L</p>
          <Badge>{trades.length} trades</Badge>
        </div>
        <p className="mt-2 text-xs text-muted">Realized P&L</p>
        <p data-testid="realized-pnl" className={cn('text-2xl font-semibold tabular-nums', tone(realized))}>
          {signedAbs(realized)}
        </p>
      </Card>

      {positions.length > 0 && (
        <CollapsibleSection
          defaultOpen
          title={
            <span className="flex items-center gap-2 text-sm">
              <span className="size-2 animate-pulse rounded-full bg-gain" aria-hidden />
              OPEN POSITIONS
            </span>
          }
          aside={<Badge tone="primary">{positions.length}</Badge>}
        >
          <ul className="space-y-2">
            {positions.map((p) => (
              <li key={p.id}>
                <PositionCard
                  p={p}
                  live={p.symbol_token ? prices.get(p.symbol_token) : undefined}
                  onTap={onPositionTap}
                />
              </li>
            ))}
          </ul>
        </CollapsibleSection>
      )}

      {trades.length > 0 && (
        <CollapsibleSection
          defaultOpen
          title={<span className="text-sm">CLOSED TRADES</span>}
          aside={<Badge>{trades.length}</Badge>}
        >
          <ul className="space-y-2">
            {trades.map((t) => (
              <li key={t.id}>
                <ClosedTradeCard
                  t={t}
                  live={t.symbol_token ? prices.get(t.symbol_token) : undefined}
                  onTap={onClosedTradeTap}
                />
              </li>
            ))}
          </ul>
        </CollapsibleSection>
      )}
    </div>
  );
}

/**
 * Values one open position at the best price at hand and shows the result as a percentage and an
 * amount. The whole card is one button whose aria-label replaces its contents as the accessible
 * name.
 */
function PositionCard({
  p,
  live,
  onTap,
}: {
  p: PositionRecord;
  /**
   * Undefined when the row has no token or no price has come in for it.
   */
  live?: number;
  onTap(p: PositionRecord): void;
}) {
  // With no live price and a current_ltp of 0, the entry price is used, which makes the P&L zero
  // rather than a total loss.
  const price = referencePrice(live, p.current_ltp, p.entry_price);
  // The side decides the direction: 10 units sold at 100 and now at 110 give -100 and -10%.
  const pnl = unrealizedPnl(price, p.entry_price, p.quantity, p.trade_type);
  const pct = unrealizedPercent(price, p.entry_price, p.trade_type);
  const buy = p.trade_type === 'buy';
  // pct brings its own minus sign, so only the plus is added by hand; signedAbs instead formats
  // the absolute value and writes both signs.
  return (
    <button
      type="button"
      onClick={() => onTap(p)}
      aria-label={`Position ${p.symbol_name}`}
      className="w-full rounded-2xl border border-border bg-background p-3 text-left"
    >
      <div className="flex items-start gap-2">
        {buy ? (
          <ArrowUpRight className="mt-0.5 size-4 text-gain" aria-hidden />
        ) : (
          <ArrowDownRight className="mt-0.5 size-4 text-loss" aria-hidden />
        )}
        <div className="min-w-0 flex-1">
          <p className="font-semibold [overflow-wrap:anywhere]">{p.symbol_name}</p>
          <p className="text-xs text-muted">
            {p.exchange} • {(p.segment ?? '').toUpperCase()}
          </p>
        </div>
        {p.is_auto_mirrored && <Badge tone="accent">Mirror</Badge>}
        <Badge tone={buy ? 'gain' : 'loss'}>{buy ? 'BUY' : 'SELL'}</Badge>
      </div>
      <div className="mt-3 grid grid-cols-[repeat(auto-fit,minmax(4.75rem,1fr))] gap-1 text-xs">
        <Cell label="QTY" value={String(p.quantity)} />
        <Cell label="ENTRY" value={`₹${formatFixed(p.entry_price)}`} />
        <Cell label="LTP" value={`₹${formatFixed(price)}`} testId="position-ltp" />
        <Cell label="P&L" value={`${pnl >= 0 ? '+' : ''}${formatUngrouped(pct, 1)}%`} className={tone(pnl)} />
      </div>
      <div
        className={cn(
          'mt-2 flex items-center justify-between rounded-xl px-3 py-2 text-sm',
          pnl >= 0 ? 'bg-gain/10' : 'bg-loss/10',
        )}
      >
        <span className="text-muted">Unrealized P&L</span>
        <span className={cn('font-semibold tabular-nums', tone(pnl))}>{signedAbs(pnl)}</span>
      </div>
      <p className="mt-2 flex items-center gap-1 text-xs text-muted">
        <Clock className="size-3" aria-hidden />
        {formatDate(p.created_at, DATE_PATTERNS.time)}
      </p>
    </button>
  );
}

/**
 * Shows a finished trade from its stored figures: the exit price and net P&L come from the row,
 * and nothing is recalculated from the live price.
 */
function ClosedTradeCard({
  t,
  live,
  onTap,
}: {
  t: ClosedTradeRecord;
  /**
   * Undefined or 0 hides the LTP chip.
   */
  live?: number;
  onTap(t: ClosedTradeRecord): void;
}) {
  // trade_type may be null on a closed trade, and such a row is labelled and coloured as a buy.
  const side = t.trade_type ?? 'buy';
  return (
    <button
      type="button"
      onClick={() => onTap(t)}
      aria-label={`Closed trade ${t.symbol_name}`}
      className="w-full rounded-2xl border border-border bg-background p-3 text-left"
    >
      <div className="flex items-start gap-2">
        <CheckCircle2 className="mt-0.5 size-4 text-muted" aria-hidden />
        <div className="min-w-0 flex-1">
          <p className="font-semibold [overflow-wrap:anywhere]">{t.symbol_name}</p>
          <p className="flex flex-wrap items-center gap-1.5 text-xs text-muted">
            {t.segment ? t.segment.toUpperCase() : 'EQUITY'}
            {live ? <Badge tone="primary">LTP: ₹{formatFixed(live)}</Badge> : null}
          </p>
        </div>
        <Badge>CLOSED</Badge>
      </div>
      <div className="mt-3 grid grid-cols-[repeat(auto-fit,minmax(4.75rem,1fr))] gap-1 text-xs">
        <Cell label="QTY" value={String(t.quantity)} />
        <Cell label="ENTRY" value={`₹${formatFixed(t.entry_price)}`} />
        <Cell label="EXIT" value={`₹${formatFixed(t.exit_price)}`} />
        <Cell
          label="TYPE"
          value={side.toUpperCase()}
          className={side === 'buy' ? 'text-gain' : 'text-loss'}
        />
      </div>
      <div
        className={cn(
          'mt-2 flex items-center justify-between rounded-xl px-3 py-2 text-sm',
          t.net_pnl >= 0 ? 'bg-gain/10' : 'bg-loss/10',
        )}
      >
        <span className="text-muted">Net P&L</span>
        <span className={cn('font-semibold tabular-nums', tone(t.net_pnl))}>{signedAbs(t.net_pnl)}</span>
      </div>
      <div className="mt-2 flex items-center justify-between text-xs text-muted">
        <span>{formatDate(t.closed_at, DATE_PATTERNS.time)}</span>
        <span className="text-accent">Tap to trade again →</span>
      </div>
    </button>
  );
}

/**
 * One label and value pair in a card's figures grid. The value does not wrap, so the grid's
 * auto-fit columns decide how many cells fit on a row.
 */
function Cell({
  label,
  value,
  className,
  testId,
}: {
  label: string;
  value: string;
  className?: string;
  /**
   * Left undefined, no data-testid attribute is rendered.
   */
  testId?: string;
}) {
  return (
    <div>
      <p className="text-[0.6875rem] text-muted">{label}</p>
      <p data-testid={testId} className={cn('font-semibold whitespace-nowrap tabular-nums', className)}>
        {value}
      </p>
    </div>
  );
}
