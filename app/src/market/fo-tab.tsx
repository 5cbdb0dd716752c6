// The F&O view: the index strip, a tab per index, the spot card and the options around the money
// for a chosen expiry, with live prices and streaming sessions of its own for the option tokens.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DEFAULT_OPTION_RATE,
  indexById,
  INDEX_IDS,
  istInstant,
  parseBrokerExpiry,
  type IndexId,
  type InstrumentRecord,
  type OptionChain,
  type StreamToken,
  type TradeSide,
} from '@varnelo/common/market/index';
import type { SubscriptionStatus } from '@varnelo/common/protocol';
import { useBackend } from '../core/backend-context.tsx';
import { OrderEntry } from './order-entry.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';
import { fetchOptionsChain } from './market-calls.ts';
import { MarketsTodayStrip } from './markets-today-strip.tsx';
import {
  flagRows,
  foContract,
  legQuote,
  optionTokens as tokensOf,
  rowsAroundAtm,
  type FlaggedRow,
  type LegQuote,
  type OptionPriceMap,
} from './option-chain-rules.ts';
import type { QuoteRow } from './quote-cache.ts';
import { useQuoteChannel } from './use-quote-channel.ts';
import { isLinkDown, useFeedLinkState } from './feed-link.ts';
import { ExpiryPicker } from './fo-expiry-picker.tsx';
import { PcrText, type GreeksModel } from './fo-greeks.tsx';
import { ChainRow, LEG_HINT_ID, SideRow } from './fo-option-rows.tsx';
import { SpotCard } from './fo-spot-card.tsx';
// its loader: the sheet's code (charts, bookmarks, alerts) comes when a leg's details are first asked for
import { StockDetailsSheet } from './stock-details.tsx';

/**
 * Longer than the `duration` of 60,000 that each session asks for, so a new session is requested
 * after the last one should have run out.
 */
export const FO_STREAM_EVERY_MS = 65_000;
const STRIKE_COUNT = 12;

type Filter = 'ALL' | 'CALL' | 'PUT';

interface SpotQuote {
  symbol: string;
  ltp: number;
  change: number;
}

/**
 * `initialIndex` seeds the first render and can switch the index later. `onIndexChange` is called
 * only for such a later switch, not when a tab is tapped.
 */
export interface FOTabProps {
  initialIndex?: IndexId | null;
  onIndexChange?: () => void;
}

/**
 * An index change clears the view and fetches a chain without naming an expiry. The reply names
 * one, which is adopted and fetched in turn. Each chain yields the option tokens, which feed both
 * the quote channel and the streaming sessions; ticks then update the price map that the rows
 * read. Replies are checked against `current`, because index and expiry can change while a request
 * is under way.
 */
