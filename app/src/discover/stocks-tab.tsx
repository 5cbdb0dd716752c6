// The home screen's Stocks tab: the index strip and today's top gainers and losers of the popular list.
import { useCallback, useMemo, useState } from 'react';
import type { IndexId, InstrumentRecord, TradeSide } from '@varnelo/common/market/index';
import { FeedHealth } from '../market/feed-health.tsx';
import { MarketsTodayStrip } from '../market/markets-today-strip.tsx';
import { quoteKey } from '../market/quote-cache.ts';
import { StockDetailsSheet } from '../market/stock-details.tsx';
import { StockRow } from '../market/stock-row.tsx';
import { useMarketData } from '../market/use-market-data.ts';
import { OrderEntry } from '../market/order-entry.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import { topMovers } from './movers.ts';

/**
 * Sets the cap given to topMovers, the number of skeleton rows, and the count below which the
 * closing note appears. The list's minimum height is worked out for this value by hand: 5 rows of
 * 4.125rem plus 4 gaps of 0.5rem make 22.625rem, so a change here needs a new height there.
 */
const MOVERS = 5;
/** What fills the rest of a list's room. */
const NOTE =
  'flex flex-1 items-center justify-center rounded-2xl border border-dashed border-border p-4 text-center text-sm text-muted';

/**
 * Each of the two states holds its instrument beside a separate open flag. Closing flips the flag
 * and keeps the instrument, so the sheet or order form still has something to show after it is
 * told to close.
 */
export function StocksTab({ onIndexClick }: { onIndexClick: (id: IndexId) => void }) {
  const market = useMarketData();
  const [details, setDetails] = useState<{ stock: InstrumentRecord; open: boolean } | null>(null);
  const [trade, setTrade] = useState<{ stock: InstrumentRecord; side: TradeSide; open: boolean } | null>(
    null,
  );
  // The ranking is redone when the stocks array is replaced, not when a sheet opens or closes.
  const { gainers, losers } = useMemo(() => topMovers(market.stocks, MOVERS), [market.stocks]);
  // The empty dependency list is enough because a state setter keeps its identity, so the rows get
  // the same handler on every render.
  const select = useCallback((stock: InstrumentRecord) => setDetails({ stock, open: true }), []);
  // the sheet follows the live price of the instrument it shows
  const shown = details && (market.stocks.find((s) => s.token === details.stock.token) ?? details.stock);

  // Skeletons show only while loading with no stocks at all, so a reload over existing rows leaves
  // them in place. With 3 gainers the rest note takes the room of the 2 missing rows; with 5 it is
  // left out, and with none the empty text stands alone.
  const list = (title: string, items: InstrumentRecord[], empty: string, rest: string) => (
    <section aria-label={title} className="flex flex-col gap-2">
      <h2 className="text-base font-semibold">{title}</h2>
      {/* a full list's room is kept (five rows of two borders around 4 rem), so a shorter one or the
          empty note moves nothing below it */}
      <div className="flex min-h-[22.625rem] flex-col gap-2">
        {market.isLoading && !market.stocks.length ? (
          Array.from({ length: MOVERS }, (_, i) => (
            <Skeleton key={i} className="h-[4.125rem] w-full rounded-2xl" />
          ))
        ) : items.length === 0 ? (
          <p className={NOTE}>{empty}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {items.map((s) => (
              <StockRow
                key={s.token}
                stock={s}
                onSelect={select}
                quotedAt={market.quotes.get(quoteKey(s.token, s.exchange))?.updated_at}
              />
            ))}
          </ul>
        )}
        {items.length > 0 && items.length < MOVERS && <p className={NOTE}>{rest}</p>}
      </div>
    </section>
  );

  return (
    <div className="flex flex-col gap-5">
      <FeedHealth />
      <MarketsTodayStrip onIndexClick={onIndexClick} />
      {list('Top Gainers', gainers, 'No stock is up today', 'No other stock is up today')}
      {list('Top Losers', losers, 'No stock is down today', 'No other stock is down today')}
      <StockDetailsSheet
        stock={shown}
        isOpen={!!details?.open}
        onClose={() => setDetails((d) => d && { ...d, open: false })}
        onOptionsChain={() => {}}
        onTrade={(stock, side) => {
          // The sheet closes in the same update that opens the order form, so the two are not open
          // together.
          setDetails((d) => d && { ...d, open: false });
          // The order form gets the instrument as it was when the trade was chosen. Unlike the
          // sheet's, this copy is not looked up again in the market's stocks.
          setTrade({ stock, side, open: true });
        }}
      />
      {trade && (
        <OrderEntry
          open={trade.open}
          onClose={() => setTrade((t) => t && { ...t, open: false })}
          instrument={trade.stock}
          side={trade.side}
        />
      )}
    </div>
  );
}
