// The market-data provider of one screen: the popular list (or a search) with prices from the quote
// record, kept current by the live channel and backfilled from `market-data` where no price is stored.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { POPULAR_STOCKS, type InstrumentRecord, type SearchResult } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { fetchMarketData, readQuotes, searchSymbols } from './market-calls.ts';
import {
  instrumentFromRow,
  mergeList,
  mergeQuote,
  putQuote,
  type QuoteCache,
  type QuoteRow,
} from './quote-cache.ts';
import { useQuoteChannel } from './use-quote-channel.ts';
import { useAutoStartStreaming } from './use-stream-status.ts';

export interface MarketDataOptions {
  query?: string;
  autoRefresh?: boolean;
  refreshInterval?: number;
}

export interface MarketData {
  stocks: InstrumentRecord[];
  isLoading: boolean;
  error: string | null;
  lastUpdated: Date | null;
  refresh: () => void;
  /** The provider's quote cache (read-only for callers), e.g. for the time of a quote. */
  quotes: QuoteCache;
}

const POPULAR_TOKENS = POPULAR_STOCKS.map((s) => s.token);
/**
 * Spaces around the text do not count: "a " has one character and still shows the popular list,
 * while "ab" searches.
 */
const isSearch = (q: string) => q.trim().length >= 2;
/** Loads of the same mode and text; a reply for an older one is dropped. */
const loadKey = (q: string) => (isSearch(q) ? `search:${q}` : 'list');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : '');

/**
 * The pending promise of a read, kept so that a later load can await it instead of asking again.
 */
type QuotesRead = ReturnType<typeof readQuotes>;

/** `started`: the start-up read of the same rows, when it is still to be used. */
async function loadList(
  client: BackendClient,
  cache: QuoteCache,
  started: QuotesRead | null,
): Promise<InstrumentRecord[]> {
  const { data, error } = await (started ?? readQuotes(client, POPULAR_TOKENS));
  // A failed read is logged and not thrown. The list is built from `POPULAR_STOCKS`, so every
  // popular stock still appears, and the backfill below may supply prices.
  if (error) console.error('Error fetching live data:', error);
  const rows = data ?? [];
  for (const r of rows) putQuote(cache, r);
  const list = POPULAR_STOCKS.map((s) =>
    instrumentFromRow(
      s,
      rows.find((r) => r.symbol_token === s.token),
    ),
  );
  // One stock without a price is enough to request the whole popular list, not just the missing
  // ones.
  if (list.some((i) => i.ltp === 0)) {
    console.info('[useMarketData] Some stocks have zero LTP, fetching from API...');
    try {
      const res = await fetchMarketData(client, POPULAR_STOCKS);
      if (!res.error && res.data?.success === true && Array.isArray(res.data.data)) {
        for (const item of res.data.data) {
          // Written as a negated test so that an undefined or NaN price is skipped as well as 0,
          // leaving the entry as it was.
          if (!(item.ltp > 0)) continue;
          const at = list.findIndex((s) => s.token === item.symbolToken);
          // A copy replaces the entry rather than changing it in place, so the row gets a new
          // object. Tokens outside the popular list are ignored.
          if (at >= 0) list[at] = { ...list[at]!, ltp: item.ltp, change: item.percentChange ?? 0 };
        }
      }
    } catch (e) {
      // The backfill is optional: when it fails, the list goes out with the prices already found.
      console.warn('[useMarketData] API fallback failed:', e);
    }
  }
  return list;
}

/**
 * Replies may name the same field in two ways, such as `symbol_token` or `token`; the mapping in
 * `loadSearch` accepts either.
 */
type LooseResult = Partial<SearchResult> & { symbol?: string; token?: string };

