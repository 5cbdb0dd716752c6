// The saved symbols with their live prices.
import { BookmarkX } from 'lucide-react';
import { memo } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { formatFixed } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { formatPrice } from './market-format.ts';
import { PriceChange } from './price-change.tsx';
import { StaleMarker } from './stale-marker.tsx';
import type { WatchlistItem } from './use-watchlist.ts';

export interface SavedListProps {
  watchlistItems: WatchlistItem[];
  stockDataMap: ReadonlyMap<string, InstrumentRecord>;
  onSelect: (stock: InstrumentRecord) => void;
  isLoading: boolean;
  /** When a token's quote row last changed, for the stale marker. */
  quotedAt?: (item: WatchlistItem) => string | null | undefined;
}

const segmentTag = (segment: string) => (segment === 'fo' ? 'Weekly' : null);

export function SavedList({ watchlistItems, stockDataMap, onSelect, isLoading, quotedAt }: SavedListProps) {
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
  return (
    <ul className="flex flex-col gap-2" aria-label="Saved symbols">
      {watchlistItems.map((item) => (
        <SavedRow
          key={item.id}
          item={item}
          stock={stockDataMap.get(item.symbol_token)}
          onSelect={onSelect}
          quotedAt={quotedAt?.(item)}
        />
      ))}
    </ul>
  );
}

const SavedRow = memo(function SavedRow({
  item,
  stock,
  onSelect,
  quotedAt,
}: {
  item: WatchlistItem;
  stock: InstrumentRecord | undefined;
  onSelect: (stock: InstrumentRecord) => void;
  quotedAt: string | null | undefined;
}) {
  const price = stock?.ltp ?? 0;
  const change = stock?.change ?? 0;
  const close = stock?.close ?? 0;
  const abs = close > 0 ? price - close : 0;
  const up = change >= 0;
  const tag = segmentTag(item.segment);
  return (
    <li>
      <button
        type="button"
        aria-label={item.symbol_name}
        onClick={() => stock && onSelect(stock)}
        className="flex min-h-16 w-full items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-2.5 text-left hover:bg-surface-2"
      >
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-semibold">{item.symbol_name}</span>
            {tag && <Badge tone="accent">{tag}</Badge>}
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
