// An index's whole option chain, refreshed every 10 s while open and following its legs' ticks in
// between, with buy and sell for every leg.
import { RefreshCw } from 'lucide-react';
import { memo, useMemo, useRef, useState } from 'react';
import {
  formatExpiryDate,
  parseBrokerExpiry,
  resolveIndex,
  type InstrumentRecord,
  type OptionChain,
  type OptionChainRow,
  type OptionLeg,
  type TradeSide,
} from '@varnelo/common/market/index';
import { formatDate } from '../core/format.ts';
import { OrderEntry } from './order-entry.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Sheet } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { ChartTab } from './chart-tab.tsx';
import { formatChainChange, formatPrice } from './market-format.ts';
import { mergeQuote, putQuote, type QuoteCache } from './quote-cache.ts';
import { StockDetailsSheet } from './stock-details.tsx';
import { useOptionChainFeed } from './use-option-chain-feed.ts';
import { useQuoteChannel } from './use-quote-channel.ts';

export interface OptionChainSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Null is allowed: the symbol then becomes an empty string and no index is resolved.
   */
  index: InstrumentRecord | null;
}

/**
 * One shared empty map, so the memoised data does not see a new dependency at each render. It must
 * never be written to; onRow copies it before adding a row.
 */
const NO_ROWS: QuoteCache = new Map();

/**
 * A missing leg and a change of 0 both take the gain colour.
 */
const tone = (leg: OptionLeg | undefined) => ((leg?.change ?? 0) >= 0 ? 'text-gain' : 'text-loss');

/** "NIFTY 30 Dec 2025 25600 CE": what a contract's symbol says, to be read. */
export function optionName(index: string, expiry: string, strike: number, side: 'CE' | 'PE'): string {
  // An expiry the parser does not accept is put into the name unchanged.
  const date = parseBrokerExpiry(expiry);
  return [index, date ? formatExpiryDate(date) : expiry, strike, side].join(' ');
}

/** A leg at its latest tick, where one came after the chain was read. */
function liveLeg(leg: OptionLeg | undefined, live: QuoteCache, exchange: string): OptionLeg | undefined {
  if (!leg) return leg;
  // mergeQuote works on instrument records, so the leg is dressed as one, with its symbol doubling
  // as the name; only price and change are taken back out.
  const merged = mergeQuote(live, {
    token: leg.token,
    symbol: leg.symbol,
    name: leg.symbol,
    ltp: leg.ltp,
    change: leg.change,
    exchange,
    isIndex: false,
  });
  // The same object comes back when the numbers are unchanged. The data memo below compares by
  // identity to decide whether a row can be reused, so a fresh copy here would rebuild every row
  // at every tick.
  return merged.ltp === leg.ltp && merged.change === leg.change
    ? leg
    : { ...leg, ltp: merged.ltp, change: merged.change };
}

/**
 * Data runs one way: the feed reads the chain, its leg tokens open a channel, the channel's rows
 * gather in `ticked`, and `data` is the chain with those rows laid over it. The rows of the sheet,
 * the spot line and the details sheet are all drawn from `data`, so they agree with each other at
 * any moment.
 */