async function loadSearch(
  client: BackendClient,
  cache: QuoteCache,
  query: string,
): Promise<InstrumentRecord[]> {
  const { data, error } = await searchSymbols(client, query);
  if (error) throw new Error(error.message);
  // Unlike `loadList`, a search has no fixed list to fall back on, so a failure is thrown and
  // becomes the hook's `error`.
  if (!data || data.success !== true) throw new Error(data?.error || 'Failed to fetch market data');
  if (data.authFailed === true) notify.warning('Angel One authentication failed. Showing cached data.');
  const items: LooseResult[] = Array.isArray(data.data)
    ? data.data
    : Array.isArray(data.results)
      ? data.results
      : [];
  // `||` rather than `??` lets an empty string fall through to the next name too. Each record then
  // passes through `mergeQuote` with the cache.
  return items.map((it) =>
    mergeQuote(cache, {
      symbol: it.symbol_name || it.symbol || '',
      name: it.name || it.symbol_name || '',
      ltp: it.ltp || 0,
      change: it.change_percent || 0,
      token: it.symbol_token || it.token || '',
      exchange: it.exchange || 'NSE',
      isIndex: false,
    }),
  );
}

export function useMarketData({
  query = '',
  autoRefresh = false,
  refreshInterval = 10_000,
}: MarketDataOptions = {}): MarketData {
  const client = useBackend();
  // One Map for the life of the screen, changed in place. Its identity is stable, so listing it as
  // a dependency does not restart anything.
  const cache = useRef<QuoteCache>(new Map()).current;
  const [stocks, setStocks] = useState<InstrumentRecord[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  const queryRef = useRef(query);
  // `load` reads the text from here and so keeps its identity when the query changes; the timer is
  // not restarted by typing.
  queryRef.current = query;
  const startRead = useRef<QuotesRead | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const load = useCallback(async () => {
    const q = queryRef.current;
    // If the query moves from "tcs" to "infy" during a load, the keys differ and the reply is
    // dropped. Moving from "" to "a" keeps the key 'list', so that reply still counts.
    const current = () => alive.current && loadKey(queryRef.current) === loadKey(q);
    setError(null);
    let list: InstrumentRecord[] | null = null;
    let failure: string | null = null;
    try {
      const started = startRead.current;
      // Taken once: the first load uses the start-up read, and later ones must read afresh. If the
      // first load is a search, the read still fills the cache through its own `then`.
      startRead.current = null;
      list = isSearch(q) ? await loadSearch(client, cache, q) : await loadList(client, cache, started);
    } catch (e) {
      console.error('Market data error:', e);
      failure = messageOf(e) || 'Failed to fetch market data';
    }
    if (!current()) return;
    // a reply is drawn in slices, with whatever else arrived meanwhile
    startTransition(() => {
      // Null means failure, while an empty array is a valid result that empties the list. On
      // failure the previous stocks and their time stay in place beside the error.
      if (list) {
        setStocks(list);
        setLastUpdated(new Date());
      } else setError(failure);
      setLoading(false);
    });
  }, [client, cache]);

  // start-up read: fills the cache before the first list is merged (and is the first list's read)
  useEffect(() => {
    // This effect must stay above the one that calls `load`: effects run in order, and the first
    // load picks up `startRead` synchronously.
    const read = readQuotes(client, POPULAR_TOKENS);
    startRead.current = read;
    void read.then(({ data }) => {
      if (!alive.current || !data) return;
      for (const r of data) putQuote(cache, r);
      startTransition(() => setStocks((prev) => mergeList(cache, prev)));
    });
  }, [client, cache]);

  useEffect(() => {
    void load();
  }, [load, query]);

  useEffect(() => {
    if (!autoRefresh) return;
    const id = setInterval(() => void load(), refreshInterval);
    return () => clearInterval(id);
  }, [autoRefresh, refreshInterval, load]);

  useAutoStartStreaming();

  const onRow = useCallback(
    (row: QuoteRow) => {
      // When `putQuote` returns false, neither the list nor `lastUpdated` changes, which spares a
      // render.
      if (!putQuote(cache, row)) return;
      setStocks((prev) => mergeList(cache, prev));
      setLastUpdated(new Date());
    },
    [cache],
  );
  // The popular tokens stay in during a search, so their quotes remain current. A new array with
  // the same tokens keeps the channel, because `useQuoteChannel` compares a sorted key.
  const tokens = useMemo(() => [...new Set([...POPULAR_TOKENS, ...stocks.map((s) => s.token)])], [stocks]);
  useQuoteChannel('home_live_market_data', tokens, { onRow });

  const refresh = useCallback(() => {
    // Only an explicit refresh raises the loading flag again; timed reloads replace the list
    // without it.
    setLoading(true);
    void load();
  }, [load]);

  return { stocks, isLoading, error, lastUpdated, refresh, quotes: cache };
}
