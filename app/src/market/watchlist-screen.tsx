// The watchlist screen: Discover (search and the popular list with live prices) and My Watchlist.
import { RefreshCw } from 'lucide-react';
import { startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { InstrumentRecord, SearchResult, TradeSide } from '@varnelo/common/market/index';
import { isIndexItem, type WatchlistSort } from '@varnelo/common/market/watchlist';
import { afterStart } from '../core/after-start.ts';
import { useBackend } from '../core/backend-context.tsx';
import { lazyWithRetry } from '../core/lazy-load.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { OrderEntry } from './order-entry.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Dialog } from '../ui/dialog.tsx';
import { PartBoundary } from '../ui/error-boundary.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { FeedHealth } from './feed-health.tsx';
import { readQuotes } from './market-calls.ts';
import { OptionChainSheet } from './option-chain-sheet.tsx';
import {
  putQuote,
  quoteKey,
  rowDetails,
  withCachedDetails,
  type QuoteCache,
  type QuoteRow,
} from './quote-cache.ts';
import { SavedList } from './saved-list.tsx';
import { StockDetailsSheet } from './stock-details.tsx';
import { StockRow } from './stock-row.tsx';
import { SymbolSearchBox } from './symbol-search-box.tsx';
import { useMarketData } from './use-market-data.ts';
import { useQuoteChannel } from './use-quote-channel.ts';
import { useAutoStartStreaming } from './use-stream-status.ts';
import { useWatchlist, type WatchlistItem } from './use-watchlist.ts';

/**
 * Closing sets `open` to false and keeps `value`, so a sheet still has its content while it
 * closes. Null means it has not been opened yet.
 */
type Opened<T> = { value: T; open: boolean } | null;

// The lists bar (with its select) is for My Watchlist, not the first tab: its code comes once the
// screen has started.
const loadListsBar = async () => (await import('./watchlist-lists-bar.tsx')).WatchlistListsBar;
/**
 * Uses the same loader as the early load below. A module is fetched once, so after that load the
 * bar is ready when its tab opens.
 */
const WatchlistListsBar = lazyWithRetry(loadListsBar);

/**
 * Rejects null, strings, NaN and infinities, so a quote field that is missing or malformed falls
 * back to 0 in the map.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The instrument of every listed and saved token, with the screen's cached quotes. */
function stockDataMap(
  discover: readonly InstrumentRecord[],
  items: readonly WatchlistItem[],
  cache: QuoteCache,
  previous: ReadonlyMap<string, InstrumentRecord>,
): Map<string, InstrumentRecord> {
  // Keyed by token. Discover entries go in first, so a symbol that is both listed and saved keeps
  // its Discover entry.
  const map = new Map<string, InstrumentRecord>();
  // an entry whose prices did not move keeps its object, so its row does not re-render
  const keep = (next: InstrumentRecord) => {
    const old = previous.get(next.token);
    // These five fields decide whether a row gets a new object: an `ltp` going from 100 to 100.5
    // replaces it, an equal quote does not. A field left out of the comparison does not cause a
    // replacement by itself.
    const same =
      old &&
      old.ltp === next.ltp &&
      old.change === next.change &&
      old.close === next.close &&
      old.symbol === next.symbol &&
      old.exchange === next.exchange;
    map.set(next.token, same ? old : next);
  };
  for (const s of discover) keep(withCachedDetails(cache, s));
  for (const item of items) {
    // Covers a symbol already taken from Discover, and one saved in two lists, which needs a
    // single entry.
    if (map.has(item.symbol_token)) continue;
    // The cache key holds the exchange as well as the token, unlike the map's key.
    const row = cache.get(quoteKey(item.symbol_token, item.exchange));
    // Until a quote arrives the price and change are 0. `rowDetails` is spread last, so the fields
    // it returns win over those above.
    keep({
      symbol: item.symbol_name,
      name: item.symbol_name,
      token: item.symbol_token,
      exchange: item.exchange,
      ltp: isNum(row?.ltp) ? row.ltp : 0,
      change: isNum(row?.change_percent) ? row.change_percent : 0,
      isIndex: isIndexItem(item),
      ...rowDetails(row),
    });
  }
  return map;
}

