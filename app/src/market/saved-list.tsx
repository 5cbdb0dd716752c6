// The saved symbols of one list with their live prices, in the chosen order. A long press, a swipe to
// the left, the context menu or the Delete key on a row asks to remove it.
import { BookmarkX } from 'lucide-react';
import { memo, useRef, useState, type PointerEvent } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { sortWatchlist, watchlistTags, type WatchlistSort } from '@varnelo/common/market/watchlist';
import { formatFixed } from '../core/format.ts';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { InstrumentTags } from './bookmark-button.tsx';
import { formatPrice } from './market-format.ts';
import { PriceChange } from './price-change.tsx';
import { StaleMarker } from './stale-marker.tsx';
import type { WatchlistItem } from './use-watchlist.ts';

export interface SavedListProps {
  /**
   * Each item's id is the React key of its row, so ids must be unique within the list.
   */
  watchlistItems: WatchlistItem[];
  /**
   * Keyed by symbol_token alone, without the exchange. A token missing here still gets a row, with
   * zero prices and nothing to open on a tap.
   */
  stockDataMap: ReadonlyMap<string, InstrumentRecord>;
  onSelect: (stock: InstrumentRecord) => void;
  isLoading: boolean;
  /** When a token's quote row last changed, for the stale marker. */
  quotedAt?: (item: WatchlistItem) => string | null | undefined;
  /** The order of the rows; as saved (newest first) without one. */
  sort?: WatchlistSort;
  /** Asked when a row is long-pressed or swiped away; no gestures without it. */
  onRemove?: (item: WatchlistItem) => void;
}

const LONG_PRESS_MS = 500;
/**
 * Measured from the press to the release: from x 200, letting go at 104 asks to remove, at 105 it
 * does not.
 */
const SWIPE_PX = 96;

export function SavedList({
  watchlistItems,
  stockDataMap,
  onSelect,
  isLoading,
  quotedAt,
  sort = 'added',
  onRemove,
}: SavedListProps) {
  // Must come before the empty check, or a list still loading would claim that nothing is saved.
  if (isLoading) {
    return (
      <div className="flex justify-center py-10">
        <Spinner />
      </div>
    );
  }
  if (!watchlistItems.length) {
    return (
      <Card className="flex flex-col items-center gap-2 py-10 text-center">
        <BookmarkX className="size-10 text-muted" aria-hidden />
        <p className="font-semibold">No saved stocks yet</p>
        <p className="text-sm text-muted">Switch to Discover tab to add stocks</p>
      </Card>
    );
  }
  // A symbol without a quote sorts with change 0 and price 0, so it ranks among the unchanged ones
  // when sorting by change.
  const rows = sortWatchlist(watchlistItems, sort, (item) => {
    const s = stockDataMap.get(item.symbol_token);
    return { name: item.symbol_name, change: s?.change ?? 0, price: s?.ltp ?? 0 };
  });
  return (
    <ul className="flex flex-col gap-2" aria-label="Saved symbols">
      {rows.map((item) => (
        <SavedRow
          key={item.id}
          item={item}
          stock={stockDataMap.get(item.symbol_token)}
          onSelect={onSelect}
          onRemove={onRemove}
          quotedAt={quotedAt?.(item)}
        />
      ))}
    </ul>
  );
}

