// The bulk trade's dashboard: saved symbols with live prices, the symbol search, and the selected
// instrument with its lots and the BUY and SELL actions. The trade runs on the server at its live
// price; the card shows that price as it moves, and the run's outcome per customer afterwards.
import { Bookmark, BookmarkCheck, Search, TrendingDown, TrendingUp, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { BulkTradeReply } from '@varnelo/common/admin/index';
import { ADMIN_BULK_TRADE_FUNCTION } from '@varnelo/common/admin/index';
import type { SearchResult, SearchSymbolsReply } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed, formatNumber } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { randomId } from '../core/platform/random-id.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Field, Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import type { SavedSymbol, useSavedSymbols, useSelectedUsers } from './admin-lists.ts';
import { bulkSummary, expiryLabel, parseLots } from './display-rules.ts';
import { useLiveQuotes } from './use-live-quotes.ts';

type Instrument = Omit<SavedSymbol, 'id' | 'created_at'>;

const fromResult = (r: SearchResult): Instrument => ({
  symbol_token: r.symbol_token,
  symbol_name: r.symbol_name,
  exchange: r.exchange,
  expiry: r.expiry || null,
  lotsize: r.lotsize > 0 ? r.lotsize : 1,
  ltp: r.ltp || 0,
  change_percent: r.change_percent || 0,
});

function Change({ value }: { value: number }) {
  const up = value >= 0;
  const Icon = up ? TrendingUp : TrendingDown;
  return (
    <span
      className={cn('inline-flex items-center gap-0.5 text-xs tabular-nums', up ? 'text-gain' : 'text-loss')}
    >
      <Icon className="size-3" aria-hidden />
      {up ? '+' : ''}
      {formatFixed(value, 2)}%
    </span>
  );
}

function InstrumentLine({ i }: { i: Instrument }) {
  return (
    <span className="min-w-0 flex-1">
      <span className="block truncate font-medium">{i.symbol_name}</span>
      <span className="flex items-center gap-1.5 text-xs text-muted">
        <Badge>{i.exchange}</Badge> {expiryLabel(i.expiry)}
        {i.lotsize > 1 && <> • Lot: {i.lotsize}</>}
      </span>
    </span>
  );
}

