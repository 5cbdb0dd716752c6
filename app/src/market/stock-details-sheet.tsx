// An instrument's prices, and the way on to the order-entry sheet or, for an index, its option chain.
import type { InstrumentRecord, TradeSide } from '@varnelo/common/market/index';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Sheet } from '../ui/sheet.tsx';
import { ChartButton } from './chart-button.tsx';
import { ChartDepth } from './chart-depth.tsx';
import { BookmarkButton } from './bookmark-button.tsx';
import { PriceAlertButton } from './alert-button.tsx';
import { formatPrice, formatVolume } from './market-format.ts';
import { PriceChange } from './price-change.tsx';

export interface StockDetailsSheetProps {
  /**
   * Null makes the sheet render nothing, whatever `isOpen` says.
   */
  stock: InstrumentRecord | null;
  isOpen: boolean;
  /**
   * The component keeps no open state of its own: a request to close ends up here, and it is for
   * the parent to turn `isOpen` false.
   */
  onClose: () => void;
  /**
   * Offered only when `stock.isIndex` is set; other instruments get a disabled button in that row
   * instead.
   */
  onOptionsChain: (stock: InstrumentRecord) => void;
  /**
   * Called only for an instrument that is not an index and whose `ltp` is above zero, with 'buy'
   * or 'sell' according to the button pressed.
   */
  onTrade: (stock: InstrumentRecord, side: TradeSide) => void;
}

/** "+1.20 (+0.45%)"; the absolute part is "---" without a previous close. */
export function changeText(stock: InstrumentRecord): string {
  // The sign of the percentage decides the plus for both parts, and zero counts as up. Nothing is
  // prepended for a fall.
  const up = stock.change >= 0;
  // A `close` of 0 counts as missing, just like undefined. With `ltp` 267.20, `close` 266.00 and
  // `change` 0.45, the difference is 1.20 and the result reads "+1.20 (+0.45%)".
  const abs = stock.close ? `${up ? '+' : ''}${formatFixed(stock.ltp - stock.close, 2)}` : '---';
  return `${abs} (${up ? '+' : ''}${formatFixed(stock.change, 2)}%)`;
}

/**
 * The rupee sign stands outside `formatPrice`, so it is drawn even when `value` is undefined and
 * the formatter has to supply the rest.
 */
function Stat({ label, value, className }: { label: string; value: number | undefined; className?: string }) {
  return (
    <div className="flex items-center justify-between gap-2 py-1.5 text-sm">
      <span className="text-muted">{label}</span>
      <span className={cn('num font-semibold', className)}>₹{formatPrice(value)}</span>
    </div>
  );
}

export function StockDetailsSheet({
  stock,
  isOpen,
  onClose,
  onOptionsChain,
  onTrade,
}: StockDetailsSheetProps) {
  // This must stay ahead of everything below, which reads fields of `stock` unguarded.
  if (!stock) return null;
  // A price of 0 means there is nothing to trade at, so BUY and SELL are disabled; the chart and
  // alert buttons do not depend on it.
  const canTrade = stock.ltp > 0;
  // `onOpenChange` passes on closing only, since opening is the parent's decision. The volume row
  // depends on the key being present, not on its value: a volume of 0 is still shown, while a
  // record without the key has no such row. An empty exchange falls back to 'NSE' for both the
  // badge and the depth request.
  return (
    <Sheet
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={
        <span className="flex items-center gap-2">
          {stock.symbol}
          <Badge>{stock.exchange || 'NSE'}</Badge>
        </span>
      }
      description={stock.name}
      className="max-h-[85dvh]"
    >
      <div className="flex flex-col gap-4 pb-2">
        <div className="flex items-end justify-between gap-3">
          <div>
            <p className="num text-3xl font-bold tracking-tight">₹{formatPrice(stock.ltp)}</p>
            <PriceChange change={stock.change} text={changeText(stock)} className="mt-1 text-sm" />
          </div>
          <div className="flex items-center gap-2">
            {stock.isIndex && <Badge tone="primary">INDEX</Badge>}
            <BookmarkButton stock={stock} />
          </div>
        </div>
        <div className="grid grid-cols-2 gap-x-6 border-t border-border pt-3">
          <div>
            <Stat label="Open" value={stock.open} />
            <Stat label="High" value={stock.high} className="text-gain" />
          </div>
          <div>
            <Stat label="Low" value={stock.low} className="text-loss" />
            <Stat label="Prev Close" value={stock.close} />
          </div>
          {'volume' in stock && (
            <div className="col-span-2 flex items-center justify-between gap-2 py-1.5 text-sm">
              <span className="text-muted">Volume</span>
              <span className="num font-semibold">{formatVolume(stock.volume)}</span>
            </div>
          )}
        </div>
        <ChartDepth token={stock.token} exchange={stock.exchange || 'NSE'} />
        <div className="grid grid-cols-2 gap-3 border-t border-border pt-4">
          {stock.isIndex ? (
            <>
              <Button variant="outline" onClick={() => onOptionsChain(stock)}>
                Option Chain
              </Button>
              <ChartButton stock={stock} />
            </>
          ) : (
            <>
              <ChartButton stock={stock} />
              <Button variant="outline" disabled>
                Stocks SIP
              </Button>
            </>
          )}
        </div>
        <PriceAlertButton stock={stock} />
        {!stock.isIndex && (
          <div className="grid grid-cols-2 gap-3">
            <Button variant="gain" size="lg" disabled={!canTrade} onClick={() => onTrade(stock, 'buy')}>
              BUY
            </Button>
            <Button variant="loss" size="lg" disabled={!canTrade} onClick={() => onTrade(stock, 'sell')}>
              SELL
            </Button>
          </div>
        )}
      </div>
    </Sheet>
  );
}