/**
 * Quotes from the first read, the channel and a chosen search result all go into `cache`. A bump
 * of `version` then rebuilds `dataMap`, from which the saved rows and the open details sheet take
 * their prices. Saved symbols come from the watchlist store, and the list picked in the bar
 * decides what the bookmarks and the saved tab show.
 */
export function WatchlistScreen() {
  const client = useBackend();
  const [tab, setTab] = useState('discover');
  const market = useMarketData();
  const watchlist = useWatchlist();
  // One map for the life of the screen, changed in place. React does not notice such changes, so a
  // write that should be drawn must be followed by a bump of `version`.
  const cache = useRef<QuoteCache>(new Map()).current;
  const [version, setVersion] = useState(0);
  // Holds the instrument as it was when opened; its live price is looked up at render.
  const [details, setDetails] = useState<Opened<InstrumentRecord>>(null);
  const [trade, setTrade] = useState<Opened<{ stock: InstrumentRecord; side: TradeSide }>>(null);
  const [chain, setChain] = useState<Opened<InstrumentRecord>>(null);
  const [activeList, setActiveList] = useState<string | null>(null);
  const [sort, setSort] = useState<WatchlistSort>('added');
  // The item waiting for confirmation; null keeps the dialog closed.
  const [removing, setRemoving] = useState<WatchlistItem | null>(null);
  // a list deleted elsewhere gives way to the first
  const shownList = watchlist.lists.find((l) => l.id === activeList) ??
    watchlist.lists[0] ?? { id: null, name: '' };
  const { itemsOf } = watchlist;
  // `itemsOf` changes with the items or the first list's id, not with prices, so a tick reuses
  // this array.
  const listItems = useMemo(() => itemsOf(shownList.id), [itemsOf, shownList.id]);
  // Tokens of the shown list alone: a symbol saved in another list still appears as unsaved on
  // Discover.
  const inList = useMemo(() => new Set(listItems.map((i) => i.symbol_token)), [listItems]);

  // Taken from all lists, so switching lists needs no new price read. A symbol in two lists
  // appears twice.
  const savedTokens = useMemo(() => watchlist.items.map((i) => i.symbol_token), [watchlist.items]);
  // Strings compare by value: a refresh that returns the same tokens in the same order makes a new
  // array but an equal key, and the effect below does not read again.
  const savedKey = savedTokens.join(',');

  // live prices of the saved symbols: a read when they change, then the channel
  useEffect(() => {
    if (!savedKey) return;
    // Cleared when the symbols change or the screen unmounts, so a late reply for the earlier set
    // is dropped.
    let alive = true;
    void readQuotes(client, savedKey.split(',')).then(({ data }) => {
      if (!alive || !data) return;
      // The whole batch is stored before a single bump, giving one render instead of one per
      // quote.
      for (const r of data) putQuote(cache, r);
      startTransition(() => setVersion((v) => v + 1));
    });
    return () => void (alive = false);
  }, [client, cache, savedKey]);
  const onRow = useCallback(
    (row: QuoteRow) => {
      // Redraws when `putQuote` reports true; otherwise the row causes no render.
      if (putQuote(cache, row)) setVersion((v) => v + 1);
    },
    [cache],
  );
  useQuoteChannel('watchlist_page_live_data', savedTokens, { onRow });
  useAutoStartStreaming(watchlist.items);
  // A failed early load is ignored because the lazy component asks for the code itself when My
  // Watchlist opens. The value `afterStart` returns serves as the effect's cleanup.
  useEffect(() => afterStart(() => void loadListsBar().catch(() => {})), []);

  // The map from the last build, kept so that unchanged entries can be carried into the next one.
  const prevMap = useRef<ReadonlyMap<string, InstrumentRecord>>(new Map());
  // `version` is a dependency because the cache keeps its identity when quotes change; without it
  // a new price would not reach the map.
  const dataMap = useMemo(() => {
    void version;
    const next = stockDataMap(market.stocks, watchlist.items, cache, prevMap.current);
    prevMap.current = next;
    return next;
  }, [market.stocks, watchlist.items, cache, version]);

  // Has no dependencies, so the memoised rows get the same function on each render.
  const openDetails = useCallback((stock: InstrumentRecord) => setDetails({ value: stock, open: true }), []);

  // Opens the details of a search result, taking its quote from the cache or, on a miss, from one
  // table read. If the read finds nothing or returns an error, the sheet opens with the result's
  // own price.
  const chooseResult = useCallback(
    async (r: SearchResult) => {
      // The fallback serves both the cache key and the query, so the two look for the same
      // instrument.
      const exchange = r.exchange || 'NSE';
      let row = cache.get(quoteKey(r.symbol_token, exchange)) ?? null;
      if (!row) {
        const { data } = await client
          .from<Record<string, unknown>>('live_market_data')
          .select('*')
          .eq('symbol_token', r.symbol_token)
          .eq('exchange', exchange)
          .limit(1)
          .maybeSingle();
        if (data) {
          row = data as unknown as QuoteRow;
          // Cached under its key, so choosing the same symbol again can skip the query.
          putQuote(cache, row);
          setVersion((v) => v + 1);
        }
      }
      // Price and change start from the search result, and the fields `rowDetails` returns are
      // laid over them. The exchange is passed on as the result gave it, without the NSE fallback.
      openDetails({
        symbol: r.symbol_name,
        name: r.name || r.symbol_name,
        ltp: r.ltp,
        change: r.change_percent,
        token: r.symbol_token,
        exchange: r.exchange,
        isIndex: r.is_index === true,
        ...rowDetails(row),
      });
    },
    [client, cache, openDetails],
  );

  // stable, so the memoised rows are not re-rendered by it
  // the Discover bookmark saves into, and removes from, the list shown on My Watchlist
  const store = useRef({ watchlist, inList, listId: shownList.id });
  // Written on each render so that `toggle`, created once, sees the latest store and list.
  // Captured directly, they would stay those of the first render.
  store.current = { watchlist, inList, listId: shownList.id };
  const toggle = useCallback((stock: InstrumentRecord) => {
    // The shown id is null just while no list has been made. `inList` is empty then, so the call
    // is an add, where null means the first list; a removal thus names its list.
    const { watchlist: w, inList: saved, listId } = store.current;
    void (saved.has(stock.token) ? w.removeFromWatchlist(stock, listId) : w.addToWatchlist(stock, listId));
  }, []);

  // the sheet follows the live price of what it shows
  const shown = details && (dataMap.get(details.value.token) ?? details.value);
  // Counts the symbols of the shown list, so the badge changes when another list is chosen.
  const savedCount = inList.size;

  // Prices tick about every second and re-render this screen; the parts that do not show a price are
  // built once per change of their own inputs, so React skips them on a tick.
  const feedHealth = useMemo(() => <FeedHealth className="max-w-40 pr-2" />, []);
  // Depends on the count alone, which a price tick leaves as it was.
  const tabList = useMemo(
    () => (
      <TabsList aria-label="Watchlist">
        <TabsTrigger value="discover">Discover</TabsTrigger>
        <TabsTrigger value="saved" className="gap-1.5">
          My Watchlist
          {savedCount > 0 && (
            <span
              aria-label={`${savedCount} saved`}
              className="num ml-1.5 inline-flex min-w-5 items-center justify-center rounded-full bg-primary px-1.5 text-[0.6875rem] font-bold text-primary-foreground"
            >
              {savedCount}
            </span>
          )}
        </TabsTrigger>
      </TabsList>
    ),
    [savedCount],
  );
  // Taken out of `market` so the search row can depend on these two values rather than on the
  // whole object.
  const { isLoading: loading, refresh } = market;
  // Rebuilt when loading starts or ends, which turns the icon and disables the button.
  const searchRow = useMemo(
    () => (
      <div className="flex items-center gap-2">
        <SymbolSearchBox
          placeholder="Search stocks, F&O (e.g., NIFTY25600PE)..."
          onSelect={(r) => void chooseResult(r)}
        />
        <button
          type="button"
          aria-label="Refresh prices"
          disabled={loading}
          onClick={refresh}
          className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl border border-border bg-surface text-muted disabled:opacity-60"
        >
          <RefreshCw className={cn('size-4', loading && 'animate-spin')} aria-hidden />
        </button>
      </div>
    ),
    [chooseResult, loading, refresh],
  );
  // The close handler updates from the previous state, so it keeps the chosen index and flips
  // `open` alone.
  const chainSheet = useMemo(
    () => (
      <OptionChainSheet
        isOpen={!!chain?.open}
        onClose={() => setChain((c) => c && { ...c, open: false })}
        index={chain?.value ?? null}
      />
    ),
    [chain],
  );
  // Nothing is mounted until the first trade; afterwards the entry stays mounted, closed, with its
  // last instrument and side.
  const orderEntry = useMemo(
    () =>
      trade && (
        <OrderEntry
          open={trade.open}
          onClose={() => setTrade((t) => t && { ...t, open: false })}
          instrument={trade.value.stock}
          side={trade.value.side}
        />
      ),
    [trade],
  );

  // The sheets and the removal dialog sit outside the tabs, so changing tab does not unmount them.
  return (
    <PageFrame title="Watchlist" actions={feedHealth}>
      <Tabs value={tab} onValueChange={setTab}>
        {tabList}
        <TabsContent value="discover" className="mt-4 flex flex-col gap-3">
          {searchRow}
          {market.error && (
            <Card className="flex items-center justify-between gap-3 border-loss/40 bg-loss/10">
              <p className="text-sm text-loss">{market.error}</p>
              <Button size="sm" variant="outline" onClick={market.refresh}>
                Retry
              </Button>
            </Card>
          )}
          {market.isLoading && !market.stocks.length ? (
            <div className="flex justify-center py-10">
              <Spinner />
            </div>
          ) : !market.stocks.length ? (
            <p className="py-10 text-center text-sm text-muted">No stocks found</p>
          ) : (
            <ul className="flex flex-col gap-2" aria-label="Popular stocks">
              {market.stocks.slice(0, 20).map((s) => (
                <StockRow
                  key={s.token}
                  stock={s}
                  onSelect={openDetails}
                  quotedAt={market.quotes.get(quoteKey(s.token, s.exchange))?.updated_at}
                  bookmark={
                    watchlist.savingToken === s.token ? 'saving' : inList.has(s.token) ? 'saved' : 'unsaved'
                  }
                  onBookmark={toggle}
                />
              ))}
            </ul>
          )}
        </TabsContent>
        <TabsContent value="saved" className="mt-4 flex flex-col gap-3">
          {!watchlist.isLoading && (
            <PartBoundary logText="Error showing the watchlists:">
              <Suspense fallback={null}>
                <WatchlistListsBar
                  store={watchlist}
                  active={shownList.id}
                  onActive={setActiveList}
                  sort={sort}
                  onSort={setSort}
                />
              </Suspense>
            </PartBoundary>
          )}
          <SavedList
            watchlistItems={listItems}
            stockDataMap={dataMap}
            onSelect={openDetails}
            isLoading={watchlist.isLoading}
            quotedAt={(item) => cache.get(quoteKey(item.symbol_token, item.exchange))?.updated_at}
            sort={sort}
            onRemove={setRemoving}
          />
        </TabsContent>
      </Tabs>

      <StockDetailsSheet
        stock={shown}
        isOpen={!!details?.open}
        onClose={() => setDetails((d) => d && { ...d, open: false })}
        onTrade={(stock, side) => {
          // Both updates are drawn in one render, so the order entry takes the place of the
          // details sheet without a step where neither is open.
          setDetails((d) => d && { ...d, open: false });
          setTrade({ value: { stock, side }, open: true });
        }}
        onOptionsChain={(stock) => {
          // The same handover, here to the option chain of the instrument shown.
          setDetails((d) => d && { ...d, open: false });
          setChain({ value: stock, open: true });
        }}
      />
      {chainSheet}
      {orderEntry}
      <Dialog
        open={!!removing}
        onOpenChange={(o) => !o && setRemoving(null)}
        title={removing?.symbol_name ?? ''}
        description={`Remove from ${shownList.name}?`}
        footer={
          <>
            <Button variant="secondary" onClick={() => setRemoving(null)}>
              Cancel
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                const item = removing;
                // Closes at once instead of waiting for the removal; the store's notice reports
                // how it went.
                setRemoving(null);
                // Removal reads the token and the symbol, so the zero prices merely complete the
                // type. Passing the item's own `list_id` keeps the same symbol in other lists.
                if (item)
                  void watchlist.removeFromWatchlist(
                    {
                      symbol: item.symbol_name,
                      name: item.symbol_name,
                      token: item.symbol_token,
                      ltp: 0,
                      change: 0,
                    },
                    item.list_id,
                  );
              }}
            >
              Remove
            </Button>
          </>
        }
      />
    </PageFrame>
  );
}
