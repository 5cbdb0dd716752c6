// The Portfolio screen's Equity tab: the open positions with their P&L and a one-tap close each, or,
// with none, the way to the Most Bought Stocks.
import { ArrowDown, ArrowLeft, ArrowUp, Bookmark, BookmarkCheck, Briefcase, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { referencePrice, unrealizedPercent, unrealizedPnl } from '@varnelo/common/trading/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed, formatUngrouped } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import type { InstrumentRecord } from '@varnelo/common/market/index';
// straight from its loader: the market index would bring the F&O tab into the portfolio's start
import { StockDetailsSheet } from '../market/stock-details.tsx';
import { useAutoStartStreaming } from '../market/use-stream-status.ts';
import { Badge, type BadgeTone } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useAccountFunds } from './api/account-funds.ts';
import { FundsCard } from './funds-card.tsx';
import { MOST_BOUGHT_STOCKS, type MostBoughtStock } from './most-bought-stocks.ts';
import type { PositionRecord } from './records.ts';
import { closePosition, failureText, readOpenPositions } from './trading-calls.ts';
import { randomId } from '../core/platform/random-id.ts';
import { useOwnRowChanges } from './use-own-row-changes.ts';

/**
 * Badge colours by the text of the market cap. A text not listed here falls back to neutral where
 * the badge is drawn.
 */
const CAP_TONE: Record<string, BadgeTone> = {
  'Large Cap': 'primary',
  'Mid Cap': 'accent',
  'Small Cap': 'amber',
};

/** The stock-details record of a collection entry, with its fixed day figures. */
const detailsOf = (s: MostBoughtStock): InstrumentRecord => ({
  symbol: s.symbol,
  name: s.name,
  token: s.token,
  exchange: 'NSE',
  ltp: s.ltp,
  change: s.changePercent,
  open: s.ltp - 10,
  high: s.ltp + 20,
  low: s.ltp - 30,
  close: s.ltp - s.change,
  volume: 1_250_000,
  isIndex: false,
});

