// The bulk trade dashboard: saved symbols with live prices, the symbol search, the selected
// instrument with its live price, lots and allocation, BUY / SELL, and the run's result list.
import { ArrowDown, ArrowUp, Bookmark, BookmarkCheck, Search, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { BulkAllocation, BulkTradeReply } from '@varnelo/common/admin/bulk-trade';
import { bulkOutcomeNotice } from '@varnelo/common/admin/office';
import type { SearchResult } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { formatFixed, formatNumber } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { randomId } from '../core/platform/random-id.ts';
import { readQuotes, searchSymbols, useDebouncedValue, useQuoteChannel } from '../market/index.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import {
  expiryLabel,
  type SavedSymbol,
  type useSavedSymbols,
  type useSelectedUsers,
} from './admin-trade-lists.ts';
import { BulkResultList } from './bulk-result-list.tsx';
import { BulkRunsList } from './bulk-runs-list.tsx';
import { BulkTradeConfirm, type TradePlan } from './bulk-trade-confirm.tsx';
import { runBulkTrade } from './bulk-trade-calls.ts';

/**
 * Lets an administrator pick an instrument, set lots and allocation, and trade it for all selected
 * customers in one run. Prices arrive in two ways, a first read and then a live channel, both for
 * the saved list and for the picked instrument. BUY or SELL checks the input and builds a plan,
 * the confirmation accepts it, and only then is the run sent. Its reply feeds the result list,
 * raises the version that reloads the earlier runs, and is followed by a refresh of the customers'
 * balances.
 */
export type Instrument = Omit<SavedSymbol, 'id' | 'created_at'>;

/**
 * Brings a search hit into the shape of a saved symbol, so picking and saving treat both alike. A
 * blank expiry becomes null, a lot size of 0 becomes 1 so quantities never multiply to zero, and
 * missing prices become 0.
 */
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
  // Zero counts as up and gets the plus sign and the gain colour. A negative value brings its own
  // minus sign, so none is added.
  const up = value >= 0;
  return (
    <span
      className={`inline-flex items-center gap-0.5 text-xs tabular-nums ${up ? 'text-gain' : 'text-loss'}`}
    >
      {up ? <ArrowUp className="size-3" aria-hidden /> : <ArrowDown className="size-3" aria-hidden />}
      {up ? '+' : ''}
      {formatFixed(value)}%
    </span>
  );
}