export function OptionChainSheet({ isOpen, onClose, index }: OptionChainSheetProps) {
  const symbol = index?.symbol ?? '';
  // Automatic refreshing is tied to the sheet being open; the manual button and Retry go through
  // the same feed.
  const feed = useOptionChainFeed({
    index: symbol,
    autoRefresh: isOpen,
    refreshInterval: 10_000,
    strikeCount: 12,
  });
  // Holds a copy of the instrument made at the click, so ticks that come later do not change the
  // record handed to the order form. Null takes the form off the page.
  const [trade, setTrade] = useState<{ instrument: InstrumentRecord; side: TradeSide; open: boolean } | null>(
    null,
  );
  // a leg's price opens its details sheet (its bookmark among them)
  const [details, setDetails] = useState<{ token: string; strike: number; side: 'CE' | 'PE' } | null>(null);
  const info = resolveIndex(symbol);
  // The fallback serves only the merging of ticks; for an index that did not resolve, instrumentOf
  // leaves the exchange out.
  const exchange = info?.optionExchange ?? 'NFO';
  // the newest row of each leg since the chain was last read, from its channel: a newer read is as
  // fresh as the rows before it, so rows held from an earlier one (a sheet closed a while) go
  const [ticked, setTicked] = useState<{ read: OptionChain | null; rows: QuoteCache }>(() => ({
    read: null,
    rows: new Map(),
  }));
  const read = feed.data;
  // Example: a read gives a put at 80.50 and a tick moves it to 84.25. The next read says 91,
  // `ticked.read` is still the older object, so the live map is empty and 91 is shown until
  // another tick arrives.
  const live = ticked.read === read ? ticked.rows : NO_ROWS;
  // Depends on the read alone, so ticks leave the list as it is and only a new chain replaces it.
  // Legs a row does not have are filtered out.
  const legTokens = useMemo(
    () => (read?.chain ?? []).flatMap((r) => [r.ce?.token, r.pe?.token]).filter((t) => t !== undefined),
    [read],
  );
  // Off while the sheet is closed and until a chain has brought tokens, so there is no channel
  // with nothing to listen for.
  useQuoteChannel(`option_chain_sheet_${symbol}`, legTokens, {
    enabled: isOpen && legTokens.length > 0,
    // The updater form matters because several rows can arrive before a render: each one builds on
    // the last and none is lost.
    onRow: (row) =>
      setTicked((held) => {
        // Always a fresh copy, since state already held must not be changed in place. The first
        // row after a new read starts from the empty map, which drops the rows of the earlier one.
        const rows = new Map(held.read === read ? held.rows : NO_ROWS);
        // When putQuote reports no change the held state is returned as it was, and React skips
        // the update.
        return putQuote(rows, row) ? { read, rows } : held;
      }),
  });
  // Lays the ticks over the chain without touching the feed's own object, whose identity is what
  // marks the rows as belonging to it.
  const data = useMemo(
    () =>
      feed.data && {
        ...feed.data,
        chain: feed.data.chain.map((r) => {
          const ce = liveLeg(r.ce, live, exchange);
          const pe = liveLeg(r.pe, live, exchange);
          // A row neither leg of which moved is reused as it is. The conditional spreads keep a
          // one-sided row one-sided: no `ce` or `pe` key appears with an undefined value.
          return ce === r.ce && pe === r.pe ? r : { ...r, ...(ce && { ce }), ...(pe && { pe }) };
        }),
      },
    [feed.data, live, exchange],
  );
  // The length test is needed because `every` is true for an empty list. One leg missing or one
  // price above 0 anywhere is enough to hide the notice.
  const allZero =
    !!data?.chain.length && data.chain.every((r) => r.ce && r.pe && r.ce.ltp === 0 && r.pe.ltp === 0);

  // the contract trades on the index's derivatives exchange, never on the cash one
  const instrumentOf = (leg: OptionLeg): InstrumentRecord => ({
    symbol: leg.symbol,
    name: leg.symbol,
    ltp: leg.ltp,
    change: 0,
    token: leg.token,
    ...(info && { exchange: info.optionExchange }),
    isIndex: false,
  });
  // The leg passed in already carries its latest tick, so the order form starts from the price on
  // the button's row.
  const open = (leg: OptionLeg, side: TradeSide) =>
    setTrade({ instrument: instrumentOf(leg), side, open: true });
  // the details sheet shows the contract as the chain has it now: its live price and session figures
  const detailsLeg = details && data?.chain.find((r) => r.strike === details.strike);
  // Found by strike and side first; the token is compared next, because after a refresh the same
  // strike may hold another contract.
  const shownLeg = detailsLeg && (details.side === 'CE' ? detailsLeg.ce : detailsLeg.pe);
  // The leg already has its live price, but a leg has no room for session figures; merging the
  // record again brings those in, such as the previous close. The change is set by hand because
  // instrumentOf puts it at 0.
  const built: InstrumentRecord | null =
    details && data && shownLeg?.token === details.token
      ? mergeQuote(live, {
          ...instrumentOf(shownLeg),
          name: optionName(info?.id ?? symbol, data.expiry, details.strike, details.side),
          change: shownLeg.change,
        })
      : null;
  // a contract the refreshed chain no longer lists (the money moved) stays on show as last seen
  const lastShown = useRef<InstrumentRecord | null>(null);
  // Must run before the fallback below reads it. If 25,600 drops out of a refreshed chain, the
  // record last built for it stays on show; the token check there stops a record left from one leg
  // appearing under another.
  if (built) lastShown.current = built;
  const detailsStock = details
    ? (built ?? (lastShown.current?.token === details.token ? lastShown.current : null))
    : null;

  return (
    <>
      <Sheet
        open={isOpen}
        onOpenChange={(o) => !o && onClose()}
        title={`${symbol} Options`}
        description={
          data ? (
            <span className="num flex flex-wrap gap-x-3">
              <span>Spot: ₹{formatPrice(data.spotPrice)}</span>
              <span>ATM: {data.atmStrike}</span>
              <span>Expiry: {data.expiry}</span>
            </span>
          ) : undefined
        }
        className="h-[85dvh]"
      >
        <div className="flex items-center justify-end gap-2 pb-2 text-xs text-muted">
          {feed.lastUpdated && <span className="num">{formatDate(feed.lastUpdated, 'hh:mm:ss a')}</span>}
          <button
            type="button"
            aria-label="Refresh option chain"
            disabled={feed.isLoading}
            onClick={feed.refresh}
            className="inline-flex size-11 items-center justify-center rounded-full hover:bg-surface-2 disabled:opacity-50"
          >
            <RefreshCw className={cn('size-4', feed.isLoading && 'animate-spin')} aria-hidden />
          </button>
        </div>
        <Tabs defaultValue="chain">
          <TabsList>
            <TabsTrigger value="chain">Options Chain</TabsTrigger>
            <TabsTrigger value="chart">Chart</TabsTrigger>
          </TabsList>
          <TabsContent value="chain" className="pb-4">
            {feed.isLoading && !data ? (
              <div className="flex justify-center py-10">
                <Spinner />
              </div>
            ) : feed.error ? (
              <Card className="flex flex-col items-center gap-3 border-loss/40 bg-loss/10 text-center">
                <p className="text-sm text-loss">{feed.error}</p>
                <Button size="sm" variant="outline" onClick={feed.refresh}>
                  Retry
                </Button>
              </Card>
            ) : data ? (
              <div className="flex flex-col gap-1">
                <div className="grid grid-cols-[3.875rem_1fr_1fr_3.25rem_1fr_1fr_3.875rem] gap-0.5 text-[0.625rem] font-semibold text-muted">
                  <span className="text-center">CE</span>
                  <span className="text-right">LTP</span>
                  <span className="text-right">Chg%</span>
                  <span className="text-center">STRIKE</span>
                  <span>Chg%</span>
                  <span>LTP</span>
                  <span className="text-center">PE</span>
                </div>
                {allZero && (
                  <p className="rounded-xl bg-amber/10 p-2.5 text-xs text-amber">
                    Market may be closed or options data unavailable. LTP will update when market opens.
                  </p>
                )}
                {data.chain.map((row) => (
                  <SheetRow
                    key={row.strike}
                    row={row}
                    atm={row.strike === data.atmStrike}
                    onTrade={open}
                    onDetails={(leg) =>
                      setDetails({ token: leg.token, strike: row.strike, side: leg === row.ce ? 'CE' : 'PE' })
                    }
                  />
                ))}
              </div>
            ) : null}
          </TabsContent>
          <TabsContent value="chart" className="pb-4">
            <ChartTab symbol={symbol} />
          </TabsContent>
        </Tabs>
      </Sheet>
      <StockDetailsSheet
        stock={detailsStock}
        isOpen={!!detailsStock}
        onClose={() => setDetails(null)}
        onOptionsChain={() => {}}
        onTrade={(instrument, side) => {
          // Both updates land in one render, so the details sheet gives way to the order form
          // without a moment in between.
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
          {...(info && { segment: 'fo' as const, indexName: info.id })}
        />
      )}
    </>
  );
}