export function FOTab({ initialIndex, onIndexChange }: FOTabProps) {
  const client = useBackend();
  const [indexId, setIndexId] = useState<IndexId>(initialIndex ?? 'NIFTY');
  const index = indexById(indexId);
  const [expiry, setExpiry] = useState('');
  const [expiries, setExpiries] = useState<string[]>([]);
  const [filter, setFilter] = useState<Filter>('ALL');
  // the simple view of prices only unless asked for the greeks
  const [detail, setDetail] = useState(false);
  const [chain, setChain] = useState<OptionChain | null>(null);
  const [spot, setSpot] = useState<SpotQuote | null>(null);
  const [loading, setLoading] = useState(true);
  // Set by the channel's status and by option ticks; the spot card shows it only while the feed
  // link is not down.
  const [live, setLive] = useState(false);
  // the channel's own state lags a dropped network: the feed link says at once
  const linkState = useFeedLinkState();
  const [estimated, setEstimated] = useState(false);
  const [expiryOpen, setExpiryOpen] = useState(false);
  // As state, the tokens rebuild the channel and the streaming; `tokenSet` holds the same ones for
  // `onRow` to look up without being rebuilt.
  const [tokens, setTokens] = useState<StreamToken[]>([]);
  // Replaced by a new map on each change and never edited in place, since React compares by
  // identity.
  const [prices, setPrices] = useState<OptionPriceMap>(new Map());
  const [trade, setTrade] = useState<{ instrument: InstrumentRecord; side: TradeSide; open: boolean } | null>(
    null,
  );
  // the leg whose details sheet is open; its price follows the map while open
  const [details, setDetails] = useState<{ row: FlaggedRow; side: 'ce' | 'pe' } | null>(null);

  // what a reply must still match to be shown: a late NIFTY chain is never shown as SENSEX
  const current = useRef({ index: indexId, expiry });
  // Renewed on each render, and also set by hand just before a fetch, because new state is not
  // visible until the next render.
  current.current = { index: indexId, expiry };
  const spotRef = useRef(spot);
  spotRef.current = spot;
  const tokenSet = useRef(new Set<string>());
  const streaming = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same refs.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  // following the home screen's pending index
  useEffect(() => {
    // Compared through the ref, so an index already shown is not chosen again and the callback is
    // not called for it.
    if (initialIndex && initialIndex !== current.current.index) {
      setIndexId(initialIndex);
      onIndexChange?.();
    }
    // only a new initialIndex counts
  }, [initialIndex]);

  // A ref, because this and `fetchChain` call each other. It is filled during render, before an
  // effect can run the first fetch.
  const selectExpiry = useRef<(forIndex: IndexId, next: string) => void>(() => {});
  // Loads one chain, lays the stored market prices over the chain's own, and then shows the
  // result. The caller must have put the same index and expiry in `current` first, or the reply is
  // dropped as late.
  const fetchChain = useCallback(
    async (forIndex: IndexId, forExpiry: string) => {
      const still = () =>
        alive.current && current.current.index === forIndex && current.current.expiry === forExpiry;
      setLoading(true);
      try {
        const { data, error } = await fetchOptionsChain(client, {
          index: forIndex,
          strikeCount: STRIKE_COUNT,
          ...(forExpiry && { expiry: forExpiry }),
        });
        // Tested before the error, so a late failure is dropped without a log entry as well.
        if (!still()) return;
        if (error) {
          console.error('Options chain error:', error);
          return;
        }
        // Leaving early keeps what was shown before; after a change of index that is nothing, and
        // the "unavailable" card appears once loading ends.
        if (data?.success !== true || !data.data) return;
        const reply = data.data;
        // A reply without a list keeps the expiries already offered.
        if (reply.expiries?.length) setExpiries(reply.expiries);
        const next = tokensOf(reply.chain, indexById(forIndex).optionExchange);
        tokenSet.current = new Set(next.map((t) => t.token));
        setTokens(next);
        // Starts from the chain's prices, so a leg with no stored row still has one.
        const map = new Map<string, LegQuote>();
        for (const r of reply.chain)
          for (const leg of [r.ce, r.pe]) if (leg) map.set(leg.token, { ltp: leg.ltp, change: leg.change });
        if (next.length) {
          const { data: rows } = await client
            .from<Record<string, unknown>>('live_market_data')
            .select('symbol_token,ltp,change_percent')
            .in(
              'symbol_token',
              next.map((t) => t.token),
            );
          // Index or expiry may have changed during this second wait too.
          if (!still()) return;
          for (const row of (rows ?? []) as unknown as QuoteRow[]) {
            // A stored price of 0 does not count: a leg at 100 in the chain stays at 100, while a
            // stored 104.5 replaces it.
            if (row.ltp > 0) map.set(row.symbol_token, { ltp: row.ltp, change: row.change_percent ?? 0 });
          }
        }
        setPrices(map);
        setEstimated(reply.estimated === true);
        setChain(reply);
        // Only a request that named no expiry adopts the reply's. The follow-up names it, so the
        // fetching stops after the second round.
        if (!forExpiry && reply.expiry) selectExpiry.current(forIndex, reply.expiry);
      } catch (e) {
        console.error('Failed to fetch options chain:', e);
      } finally {
        // After an adoption `current` already holds the new expiry, so this first request leaves
        // the skeleton up and the second one takes it down.
        if (still()) setLoading(false);
      }
    },
    [client],
  );

  // a new index: afresh, its spot, its channel and its chain
  useEffect(() => {
    // Cleared at once, so the former index's rows, prices and open details are not shown under the
    // new name.
    setExpiry('');
    setExpiries([]);
    setChain(null);
    setTokens([]);
    tokenSet.current = new Set();
    setPrices(new Map());
    setSpot(null);
    setDetails(null);
    // The cleared expiry is not in the ref until the next render, and `fetchChain` below compares
    // against it; without this line its reply could be taken for a late one.
    current.current = { index: indexId, expiry: '' };
    const token = indexById(indexId).token;
    // Not awaited, so the spot and the chain load side by side and either may arrive first.
    void client
      .from<Record<string, unknown>>('live_market_data')
      .select('*')
      .eq('symbol_token', token)
      .single()
      .then(({ data, error }) => {
        // A spot that arrives after another index was chosen is dropped, as is one for a closed
        // view.
        if (error || !data || current.current.index !== indexId || !alive.current) return;
        const row = data as unknown as QuoteRow;
        setSpot({ symbol: row.symbol_name ?? '', ltp: row.ltp, change: row.change_percent ?? 0 });
      });
    void fetchChain(indexId, '');
  }, [client, indexId, fetchChain]);

  // a chosen (or adopted) expiry fetches its chain
  selectExpiry.current = (forIndex: IndexId, next: string) => {
    // Must come before the fetch: it makes this request the current one and any earlier one late.
    current.current = { index: forIndex, expiry: next };
    setExpiry(next);
    void fetchChain(forIndex, next);
  };

  // Takes each row of the channel, which carries the index and its options together, and sorts it
  // by token.
  const onRow = useCallback(
    (row: QuoteRow) => {
      if (row.symbol_token === index.token) {
        setSpot({ symbol: row.symbol_name ?? '', ltp: row.ltp, change: row.change_percent ?? 0 });
      }
      if (tokenSet.current.has(row.symbol_token)) {
        setPrices((prev) => {
          const q = prev.get(row.symbol_token);
          const change = row.change_percent ?? 0;
          // Returning the same map lets React skip the redraw when a tick repeats the price and
          // change.
          if (q && q.ltp === row.ltp && q.change === change) return prev;
          const next = new Map(prev);
          next.set(row.symbol_token, { ltp: row.ltp, change });
          return next;
        });
        // An option tick proves the feed is running, whatever status came last; a tick of the
        // index alone does not set this.
        setLive(true);
      }
    },
    [index.token],
  );
  const onStatus = useCallback((status: SubscriptionStatus) => {
    console.info('[FOTab] Realtime subscription:', status);
    // Any status other than a working subscription takes the live mark away until the next
    // subscription or option tick.
    setLive(status === 'SUBSCRIBED');
  }, []);
  // The index token is there even before a chain arrives, so the spot can move while the options
  // load. Memoised so that the list is a new array only when its tokens change.
  const channelTokens = useMemo(() => [index.token, ...tokens.map((t) => t.token)], [index.token, tokens]);
  useQuoteChannel(`fo-live-${indexId}`, channelTokens, { onRow, onStatus });

  // the tab's own streaming of the shown chain's option tokens
  useEffect(() => {
    // An estimated chain is not streamed, nor is one without tokens.
    if (!chain || estimated || !tokens.length) return;
    const start = async () => {
      // One request at a time. The flag is a ref, so it still holds when the effect runs again
      // with other tokens.
      if (!tokens.length || streaming.current) return;
      const valid = tokens.filter((t) => t.token);
      if (!valid.length) {
        console.info('[FOTab] No valid option tokens to stream');
        return;
      }
      streaming.current = true;
      console.info(`[FOTab] Starting WebSocket stream for ${valid.length} option tokens`);
      try {
        const { data, error } = await client.functions.invoke('websocket-streamer', {
          body: { action: 'subscribe', tokens: valid, duration: 60_000 },
        });
        // A failed session is only logged; the next turn of the interval tries again.
        if (error) console.error('[FOTab] Streaming error:', error);
        else console.info('[FOTab] Streaming session result:', data);
      } catch (e) {
        console.error('[FOTab] Failed to start streaming:', e);
      } finally {
        // Freed on failure too, or no later session could start.
        streaming.current = false;
      }
    };
    // The first session starts at once, as the interval fires only after its first 65 seconds.
    void start();
    const id = setInterval(() => void start(), FO_STREAM_EVERY_MS);
    // Stops further sessions; one already requested runs to its end.
    return () => clearInterval(id);
  }, [client, chain, estimated, tokens]);

  // Zero falls through to the next source: a live spot of 0 with a chain spot of 25,000 gives
  // 25,000, and with neither the card reads "--".
  const spotValue = spot?.ltp || chain?.spotPrice || 0;
  // Depends on the spot's price alone, so a tick that changes only the percentage does not flag
  // the rows again.
  const flagged = useMemo(
    () => (chain ? flagRows(chain.chain, spot?.ltp || chain.spotPrice) : []),
    [chain, spot?.ltp],
  );
  const shown = useMemo(() => (chain ? rowsAroundAtm(flagged, chain.atmStrike) : []), [flagged, chain]);
  // the model's greeks follow the spot and the option prices shown (contracts stop at 15:30 IST)
  const expiryDate = chain ? parseBrokerExpiry(chain.expiry) : null;
  // Null while the greeks are hidden, when the broker supplied them, or when the expiry or spot is
  // unknown; the rows then keep the chain's own. The rows compare this object by identity, so a
  // needless new one would redraw them all.
  const model = useMemo<GreeksModel | null>(
    () =>
      detail && chain && chain.greeksFrom !== 'broker' && expiryDate && spotValue > 0
        ? {
            spot: spotValue,
            expiryMs: istInstant(expiryDate, 15, 30),
            rate: chain.rate ?? DEFAULT_OPTION_RATE,
          }
        : null,
    // a new object only when what it holds changes
    [detail, chain, spotValue, expiryDate?.year, expiryDate?.month, expiryDate?.day],
  );

  // Kept stable because the memoised rows compare their callbacks; a fresh function on each render
  // would defeat that.
  const choose = useCallback(
    (row: FlaggedRow, side: 'ce' | 'pe', quote: LegQuote) =>
      setTrade({ instrument: foContract(index, row, side, quote), side: 'buy', open: true }),
    [index],
  );
  const showDetails = useCallback((row: FlaggedRow, side: 'ce' | 'pe') => setDetails({ row, side }), []);
  // The row is the one held when the details were opened, but its quote is read from the price map
  // on each render, so the sheet follows the ticks. A side without a leg gives null, which keeps
  // the sheet closed.
  const detailed =
    details && details.row[details.side]
      ? foContract(index, details.row, details.side, legQuote(prices, details.row[details.side]))
      : null;

  return (
    <div className="flex flex-col gap-4">
      <MarketsTodayStrip />
      <div
        role="tablist"
        aria-label="Index"
        className="-mx-4 flex gap-2 overflow-x-auto px-4 [scrollbar-width:none]"
      >
        {INDEX_IDS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === indexId}
            onClick={() => setIndexId(id)}
            className={cn(
              'min-h-10 shrink-0 rounded-full border px-4 text-xs font-semibold transition',
              id === indexId
                ? 'border-primary bg-primary text-primary-foreground'
                : 'border-border bg-surface text-muted hover:text-foreground',
            )}
          >
            {id}
          </button>
        ))}
      </div>

      <SpotCard
        live={live && !isLinkDown(linkState)}
        spot={spotValue}
        change={spot?.change ?? 0}
        atmStrike={chain?.atmStrike}
        expiry={expiry}
        estimated={estimated}
        lotSize={index.lotSize}
      />

      <div className="flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold">ITM &amp; ATM Options</h2>
        <ExpiryPicker
          expiries={expiries}
          expiry={expiry}
          open={expiryOpen}
          onOpenChange={setExpiryOpen}
          onChoose={(e) => selectExpiry.current(indexId, e)}
        />
      </div>

      <div role="group" aria-label="Option side" className="grid grid-cols-3 gap-2">
        {(
          [
            ['ALL', 'All', 'border-primary bg-primary text-primary-foreground'],
            ['CALL', 'CALL (CE)', 'border-gain bg-gain text-white'],
            ['PUT', 'PUT (PE)', 'border-loss bg-loss text-white'],
          ] as const
        ).map(([value, label, on]) => (
          <button
            key={value}
            type="button"
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
            className={cn(
              'min-h-10 rounded-xl border text-xs font-semibold transition',
              filter === value ? on : 'border-border bg-surface text-muted',
            )}
          >
            {label}
          </button>
        ))}
      </div>

      <div className="flex min-h-11 flex-wrap items-center justify-between gap-x-3 gap-y-1">
        <button
          type="button"
          aria-pressed={detail}
          onClick={() => setDetail((d) => !d)}
          className={cn(
            'min-h-10 rounded-xl border px-3 text-xs font-semibold transition',
            detail ? 'border-accent bg-accent/15 text-accent' : 'border-border bg-surface text-muted',
          )}
        >
          Greeks &amp; OI
        </button>
        {detail && chain && <PcrText pcr={chain.pcr} />}
      </div>

      {loading ? (
        <div className="flex flex-col gap-2" aria-label="Loading options">
          {Array.from({ length: 5 }, (_, i) => (
            <Skeleton key={i} className="h-14 w-full rounded-xl" />
          ))}
        </div>
      ) : !shown.length ? (
        <Card className="py-8 text-center text-sm text-muted">
          Options data unavailable. Market may be closed.
        </Card>
      ) : filter === 'ALL' ? (
        <ul className="flex flex-col gap-1.5" aria-label="Options">
          {shown.map((row) => (
            <ChainRow
              key={row.strike}
              row={row}
              atm={row.strike === chain!.atmStrike}
              detail={detail}
              model={model}
              ce={legQuote(prices, row.ce)}
              pe={legQuote(prices, row.pe)}
              onChoose={choose}
              onDetails={showDetails}
            />
          ))}
        </ul>
      ) : (
        <ul className="flex flex-col gap-1.5" aria-label="Options">
          {shown
            .filter((row) => (filter === 'CALL' ? row.ce : row.pe))
            .map((row) => {
              // The filter above has left only rows that have this leg, which matters because the
              // one-sided row does not disable its button for a missing one.
              const side = filter === 'CALL' ? 'ce' : 'pe';
              return (
                <SideRow
                  key={row.strike}
                  row={row}
                  side={side}
                  atm={row.strike === chain!.atmStrike}
                  detail={detail}
                  model={model}
                  quote={legQuote(prices, row[side])}
                  onChoose={choose}
                  onDetails={showDetails}
                />
              );
            })}
        </ul>
      )}

      <p id={LEG_HINT_ID} hidden>
        Long press for details
      </p>
      <StockDetailsSheet
        stock={detailed}
        isOpen={!!detailed}
        onClose={() => setDetails(null)}
        onOptionsChain={() => {}}
        onTrade={(instrument, side) => {
          // The details close before the order form opens, so the two are not on screen together.
          setDetails(null);
          setTrade({ instrument, side, open: true });
        }}
      />
      {trade && (
        <OrderEntry
          open={trade.open}
          onClose={() => setTrade(null)}
          instrument={trade.instrument}
          side={trade.side}
          segment="fo"
          indexName={indexId}
        />
      )}
    </div>
  );
}