/** Long press and left swipe on a row; a gesture that fired swallows the click that follows. */
function useRemoveGestures(onRemove: (() => void) | undefined) {
  // Null means no gesture is under way; the move and release handlers rely on that. A ref, because
  // tracking the finger's start needs no render.
  const start = useRef<{ x: number; y: number; timer: number } | null>(null);
  // Set before a gesture asks to remove, and cleared by the click it swallows or by the next
  // primary press, so an old gesture cannot eat a later tap.
  const fired = useRef(false);
  const [offset, setOffset] = useState(0);
  // Stops the press timer as well as resetting the row, so a gesture that was released, cancelled
  // or left cannot ask to remove afterwards.
  const end = () => {
    if (start.current) window.clearTimeout(start.current.timer);
    start.current = null;
    setOffset(0);
  };
  // Comes after the hooks so that they run in the same order whether or not onRemove is given.
  if (!onRemove) return { offset: 0, handlers: {}, fired };
  const handlers = {
    onPointerDown(e: PointerEvent) {
      // Touch contact reports button 0 as well; a right click is left to the context menu handler.
      if (e.button !== 0) return;
      fired.current = false;
      const timer = window.setTimeout(() => {
        fired.current = true;
        end();
        onRemove();
      }, LONG_PRESS_MS);
      start.current = { x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // Mouse moves without a press, and moves after the gesture has ended, stop here.
      if (!s) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      // any move is no long press; a mostly sideways one to the left follows the finger
      if (Math.abs(dx) > 8 || Math.abs(dy) > 8) window.clearTimeout(s.timer);
      // Once the finger is further up or down than sideways the gesture is over and start is null,
      // so drifting left later in a scroll cannot remove the row.
      if (Math.abs(dy) > Math.abs(dx)) return end();
      // Never above 0, so a drag to the right leaves the row in place; from x 200 to 150 it shifts
      // by -50 and uncovers the label behind it.
      setOffset(Math.min(0, dx));
    },
    onPointerUp(e: PointerEvent) {
      const s = start.current;
      // Read before end() clears it. After a long press has fired start is already null, so the
      // release cannot ask a second time.
      if (s && s.x - e.clientX >= SWIPE_PX) {
        fired.current = true;
        onRemove();
      }
      end();
    },
    onPointerCancel: end,
    onPointerLeave: end,
    // Suppresses the browser's own menu and stops a press timer still running, so that timer does
    // not ask again after the menu has asked.
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      fired.current = true;
      end();
      onRemove();
    },
  };
  return { offset, handlers, fired };
}

/**
 * Memoised, so a price tick re-renders the rows whose props changed. This holds only while the
 * parent passes stable onSelect and onRemove functions; they take the item or stock as an
 * argument, so no closure per row is needed.
 */
const SavedRow = memo(function SavedRow({
  item,
  stock,
  onSelect,
  onRemove,
  quotedAt,
}: {
  item: WatchlistItem;
  stock: InstrumentRecord | undefined;
  onSelect: (stock: InstrumentRecord) => void;
  onRemove: ((item: WatchlistItem) => void) | undefined;
  quotedAt: string | null | undefined;
}) {
  const price = stock?.ltp ?? 0;
  const change = stock?.change ?? 0;
  const close = stock?.close ?? 0;
  // The change in rupees needs a previous close: 1600 against 1584 gives 16. Without one it stays
  // 0, or the whole price would show as a gain.
  const abs = close > 0 ? price - close : 0;
  const up = change >= 0;
  const tags = watchlistTags(item);
  // Stays undefined without onRemove, which switches off the gestures and the Delete key together.
  const remove = onRemove && (() => onRemove(item));
  const { offset, handlers, fired } = useRemoveGestures(remove);
  return (
    <li className="relative overflow-hidden rounded-2xl">
      {offset < 0 && (
        <span
          aria-hidden
          className="absolute inset-0 flex items-center justify-end rounded-2xl bg-loss px-4 text-sm font-semibold text-loss-foreground"
        >
          Remove
        </span>
      )}
      <button
        type="button"
        aria-label={item.symbol_name}
        {...handlers}
        onClick={() => {
          // The click that ends a fired gesture only resets the flag, so the next one opens the
          // stock again.
          if (fired.current) return void (fired.current = false);
          if (stock) onSelect(stock);
        }}
        onKeyDown={(e) => {
          // Calls remove directly and leaves the fired flag alone, as no click follows these keys
          // that would need swallowing.
          if (remove && (e.key === 'Delete' || e.key === 'Backspace')) remove();
        }}
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
        className="relative flex min-h-16 w-full touch-pan-y items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-2.5 text-left select-none hover:bg-surface-2"
      >
        <span className="min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-1.5">
            <span className="truncate text-sm font-semibold">{item.symbol_name}</span>
            <InstrumentTags tags={tags} />
            <StaleMarker updatedAt={quotedAt} />
          </span>
          <span className="text-xs text-muted">{item.exchange}</span>
        </span>
        <span className="flex shrink-0 flex-col items-end">
          <span className={cn('num text-sm font-semibold', price === 0 && 'text-muted')} data-testid="price">
            ₹{formatPrice(price)}
          </span>
          {price > 0 && (
            <PriceChange
              change={change}
              text={`${up ? '+' : ''}${formatFixed(abs, 2)} (${up ? '+' : ''}${formatFixed(change, 2)}%)`}
              className="text-xs"
            />
          )}
        </span>
      </button>
    </li>
  );
});
