/*
 * Draws one instrument of a list as a wide button that selects it and, when a bookmark state is
 * given, a second button beside it. The row holds no state: price, quote time and bookmark state
 * come in as props, and both buttons hand the same `stock` object back to the parent. Because the
 * row is memoised on a shallow comparison of its props, the parent has to keep the identity of
 * unchanged records and of its callbacks.
 */
import { Bookmark } from 'lucide-react';
import { memo } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { signedPercent } from './market-format.ts';
import { PriceChange } from './price-change.tsx';
import { StaleMarker } from './stale-marker.tsx';

export interface StockRowProps {
  stock: InstrumentRecord;
  /**
   * Pass a stable function: a new closure on each parent render would defeat the memo and redraw
   * every row.
   */
  onSelect: (stock: InstrumentRecord) => void;
  /** When the quote row last changed, for the stale marker. */
  quotedAt?: string | null;
  /** The bookmark button's state; no button without it. */
  bookmark?: 'saved' | 'unsaved' | 'saving';
  /**
   * Optional even when `bookmark` is set; without it a press on the bookmark button does nothing.
   */
  onBookmark?: (stock: InstrumentRecord) => void;
}

// constant elements: a row re-rendered for its price leaves its icons alone
const SAVED = <Bookmark className="size-5 fill-primary text-primary" aria-hidden />;
const UNSAVED = <Bookmark className="size-5" aria-hidden />;

/** One instrument of a list: a memoised row that re-renders only when its own prices change. */
export const StockRow = memo(function StockRow({
  stock,
  onSelect,
  quotedAt,
  bookmark,
  onBookmark,
}: StockRowProps) {
  // The two buttons are siblings because HTML does not allow a button inside a button, so a
  // bookmark press does not also select the row. A price of 0 is shown as "--" rather than as a
  // real quote. While the state is 'saving' the bookmark button is disabled, which stops a second
  // press from sending the same change again.
  return (
    <li className="flex items-center gap-1 rounded-2xl border border-border bg-surface pr-1">
      <button
        type="button"
        onClick={() => onSelect(stock)}
        aria-label={stock.symbol}
        className="flex min-h-16 min-w-0 flex-1 items-center gap-3 rounded-2xl py-2.5 pl-4 text-left hover:bg-surface-2"
      >
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-semibold">{stock.symbol}</span>
            {stock.isIndex && <Badge tone="primary">INDEX</Badge>}
            <StaleMarker updatedAt={quotedAt} />
          </span>
          <span className="block truncate text-xs text-muted">
            {stock.name} · {stock.exchange || 'NSE'}
          </span>
        </span>
        <span className="flex shrink-0 flex-col items-end pr-2">
          <span className="num text-sm font-semibold" data-testid="price">
            {stock.ltp ? `₹${formatFixed(stock.ltp, 2)}` : '--'}
          </span>
          <PriceChange change={stock.change} text={signedPercent(stock.change)} className="text-xs" />
        </span>
      </button>
      {bookmark && (
        <button
          type="button"
          aria-label={
            bookmark === 'saved'
              ? `Remove ${stock.symbol} from watchlist`
              : `Add ${stock.symbol} to watchlist`
          }
          aria-pressed={bookmark === 'saved'}
          disabled={bookmark === 'saving'}
          onClick={() => onBookmark?.(stock)}
          className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl text-muted hover:bg-surface-2 disabled:opacity-60"
        >
          {bookmark === 'saving' ? (
            <Spinner className="[&>svg]:size-4" label="Saving" />
          ) : bookmark === 'saved' ? (
            SAVED
          ) : (
            UNSAVED
          )}
        </button>
      )}
    </li>
  );
});
