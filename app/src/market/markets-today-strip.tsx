// The six indices with their prices, today's change and the nearest expiry.
import { ArrowDownRight, ArrowUpRight, RefreshCw } from 'lucide-react';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { expiryDateFor, indexById, MARKETS_TODAY_ORDER, type IndexId } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';
import { useBackend } from '../core/backend-context.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';
import { fetchMarketData, readQuotes } from './market-calls.ts';
import { MarketBanner } from './market-banner.tsx';
import { formatPriceOrDashes, signedPercent } from './market-format.ts';
import type { QuoteRow } from './quote-cache.ts';
import { useQuoteChannel } from './use-quote-channel.ts';

export interface IndexStripItem {
  symbol: IndexId;
  name: string;
  /**
   * An ltp of 0 stands for "no price": the card then prints dashes in place of the percentage. The
   * change is a percentage, not an amount in points.
   */
  ltp: number;
  change: number;
  expiry: string;
}

const STRIP = MARKETS_TODAY_ORDER.map(indexById);
/**
 * Built once for the module, so the channel hook is handed the same array at each render.
 */
const TOKENS = STRIP.map((i) => i.token);

/**
 * Order, names and expiries come from STRIP and only the numbers from the lookup, so stored quotes
 * and API replies both produce a full list in the same order, however their own rows are sorted.
 */
function build(prices: (token: string) => { ltp: number; change: number }): IndexStripItem[] {
  return STRIP.map((i) => ({
    symbol: i.id,
    name: i.name,
    ...prices(i.token),
    expiry: expiryDateFor(i.expiryType),
  }));
}

/** Asks `market-data` for the six indices; null when it gave nothing usable. */
async function fetchIndices(client: BackendClient): Promise<IndexStripItem[] | null> {
  // The try covers the call and the building of the list alike: a thrown error, a reported error
  // and a malformed reply all end as a logged null, so callers have one failure case to handle.
  try {
    const res = await fetchMarketData(client, STRIP);
    if (res.error) {
      console.error('Market data API error:', res.error);
      return null;
    }
    if (!res.data?.success || !Array.isArray(res.data.data)) {
      console.error('Market data fetch failed:', res.data?.error);
      return null;
    }
    const items = res.data.data;
    // An index the reply leaves out is kept with 0 and 0 and is not dropped, so the strip keeps
    // its length.
    return build((token) => {
      const it = items.find((x) => x.symbolToken === token);
      return { ltp: it?.ltp ?? 0, change: it?.percentChange ?? 0 };
    });
  } catch (e) {
    console.error('Failed to fetch from API:', e);
    return null;
  }
}

/**
 * The last resort of firstLoad: cards with names and expiries but no prices.
 */
const zero = () => ({ ltp: 0, change: 0 });

/**
 * Stored quotes come first, and a single row is enough to skip the API: with two rows found, the
 * other indices are drawn at 0 until a tick or a refresh fills them. With no rows the API is
 * asked, and if that fails too the zero list is returned, so the strip is never left without cards
 * by a null.
 */
async function firstLoad(client: BackendClient): Promise<IndexStripItem[]> {
  const { data } = await readQuotes(client, TOKENS);
  const rows = data ?? [];
  if (rows.length) {
    return build((token) => {
      const row = rows.find((r) => r.symbol_token === token);
      return { ltp: row?.ltp ?? 0, change: row?.change_percent ?? 0 };
    });
  }
  return (await fetchIndices(client)) ?? build(zero);
}

/** "04 Nov 2025" → "04NOV". */
const compactExpiry = (expiry: string) => expiry.replace(/\s+/g, '').slice(0, 5).toUpperCase();