export function BulkTradeDashboard({
  selection,
  saved,
}: {
  /**
   * Owned by the parent and shared with it: this component reads the chosen users and asks for
   * fresh balances, but never changes who is selected.
   */
  selection: ReturnType<typeof useSelectedUsers>;
  saved: ReturnType<typeof useSavedSymbols>;
}) {
  const client = useBackend();
  // A copy taken at the moment of picking, so it stays on the card even if the symbol is then
  // removed from the saved list. Its prices age, which is why live prices are kept apart.
  const [selected, setSelected] = useState<Instrument | null>(null);
  // Null means no live price has arrived yet for the selected instrument; the copied price is used
  // until then.
  const [live, setLive] = useState<{ ltp: number; change: number } | null>(null);
  // Kept as text so the field can be empty while the number is being retyped; it is parsed further
  // down.
  const [lots, setLots] = useState('1');
  const [allocation, setAllocation] = useState<BulkAllocation>('same');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<(BulkTradeReply & { token: string }) | null>(null);
  const [plan, setPlan] = useState<TradePlan | null>(null);
  // A counter whose value has no meaning beyond having changed. It starts at 0, which the earlier
  // runs list takes as nothing to reload.
  const [runsVersion, setRunsVersion] = useState(0);
  const [text, setText] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [showResults, setShowResults] = useState(false);
  const [searching, setSearching] = useState(false);
  // The search follows the text only after it has been still for 500 ms, so typing a name doesn't
  // send a request per keystroke.
  const query = useDebouncedValue(text, 500);

  const savedTokens = useMemo(() => saved.symbols.map((s) => s.symbol_token), [saved.symbols]);
  // A string is compared by value, so a price update that produces a new symbols array leaves it
  // equal and the quotes aren't read again. It is split on commas below, so a token must not
  // contain one.
  const savedKey = savedTokens.join(',');
  // Fills in prices at once when the set of saved tokens changes; the channel below then reports
  // later moves. Without this read a symbol would keep its stored price until its next tick.
  useEffect(() => {
    if (!savedKey) return;
    void readQuotes(client, savedKey.split(',')).then((res) => {
      // A failed read gives no data, so the loop does nothing and the stored prices stay.
      for (const q of res.data ?? []) saved.updatePrice(q.symbol_token, q.ltp, q.change_percent ?? 0);
    });
  }, [client, savedKey]);
  useQuoteChannel('admin_saved_symbols_live', savedTokens, {
    enabled: savedTokens.length > 0,
    onRow: (q) => saved.updatePrice(q.symbol_token, q.ltp, q.change_percent ?? 0),
  });

  // the card shows the price the run will execute at, not the copy taken when it was picked
  const selectedToken = selected?.symbol_token ?? null;
  useEffect(() => {
    // Drops the previous instrument's price at once. Otherwise the card would show it under the
    // new name until the first quote came in.
    setLive(null);
    if (!selectedToken) return;
    void readQuotes(client, [selectedToken]).then((res) => {
      const q = res.data?.[0];
      // A quote of 0 or less is ignored, so the card falls back to the picked copy rather than
      // showing a zero price.
      if (q && q.ltp > 0) setLive({ ltp: q.ltp, change: q.change_percent ?? 0 });
    });
  }, [client, selectedToken]);
  // A channel of its own, because the selected instrument may come from the search and not be
  // among the saved tokens. It is disabled while nothing is selected.
  useQuoteChannel('admin_trade_selected_live', selectedToken ? [selectedToken] : [], {
    enabled: !!selectedToken,
    // Applies the same rule as the first read: a tick without a positive price leaves the last
    // good one standing.
    onRow: (q) => q.ltp > 0 && setLive({ ltp: q.ltp, change: q.change_percent ?? 0 }),
  });

  useEffect(() => {
    // Belongs to this one search. The cleanup sets it to false when the query changes, so a slow
    // reply to "NIF" can't overwrite the results for "NIFTY".
    let alive = true;
    // Queries under two characters after trimming send no request, and they clear and close the
    // list, so old hits don't linger once the field is emptied.
    if (query.trim().length < 2) {
      setResults([]);
      setShowResults(false);
      return;
    }
    setSearching(true);
    void searchSymbols(client, query.trim())
      .then((res) => {
        if (!alive) return;
        // Covers both a failed call and a reply without a result list. The problem goes to the
        // console and the hits are emptied, with no notice shown to the administrator.
        if (res.error || !res.data?.results) {
          console.error('Search error:', res.error ?? res.data?.error);
          setResults([]);
          return;
        }
        // an index cannot be bought or sold itself: the run would refuse it for every customer
        const tradable = res.data.results.filter((r) => !r.is_index);
        setResults(tradable);
        // Judged after the filter: if the sole match is an index, the list stays closed.
        setShowResults(tradable.length > 0);
      })
      .finally(() => alive && setSearching(false));
    return () => {
      alive = false;
    };
  }, [client, query]);

  // Starts a fresh trade for both saved symbols and search hits. The search is cleared directly
  // instead of waiting for the debounced text, so the list closes on the tap.
  const pick = (i: Instrument) => {
    setSelected(i);
    setText('');
    setResults([]);
    setShowResults(false);
    // Lots entered for one instrument must not carry over to another, where the lot size may be
    // far larger.
    setLots('1');
    // Takes the last run's results off the screen, since they belong to the instrument traded
    // before. The earlier runs list below is still rendered.
    setResult(null);
  };

  // At least 1, also when nothing is selected, so it can be used as a plain multiplier. The "1 Lot
  // = … qty" hints appear only above 1.
  const lot = selected && selected.lotsize > 1 ? selected.lotsize : 1;
  // Cuts off decimals, so "2.7" gives 2, and an empty field gives NaN. The totals treat NaN as 0
  // and the check before the plan refuses it.
  const lotsNumber = Number.parseInt(lots, 10);
  // The live price first, then the copy from picking, then 0 when nothing is selected.
  const price = live?.ltp ?? selected?.ltp ?? 0;
  const change = live?.change ?? selected?.change_percent ?? 0;
  const count = selection.users.length;

  // the checks come first; the run starts only once the confirmation is accepted
  const place = (side: 'buy' | 'sell') => {
    if (!selected) return notify.error('Please select a symbol first');
    // Both buttons are already disabled without customers; this check keeps the rule for the
    // function itself.
    if (!count) return notify.error('Please select at least one user from the User List tab');
    // NaN from an empty field fails the first test, 0 and negative numbers the second.
    if (!Number.isFinite(lotsNumber) || lotsNumber <= 0)
      return notify.error('Please enter valid number of lots');
    // Freezes the figures the administrator is about to accept, so later ticks move the card but
    // not the dialog. With 3 lots of 25 for 4 customers at 200, it shows 75 units each and a total
    // of ₹60,000.
    setPlan({
      side,
      symbol: selected.symbol_name,
      customers: count,
      lots: lotsNumber,
      lot,
      price,
      allocation,
    });
  };

  // Takes the side from the accepted plan and the instrument, customers, lots and allocation from
  // the component's state. No price is sent, so the figure in the confirmation is for information
  // and not a limit.
  const run = async (side: 'buy' | 'sell') => {
    // Closes the confirmation before the call starts, so it can't be accepted a second time while
    // the run is under way.
    setPlan(null);
    if (!selected) return;
    setRunning(true);
    try {
      const res = await runBulkTrade(client, {
        user_ids: selection.users.map((u) => u.user_id),
        token: selected.symbol_token,
        side,
        lots: lotsNumber,
        allocation,
        request_id: randomId().replace(/[^A-Za-z0-9]/g, ''),
      });
      const reply = res.data;
      // Three kinds of failure meet here: the call itself failed, it returned nothing, or the
      // reply carries an error of its own. In each case no result is stored and the earlier runs
      // aren't reloaded.
      if (res.error || !reply || reply.error) {
        const message = res.error?.message ?? reply?.error;
        console.error('Trade execution error:', message);
        notify.error(message || 'Failed to execute trade');
        return;
      }
      const n = bulkOutcomeNotice(side, reply.results ?? []);
      // The kind selects the notice function by name, so each kind the helper returns must exist
      // as a method on notify.
      notify[n.kind](n.text);
      setResult({ ...reply, token: selected.symbol_token });
      // The updater form adds to the latest value, which matters because an exit from the result
      // list raises the same counter.
      setRunsVersion((v) => v + 1);
      // Awaited inside the try, so both buttons stay in their loading state until the balances
      // have been refreshed too.
      await selection.refreshBalances();
    } finally {
      // Reached after success, after the early return and after a thrown error, so the buttons
      // never stay locked.
      setRunning(false);
    }
  };

  return (
    <div className="space-y-4">
      {saved.loading ? (
        <Spinner />
      ) : !saved.symbols.length ? (
        <Card className="py-6 text-center">
          <p className="font-semibold">No Saved Symbols</p>
          <p className="mt-1 text-sm text-muted">
            Search for symbols and click the save button to add them here for quick access
          </p>
        </Card>
      ) : (
        <Card className="p-0">
          <CardTitle className="px-4 pt-3">Saved Symbols ({saved.symbols.length})</CardTitle>
          <ul className="max-h-56 overflow-y-auto px-2 pb-2">
            {saved.symbols.map((s) => (
              <li
                key={s.symbol_token}
                className="group flex items-center gap-2 rounded-xl px-2 hover:bg-surface-2"
              >
                <button
                  type="button"
                  className="flex min-h-11 min-w-0 flex-1 items-center gap-2 text-left"
                  onClick={() => pick(s)}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-semibold">{s.symbol_name}</span>
                    <span className="flex items-center gap-1 text-xs text-muted">
                      <Badge>{s.exchange}</Badge> {expiryLabel(s.expiry)}
                    </span>
                  </span>
                  <span className="text-right">
                    <span className="block text-sm tabular-nums">₹{formatFixed(s.ltp || 0)}</span>
                    <Change value={s.change_percent || 0} />
                  </span>
                </button>
                <button
                  type="button"
                  aria-label={`Remove ${s.symbol_name}`}
                  className="inline-flex size-11 items-center justify-center rounded-full text-muted hover:text-loss"
                  onClick={() => saved.remove(s.symbol_token)}
                >
                  <X className="size-4" aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        </Card>
      )}

      <div className="relative">
        <label htmlFor="admin-symbol-search" className="text-sm font-semibold">
          Search Symbol
        </label>
        <p className="text-xs text-muted">
          Type symbol name (e.g., NIFTY25600PE). Results show nearest expiry.
        </p>
        <div className="relative mt-2">
          <Search className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted" aria-hidden />
          <Input
            id="admin-symbol-search"
            className="pl-9"
            placeholder="Search BANKNIFTY, NIFTY, RELIANCE..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={() => results.length && setShowResults(true)}
          />
          {searching && <Spinner className="absolute top-1/2 right-3 size-4 -translate-y-1/2" />}
        </div>
        {showResults && (
          <ul
            aria-label="Search results"
            className="absolute z-10 mt-1 max-h-72 w-full overflow-y-auto rounded-2xl border border-border bg-surface shadow-lg"
          >
            {results.map((r) => {
              // Looked up once per row, so the label, the pressed state, the icon and the effect
              // of the click agree: a saved symbol is removed, another one is added.
              const isSaved = saved.isSaved(r.symbol_token);
              return (
                <li
                  key={r.symbol_token}
                  className="flex items-center gap-2 border-b border-border px-3 last:border-0"
                >
                  <button
                    type="button"
                    className="flex min-h-12 min-w-0 flex-1 items-center gap-2 text-left"
                    onClick={() => pick(fromResult(r))}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-semibold">{r.symbol_name}</span>
                      <span className="flex items-center gap-1 text-xs text-muted">
                        <Badge>{r.exchange}</Badge> {expiryLabel(r.expiry || null)}
                        {r.lotsize > 1 && ` • Lot: ${r.lotsize}`}
                      </span>
                    </span>
                    <span className="text-right">
                      <span className="block text-sm tabular-nums">₹{formatFixed(r.ltp || 0)}</span>
                      <Change value={r.change_percent || 0} />
                    </span>
                  </button>
                  <button
                    type="button"
                    aria-label={isSaved ? `Remove ${r.symbol_name} from saved` : `Save ${r.symbol_name}`}
                    aria-pressed={isSaved}
                    className="inline-flex size-11 items-center justify-center rounded-full text-primary"
                    onClick={() => (isSaved ? saved.remove(r.symbol_token) : saved.add(fromResult(r)))}
                  >
                    {isSaved ? (
                      <BookmarkCheck className="size-5" aria-hidden />
                    ) : (
                      <Bookmark className="size-5" aria-hidden />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {selected ? (
        <Card aria-label="Selected instrument" className="space-y-3">
          <div className="flex items-start justify-between gap-2">
            <div className="min-w-0">
              <p className="truncate font-semibold">{selected.symbol_name}</p>
              <p className="flex items-center gap-1 text-xs text-muted">
                <Badge>{selected.exchange}</Badge> {expiryLabel(selected.expiry)}
              </p>
            </div>
            <div className="text-right">
              <p className="text-lg font-semibold tabular-nums" aria-label="Live price">
                ₹{formatFixed(price)}
              </p>
              <p className={`text-xs tabular-nums ${change >= 0 ? 'text-gain' : 'text-loss'}`}>
                {change >= 0 ? '+' : ''}
                {formatFixed(change)}%
              </p>
            </div>
          </div>
          <div>
            <label htmlFor="admin-trade-lots" className="text-sm font-medium">
              Lots {lot > 1 && <span className="text-muted">(1 Lot = {lot} qty)</span>}
            </label>
            <Input
              id="admin-trade-lots"
              type="number"
              min={1}
              step={1}
              inputMode="numeric"
              placeholder="Enter number of lots"
              value={lots}
              onChange={(e) => setLots(e.target.value)}
              className="mt-1"
            />
            {lot > 1 && (
              <p className="mt-1 text-xs text-muted tabular-nums">
                Total Qty: {(Number.isFinite(lotsNumber) ? lotsNumber : 0) * lot}
              </p>
            )}
          </div>
          <fieldset>
            <legend className="text-sm font-medium">Allocation</legend>
            <div className="mt-1 grid grid-cols-2 gap-2">
              {(
                [
                  ['same', 'Same lots for everyone'],
                  ['scaled', 'Scaled to balance'],
                ] as const
              ).map(([value, label]) => (
                <label
                  key={value}
                  className={`flex min-h-11 cursor-pointer items-center gap-2 rounded-xl border px-3 text-sm ${
                    allocation === value ? 'border-primary bg-primary/10' : 'border-border'
                  }`}
                >
                  <input
                    type="radio"
                    name="allocation"
                    value={value}
                    checked={allocation === value}
                    onChange={() => setAllocation(value)}
                  />
                  {label}
                </label>
              ))}
            </div>
            {allocation === 'scaled' && (
              <p className="mt-1 text-xs text-muted">
                The largest balance gets the lots above; the others the same share of theirs, never more than
                it pays for.
              </p>
            )}
          </fieldset>
          <p className="flex items-center justify-between text-sm">
            <span className="text-muted">Total Value:</span>
            <span className="font-semibold tabular-nums">
              ₹{formatNumber(price * (Number.isFinite(lotsNumber) ? lotsNumber : 0) * lot, 2, 3)}
            </span>
          </p>
          {count ? (
            <p className="text-sm text-muted">{count} user(s) selected for this trade</p>
          ) : (
            <p className="text-sm text-amber">No users selected. Go to User List tab to select.</p>
          )}
          <div className="grid grid-cols-2 gap-2">
            <Button variant="gain" size="lg" loading={running} disabled={!count} onClick={() => place('buy')}>
              BUY
            </Button>
            <Button
              variant="loss"
              size="lg"
              loading={running}
              disabled={!count}
              onClick={() => place('sell')}
            >
              SELL
            </Button>
          </div>
        </Card>
      ) : (
        !saved.symbols.length && (
          <Card className="py-8 text-center">
            <p className="font-semibold">Search for a Symbol</p>
            <p className="mt-1 text-sm text-muted">
              Type a symbol name (e.g., BANKNIFTY, NIFTY, RELIANCE) to see contracts with the nearest expiry
              date
            </p>
          </Card>
        )
      )}

      {result && (
        <BulkResultList
          reply={result}
          users={selection.users}
          onExited={() => {
            // An exit from the result list changes the open positions of a run, so the earlier
            // runs list must reload. An exit made in that list needs no such step, as it reloads
            // itself.
            setRunsVersion((v) => v + 1);
            void selection.refreshBalances();
          }}
        />
      )}
      <BulkRunsList version={runsVersion} onExited={() => void selection.refreshBalances()} />
      <BulkTradeConfirm plan={plan} onCancel={() => setPlan(null)} onConfirm={(p) => void run(p.side)} />
    </div>
  );
}