export function BulkTradeDashboard({
  selection,
  saved,
}: {
  selection: ReturnType<typeof useSelectedUsers>;
  saved: ReturnType<typeof useSavedSymbols>;
}) {
  const client = useBackend();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [showResults, setShowResults] = useState(false);
  const [searching, setSearching] = useState(false);
  const [picked, setPicked] = useState<Instrument | null>(null);
  const [lots, setLots] = useState('1');
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<BulkTradeReply | null>(null);

  const tokens = [...saved.list.map((s) => s.symbol_token), ...(picked ? [picked.symbol_token] : [])];
  useLiveQuotes('admin_saved_symbols_live', tokens, (q) => {
    if (q.ltp === null) return;
    saved.updatePrice(q.symbol_token, q.ltp, q.change_percent ?? 0);
    setPicked((p) =>
      p && p.symbol_token === q.symbol_token
        ? { ...p, ltp: q.ltp!, change_percent: q.change_percent ?? 0 }
        : p,
    );
  });

  useEffect(() => {
    const text = query.trim();
    const id = setTimeout(async () => {
      if (text.length < 2) {
        setResults([]);
        setShowResults(false);
        return;
      }
      setSearching(true);
      const { data, error } = await client.functions.invoke<SearchSymbolsReply>('search-symbols', {
        body: { query: text },
      });
      setSearching(false);
      if (error) {
        console.error('Search error:', error);
        setResults([]);
        return;
      }
      setResults(data?.results ?? []);
      setShowResults((data?.results ?? []).length > 0);
    }, 500);
    return () => clearTimeout(id);
  }, [client, query]);

  const pick = (i: Instrument) => {
    setPicked(i);
    setQuery('');
    setResults([]);
    setShowResults(false);
    setLots('1');
    setOutcome(null);
  };

  const lot = picked && picked.lotsize > 1 ? picked.lotsize : 1;
  const lotCount = parseLots(lots);
  const qty = (Number.isNaN(lotCount) ? 0 : lotCount) * lot;

  const place = async (side: 'buy' | 'sell') => {
    if (!picked) return notify.error('Please select a symbol first');
    if (!selection.list.length) return notify.error('Please select at least one user from the User List tab');
    if (Number.isNaN(lotCount) || lotCount <= 0) return notify.error('Please enter valid number of lots');
    setRunning(true);
    try {
      const { data, error } = await client.functions.invoke<BulkTradeReply>(ADMIN_BULK_TRADE_FUNCTION, {
        body: {
          requestId: randomId(),
          userIds: selection.list.map((u) => u.user_id),
          token: picked.symbol_token,
          exchange: picked.exchange,
          side,
          lots: lotCount,
        },
      });
      if (error) throw new Error(error.message);
      if (data?.error) throw new Error(data.error);
      const s = bulkSummary(side, data?.executed ?? 0, data?.rejected ?? 0);
      notify[s.kind](s.text);
      setOutcome(data);
      void selection.refreshBalances();
    } catch (err) {
      console.error('Trade execution error:', err);
      notify.error((err as Error).message || 'Failed to execute trade');
    } finally {
      setRunning(false);
    }
  };

  const names = new Map(selection.list.map((u) => [u.user_id, u.full_name]));

  return (
    <div className="flex flex-col gap-3">
      {saved.loading ? (
        <div className="flex justify-center py-6">
          <Spinner />
        </div>
      ) : saved.list.length === 0 ? (
        <Card className="text-center">
          <h2 className="font-semibold">No Saved Symbols</h2>
          <p className="text-sm text-muted">
            Search for symbols and click the save button to add them here for quick access
          </p>
        </Card>
      ) : (
        <Card className="flex flex-col gap-2">
          <CardTitle>Saved Symbols ({saved.list.length})</CardTitle>
          <ul className="flex max-h-60 flex-col overflow-y-auto">
            {saved.list.map((s) => (
              <li
                key={s.symbol_token}
                className="flex items-center gap-2 border-b border-border last:border-0"
              >
                <button
                  type="button"
                  className="flex min-h-12 flex-1 items-center gap-2 text-left"
                  onClick={() => pick(s)}
                >
                  <InstrumentLine i={s} />
                  <span className="text-right">
                    <span className="block font-medium tabular-nums">₹{formatFixed(s.ltp, 2)}</span>
                    <Change value={s.change_percent} />
                  </span>
                </button>
                <button
                  type="button"
                  aria-label={`Remove ${s.symbol_name}`}
                  className="inline-flex size-11 items-center justify-center rounded-lg text-muted hover:bg-surface-2"
                  onClick={() => saved.remove(s.symbol_token)}
                >
                  <X className="size-4" aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        </Card>
      )}

      <div className="relative flex flex-col gap-1.5">
        <label htmlFor="bulk-search" className="text-sm font-medium">
          Search Symbol
        </label>
        <p className="text-xs text-muted">
          Type symbol name (e.g., NIFTY25600PE). Results show nearest expiry.
        </p>
        <div className="relative">
          <Search
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
            aria-hidden
          />
          <Input
            id="bulk-search"
            className="pl-9"
            placeholder="Search BANKNIFTY, NIFTY, RELIANCE..."
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onFocus={() => results.length && setShowResults(true)}
          />
          {searching && <Spinner className="absolute top-1/2 right-3 -translate-y-1/2" />}
        </div>
        {showResults && (
          <ul
            className="flex max-h-72 flex-col overflow-y-auto rounded-2xl border border-border bg-surface"
            aria-label="Search results"
          >
            {results.map((r) => {
              const inst = fromResult(r);
              const isSaved = saved.isSaved(r.symbol_token);
              const Mark = isSaved ? BookmarkCheck : Bookmark;
              return (
                <li
                  key={r.symbol_token}
                  className="flex items-center gap-2 border-b border-border px-3 last:border-0"
                >
                  <button
                    type="button"
                    className="flex min-h-12 flex-1 items-center gap-2 text-left"
                    onClick={() => pick(inst)}
                  >
                    <InstrumentLine i={inst} />
                    <span className="text-right">
                      <span className="block font-medium tabular-nums">₹{formatFixed(r.ltp, 2)}</span>
                      <Change value={r.change_percent || 0} />
                    </span>
                  </button>
                  <button
                    type="button"
                    aria-label={isSaved ? `Remove ${r.symbol_name}` : `Save ${r.symbol_name}`}
                    className="inline-flex size-11 items-center justify-center rounded-lg text-primary"
                    onClick={() => (isSaved ? saved.remove(r.symbol_token) : saved.add(inst))}
                  >
                    <Mark className="size-5" aria-hidden />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {picked ? (
        <Card className="flex flex-col gap-3">
          <div className="flex items-start gap-2">
            <InstrumentLine i={{ ...picked, lotsize: 1 }} />
            <span className="text-right">
              <span className="block text-lg font-semibold tabular-nums">₹{formatFixed(picked.ltp, 2)}</span>
              <Change value={picked.change_percent} />
            </span>
          </div>
          <Field
            label={`Lots ${picked.lotsize > 1 ? `(1 Lot = ${picked.lotsize} qty)` : ''}`.trim()}
            type="number"
            min={1}
            step={1}
            inputMode="numeric"
            placeholder="Enter number of lots"
            value={lots}
            onChange={(e) => setLots(e.target.value)}
          />
          {picked.lotsize > 1 && <p className="text-sm text-muted tabular-nums">Total Qty: {qty}</p>}
          <p className="flex justify-between text-sm">
            <span className="text-muted">Total Value:</span>
            <span className="font-semibold tabular-nums">₹{formatNumber(picked.ltp * qty, 2, 3)}</span>
          </p>
          <p className="text-xs text-muted">Orders execute at the live price when placed.</p>
          {selection.list.length === 0 ? (
            <p className="text-sm text-amber">No users selected. Go to User List tab to select.</p>
          ) : (
            <p className="text-sm text-muted">{selection.list.length} user(s) selected for this trade</p>
          )}
          <div className="grid grid-cols-2 gap-2">
            <Button
              variant="gain"
              loading={running}
              disabled={!selection.list.length}
              onClick={() => place('buy')}
            >
              BUY
            </Button>
            <Button
              variant="loss"
              loading={running}
              disabled={!selection.list.length}
              onClick={() => place('sell')}
            >
              SELL
            </Button>
          </div>
        </Card>
      ) : (
        saved.list.length === 0 && (
          <Card className="text-center">
            <h2 className="font-semibold">Search for a Symbol</h2>
            <p className="text-sm text-muted">
              Type a symbol name (e.g., BANKNIFTY, NIFTY, RELIANCE) to see contracts with the nearest expiry
              date
            </p>
          </Card>
        )
      )}

      {outcome?.results && (
        <Card className="flex flex-col gap-2">
          <CardTitle>
            Last run: {outcome.symbol} at ₹{formatFixed(outcome.price, 2)}
          </CardTitle>
          <ul aria-label="Trade results">
            {outcome.results.map((r) => (
              <li
                key={r.userId}
                className="flex items-center justify-between gap-2 border-b border-border py-2 text-sm last:border-0"
              >
                <span className="truncate">{names.get(r.userId) ?? r.userId}</span>
                {r.status === 'executed' ? (
                  <Badge tone="gain">Executed</Badge>
                ) : (
                  <Badge tone="loss">{r.reason}</Badge>
                )}
              </li>
            ))}
          </ul>
        </Card>
      )}
    </div>
  );
}