/** Memoised: the Stocks tab re-renders for every tick of its list; the strip follows its own channel. */
export const MarketsTodayStrip = memo(function MarketsTodayStrip({
  onIndexClick,
}: {
  onIndexClick?: (id: IndexId) => void;
}) {
  const client = useBackend();
  const [items, setItems] = useState<IndexStripItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Tells replies that land after unmounting to leave the state alone; a ref, because changing it
  // must not cause a render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup puts it to false and the effect can run more than once,
    // when the client changes or under React's strict mode.
    alive.current = true;
    // The catch stands before the then, so a failed load still reaches setLoading(false);
    // otherwise the skeletons would stay for good. Its null leaves the items as they were.
    void firstLoad(client)
      .catch((e: unknown) => {
        console.error('Failed to fetch indices:', e);
        return null;
      })
      .then((list) => {
        if (!alive.current) return;
        // drawn in slices, with whatever else arrived meanwhile
        startTransition(() => {
          if (list) setItems(list);
          setLoading(false);
        });
      });
    return () => void (alive.current = false);
  }, [client]);

  // The updater form reads the current items from React, which is why the callback needs no
  // dependencies and keeps one identity.
  const onRow = useCallback((row: QuoteRow) => {
    setItems((prev) => {
      const at = prev.findIndex((i) => indexById(i.symbol).token === row.symbol_token);
      // Returning the same array makes React skip the update. This covers foreign tokens and also
      // rows arriving before the first load, when the list is still empty.
      if (at < 0) return prev;
      // Only the ticked entry becomes a new object; the others keep their identity, so their
      // memoised cards need not render again.
      const next = [...prev];
      next[at] = { ...prev[at]!, ltp: row.ltp, change: row.change_percent ?? 0 };
      return next;
    });
  }, []);
  useQuoteChannel('markets_today_indices', TOKENS, { onRow });

  // Goes straight to the API and skips the stored quotes that firstLoad prefers. A null keeps the
  // prices on screen, and since fetchIndices turns its failures into null, the button is released
  // after a failure too.
  const refresh = async () => {
    setRefreshing(true);
    const list = await fetchIndices(client);
    if (!alive.current) return;
    if (list) setItems(list);
    setRefreshing(false);
  };

  return (
    <section aria-labelledby="markets-today" className="flex flex-col gap-2">
      <MarketBanner />
      <div className="flex items-center justify-between">
        <h2 id="markets-today" className="text-base font-semibold">
          Markets Today
        </h2>
        {loading ? (
          // the button's room is kept, so the heading does not move when it comes
          <span aria-hidden className="size-11" />
        ) : (
          <button
            type="button"
            aria-label="Refresh indices"
            disabled={refreshing}
            onClick={() => void refresh()}
            className="inline-flex size-11 items-center justify-center rounded-full text-muted hover:bg-surface-2 disabled:opacity-50"
          >
            <RefreshCw className={cn('size-4', refreshing && 'animate-spin')} aria-hidden />
          </button>
        )}
      </div>
      <div className="-mx-4 flex gap-2.5 overflow-x-auto px-4 pb-1 [scrollbar-width:none]">
        {loading
          ? Array.from({ length: 5 }, (_, i) => (
              // a card's own height (two borders, padding and three lines)
              <Skeleton key={i} className="h-[5.625rem] w-36 shrink-0 rounded-2xl" />
            ))
          : items.map((item) => <IndexCard key={item.symbol} item={item} onIndexClick={onIndexClick} />)}
      </div>
    </section>
  );
});

/**
 * Shared elements: every card reuses the same icon object, and React can skip an element that has
 * not changed.
 */
const UP = <ArrowUpRight className="size-3.5" aria-hidden />;
const DOWN = <ArrowDownRight className="size-3.5" aria-hidden />;

/**
 * The memo holds only while onIndexClick keeps its identity as well; a parent passing a new
 * function at each render would redraw all cards.
 */
const IndexCard = memo(function IndexCard({
  item,
  onIndexClick,
}: {
  item: IndexStripItem;
  onIndexClick?: (id: IndexId) => void;
}) {
  // No change counts as a gain, so 0 gets the up arrow and the gain colour, also on a card without
  // a price, where the percentage is dashes.
  const up = item.change >= 0;
  return (
    <button
      type="button"
      aria-label={item.name}
      onClick={() => onIndexClick?.(item.symbol)}
      className={cn(
        'flex w-36 shrink-0 flex-col gap-1 rounded-2xl border border-border bg-surface p-3 text-left',
        onIndexClick ? 'hover:bg-surface-2' : 'cursor-default',
      )}
    >
      <span className="truncate text-xs font-medium text-muted">{item.name}</span>
      <span className="num text-base font-semibold">{formatPriceOrDashes(item.ltp)}</span>
      <span className="flex items-center justify-between gap-1">
        <span
          className={cn(
            'num inline-flex items-center gap-0.5 text-xs font-medium',
            up ? 'text-gain' : 'text-loss',
          )}
        >
          {up ? UP : DOWN}
          {item.ltp === 0 ? '--' : signedPercent(item.change)}
        </span>
        <span className="text-[0.625rem] font-medium text-muted">EX:{compactExpiry(item.expiry)}</span>
      </span>
    </button>
  );
});