/**
 * Without a leg the two buttons are still drawn, disabled and with plain labels, so the column
 * keeps its width on one-sided rows.
 */
function TradeButtons({
  leg,
  onTrade,
}: {
  leg: OptionLeg | undefined;
  onTrade: (leg: OptionLeg, side: TradeSide) => void;
}) {
  // A leg priced at 0 cannot be traded from here: both sides stay disabled until a read or a tick
  // brings a price above 0.
  const usable = !!leg && leg.ltp > 0;
  return (
    <span className="flex gap-0.5">
      <button
        type="button"
        aria-label={leg ? `Buy ${leg.symbol}` : 'Buy'}
        disabled={!usable}
        onClick={() => leg && onTrade(leg, 'buy')}
        className="inline-flex h-9 w-7.5 items-center justify-center rounded-lg bg-gain/15 text-xs font-bold text-gain disabled:opacity-30"
      >
        B
      </button>
      <button
        type="button"
        aria-label={leg ? `Sell ${leg.symbol}` : 'Sell'}
        disabled={!usable}
        onClick={() => leg && onTrade(leg, 'sell')}
        className="inline-flex h-9 w-7.5 items-center justify-center rounded-lg bg-loss/15 text-xs font-bold text-loss disabled:opacity-30"
      >
        S
      </button>
    </span>
  );
}