/** The Portfolio screen's Equity tab: holdings and the most bought stocks. */
export function PortfolioEquityTab() {
  // Three views share this state: a spinner during the first load, the stock collections, and the
  // holdings or their empty card. The positions come from load, which runs on mount, after a
  // change to the rows and after each close attempt. The funds are read separately and only shown
  // through the header.
  const client = useBackend();
  const { user, refreshProfile } = useAuth();
  const [positions, setPositions] = useState<PositionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState<'holdings' | 'stocks'>('holdings');
  // Marks live in this component alone, so they are gone when it unmounts.
  const [marks, setMarks] = useState<Set<string>>(() => new Set());
  // Ids of the positions being closed. A set and not a single id, because several cards can be
  // closing at once, each with its own loading button.
  const [closing, setClosing] = useState<Set<string>>(() => new Set());
  const [details, setDetails] = useState<InstrumentRecord | null>(null);
  // Lowered on cleanup, so a read that ends after the tab has gone sets no state.
  const alive = useRef(true);
  // a close that failed without an answer is retried with the same id
  const closeIds = useRef(new Map<string, string>());
  useAutoStartStreaming();
  // The second argument is false while there is no user.
  const funds = useAccountFunds(null, !!user);
  // Taken out by itself so the callback below depends on this function and not on the whole result
  // object.
  const { refetch: refetchFunds } = funds;

  const load = useCallback(async () => {
    // Without a user there is no id to read by, so loading stays true until one arrives; the
    // callback then changes and the effect runs it again.
    if (!user) return;
    const res = await readOpenPositions(client, user.id);
    if (!alive.current) return;
    // On an error the earlier list stays on screen; only a successful read replaces it. A
    // successful read without data counts as no positions.
    if (res.error) console.error('Error fetching positions:', res.error);
    else setPositions((res.data as PositionRecord[] | null) ?? []);
    // Reached after an error as well, so a failed first read ends the spinner. Nothing sets
    // loading back to true, so later reads happen behind the visible list.
    setLoading(false);
  }, [client, user]);

  useEffect(() => {
    // Raised on each run, because the cleanup before a rerun has just lowered it.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // A change to a position can also move the blocked and free amounts, so both are read again,
  // neither waiting for the other.
  const onPositionsChange = useCallback(() => {
    void load();
    void refetchFunds();
  }, [load, refetchFunds]);
  useOwnRowChanges('positions-changes', 'positions', onPositionsChange);

  // Closes one position in full; the request names no quantity or price. The order matters: mark
  // as closing, fix the request id, send, report, then reload before the button is released.
  const close = async (p: PositionRecord) => {
    // A new set is made because React compares by reference and would skip a set changed in place.
    // Building on the previous state keeps a second close started meanwhile from losing the first.
    setClosing((s) => new Set(s).add(p.id));
    try {
      // An id left over from an attempt without an answer is used again, so both attempts carry
      // the same request. Otherwise a new one is made.
      const id = closeIds.current.get(p.id) ?? randomId();
      // Stored before the call, so it is still there if the call throws.
      closeIds.current.set(p.id, id);
      const res = await closePosition(client, { position_id: p.id, request_id: id });
      // Any answer, even a refusal, settles this request; the next tap then counts as a new one
      // with a new id.
      if (res.data) closeIds.current.delete(p.id);
      // Covers both a failed call and an answer without success; failureText picks the text, with
      // this fallback.
      if (res.error || !res.data?.success) notify.error(failureText(res, 'Failed to close position'));
      else {
        notify.success(res.data.message ?? 'Position closed');
        void refreshProfile();
      }
      // Read again whatever the outcome, as the funds may have changed even when the close was
      // refused.
      void refetchFunds();
      // Awaited, so the button keeps loading until the fresh list is in and a closed position
      // cannot be tapped again in between.
      await load();
    } finally {
      // Removes only this id, from a copy of the latest set, so other closes under way keep their
      // loading state. In finally, it runs after a throw too.
      setClosing((s) => {
        const next = new Set(s);
        next.delete(p.id);
        return next;
      });
    }
  };

  const toggleMark = (s: MostBoughtStock) => {
    // Read once before the update, so the change to the set and the wording of the notice follow
    // the same value.
    const marked = marks.has(s.symbol);
    setMarks((m) => {
      const next = new Set(m);
      if (marked) next.delete(s.symbol);
      else next.add(s.symbol);
      return next;
    });
    notify.success(`${s.symbol} ${marked ? 'removed from' : 'added to'} holdings view`);
  };

  // Shared by the spinner, the empty card and the holdings list. The stock collections leave it
  // out.
  const header = <FundsCard funds={funds.data} />;

  // Tested before the view and the list, since an empty list means nothing until the first read is
  // done.
  if (loading)
    return (
      <div className="space-y-3">
        {header}
        <div className="flex justify-center py-12">
          <Spinner />
        </div>
      </div>
    );

  // Tested before the empty check, so the collections stay open even if a position arrives
  // meanwhile. Back then shows whichever of the other two views fits.
  if (view === 'stocks')
    return (
      <div className="space-y-3">
        <div className="flex items-center gap-1">
          <Button variant="ghost" size="icon" aria-label="Back" onClick={() => setView('holdings')}>
            <ArrowLeft className="size-5" aria-hidden />
          </Button>
          <h2 className="text-base font-semibold">Most Bought Stocks</h2>
        </div>
        <ul className="space-y-2">
          {MOST_BOUGHT_STOCKS.map((s) => {
            // Drives the icon, the label and the pressed state together, so a screen reader hears
            // the same state the eye sees.
            const marked = marks.has(s.symbol);
            return (
              <li key={s.symbol}>
                <Card className="flex items-center gap-1 p-1.5 pl-3">
                  <button
                    type="button"
                    aria-label={`${s.symbol} details`}
                    onClick={() => setDetails(detailsOf(s))}
                    className="flex min-h-11 min-w-0 flex-1 items-center gap-3 py-1.5 text-left"
                  >
                    <div className="min-w-0 flex-1">
                      <p className="flex items-center gap-2 font-semibold">
                        {s.symbol}
                        <Badge tone={CAP_TONE[s.marketCap] ?? 'neutral'} className="whitespace-nowrap">
                          {s.marketCap}
                        </Badge>
                      </p>
                      <p className="truncate text-xs text-muted">{s.name}</p>
                    </div>
                    <div className="text-right">
                      <p className="font-semibold tabular-nums">₹{formatFixed(s.ltp)}</p>
                      <p className={cn('text-xs tabular-nums', s.change >= 0 ? 'text-gain' : 'text-loss')}>
                        {s.change >= 0 ? '+' : ''}
                        {formatFixed(s.change)} ({formatUngrouped(s.changePercent, 2)}%)
                      </p>
                    </div>
                  </button>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`${marked ? 'Unmark' : 'Mark'} ${s.symbol}`}
                    aria-pressed={marked}
                    onClick={() => toggleMark(s)}
                  >
                    {marked ? (
                      <BookmarkCheck className="size-5 text-accent" aria-hidden />
                    ) : (
                      <Bookmark className="size-5" aria-hidden />
                    )}
                  </Button>
                </Card>
              </li>
            );
          })}
        </ul>
        <StockDetailsSheet
          stock={details}
          isOpen={!!details}
          onClose={() => setDetails(null)}
          // from the collections the chain does nothing and a trade only closes the details
          onOptionsChain={() => {}}
          onTrade={() => setDetails(null)}
        />
      </div>
    );

  // Reached only after loading, so this means no open positions were read, not that they are still
  // on their way.
  if (!positions.length)
    return (
      <div className="space-y-3">
        {header}
        <Card className="flex flex-col items-center gap-3 py-10 text-center">
          <Briefcase className="size-12 text-accent" aria-hidden />
          <h2 className="text-lg font-semibold">No Active Holdings</h2>
          <p className="max-w-xs text-sm text-muted">
            You don't have any equity holdings yet. Explore stocks and start building your portfolio.
          </p>
          <Button onClick={() => setView('stocks')}>View Stock Collections</Button>
        </Card>
      </div>
    );

  return (
    <div className="space-y-3">
      {header}
      <ul className="space-y-2">
        {positions.map((p) => {
          // The row's own stored price and its entry price are passed, with null in the first
          // place because this list holds no other price. A stored price of 110 shows as ₹110.00.
          const price = referencePrice(null, p.current_ltp, p.entry_price);
          // The side decides the sign: a sell of 10 at 1000 with the price at 1234.5 gives −2,345,
          // while a buy of 10 at 100 with the price at 110 gives +100.
          const pnl = unrealizedPnl(price, p.entry_price, p.quantity, p.trade_type);
          // Takes no quantity, as the percentage is the move against the entry price: −234.5 on
          // 1000 is −23.45%.
          const pct = unrealizedPercent(price, p.entry_price, p.trade_type);
          // Zero counts as up. This flag picks the sign, the arrow and the colour, and the amount
          // is printed without its own sign so that the minus stands before the ₹. The percentage
          // keeps its own sign, giving -₹2,345.00 (-23.45%).
          const up = pnl >= 0;
          return (
            <li key={p.id}>
              <Card aria-label={`Holding ${p.symbol_name}`} className="p-3">
                <div className="flex items-start gap-2">
                  <div className="min-w-0 flex-1">
                    <p className="flex flex-wrap items-center gap-1.5 font-semibold">
                      <span className="min-w-0 [overflow-wrap:anywhere]">{p.symbol_name}</span>
                      <Badge tone={p.trade_type === 'buy' ? 'gain' : 'loss'}>
                        {p.trade_type === 'buy' ? 'BUY' : 'SELL'}
                      </Badge>
                      {p.is_auto_mirrored && <Badge tone="accent">Mirrored</Badge>}
                    </p>
                    <p className="text-xs text-muted tabular-nums">
                      {p.quantity} × ₹{formatFixed(p.entry_price)}
                    </p>
                  </div>
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={`Close ${p.symbol_name}`}
                    loading={closing.has(p.id)}
                    onClick={() => void close(p)}
                  >
                    <X className="size-5" aria-hidden />
                  </Button>
                </div>
                <div className="mt-2 flex items-end justify-between text-sm">
                  <div>
                    <p className="text-xs text-muted">Current</p>
                    <p className="font-semibold tabular-nums">₹{formatFixed(price)}</p>
                  </div>
                  <div className="text-right">
                    <p className="text-xs text-muted">P&L</p>
                    <p
                      className={cn(
                        'flex items-center justify-end gap-1 font-semibold tabular-nums',
                        up ? 'text-gain' : 'text-loss',
                      )}
                    >
                      {up ? (
                        <ArrowUp className="size-3.5" aria-hidden />
                      ) : (
                        <ArrowDown className="size-3.5" aria-hidden />
                      )}
                      {up ? '+' : '-'}₹{formatFixed(Math.abs(pnl))} ({formatUngrouped(pct, 2)}%)
                    </p>
                  </div>
                </div>
              </Card>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