/**
 * A leg that exists is a button even at a price of 0, so its details can be opened when trading it
 * is disabled. A missing leg is plain text, with nothing to open.
 */
function LegPrice({ leg, onDetails }: { leg: OptionLeg | undefined; onDetails: (leg: OptionLeg) => void }) {
  const text = formatPrice(leg?.ltp);
  if (!leg) return <span className="num">{text}</span>;
  return (
    <button
      type="button"
      aria-label={`Details of ${leg.symbol}`}
      onClick={() => onDetails(leg)}
      className={cn('num min-h-9 rounded-md hover:bg-surface-2', tone(leg))}
    >
      {text}
    </button>
  );
}

/**
 * Mirrored around the strike: buttons, price and change for the call, then change, price and
 * buttons for the put. The column template repeats the one of the heading row, and the two must be
 * changed together or the headings drift off their columns.
 */
const SheetRow = memo(function SheetRow({
  row,
  atm,
  onTrade,
  onDetails,
}: {
  row: OptionChainRow;
  /**
   * Marks the row whose strike equals the chain's at-the-money strike; it is tinted in place of
   * the alternate-row shading.
   */
  atm: boolean;
  onTrade: (leg: OptionLeg, side: TradeSide) => void;
  /**
   * Must be called with the row's own leg object. The sheet tells call from put by comparing it
   * with `row.ce` by identity, so a copy of a call would be opened as a put.
   */
  onDetails: (leg: OptionLeg) => void;
}) {
  return (
    <div
      className={cn(
        'grid grid-cols-[3.875rem_1fr_1fr_3.25rem_1fr_1fr_3.875rem] items-center gap-0.5 rounded-lg py-1 text-[0.6875rem] tracking-tight',
        atm ? 'bg-primary/12' : 'odd:bg-surface-2/50',
      )}
    >
      <TradeButtons leg={row.ce} onTrade={onTrade} />
      <span className="text-right">
        <LegPrice leg={row.ce} onDetails={onDetails} />
      </span>
      <span className={cn('num text-right', tone(row.ce))}>{formatChainChange(row.ce?.change)}</span>
      <span className={cn('num text-center font-bold', atm && 'text-primary')}>{row.strike}</span>
      <span className={cn('num', tone(row.pe))}>{formatChainChange(row.pe?.change)}</span>
      <span>
        <LegPrice leg={row.pe} onDetails={onDetails} />
      </span>
      <span className="flex justify-end">
        <TradeButtons leg={row.pe} onTrade={onTrade} />
      </span>
    </div>
  );
});
