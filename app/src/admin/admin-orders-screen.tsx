// "Admin Orders": the latest orders of all customers, pending and rejected, and the open positions
// of the customers selected for bulk trades with their unrealised P&L.
import { ArrowDown, ArrowUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { unrealizedPercent, unrealizedPnl } from '@varnelo/common/trading/index';
import { AdminGate } from '../core/admin-gate.tsx';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency, formatFixed, formatNumber } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { readQuotes } from '../market/index.ts';
import { HistoryTab, PendingTab, type OrderRecord, type PositionRecord } from '../trading/index.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Dialog } from '../ui/dialog.tsx';
import { CenteredSpinner, Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { useSelectedUsers } from './admin-trade-lists.ts';
import { adminSelection } from './api/office-calls.ts';

/**
 * The orders are fetched by the inner component, so no request starts unless the gate renders it.
 */
export function AdminOrdersScreen() {
  return (
    <AdminGate>
      <AdminOrders />
    </AdminGate>
  );
}

/** The price a position is valued at: the live one when known, else its entry. */
export function positionValue(
  p: Pick<PositionRecord, 'current_ltp' | 'entry_price' | 'quantity' | 'trade_type'>,
) {
  // A missing price and a price of 0 both fall back to the entry. With an entry of 100 and no live
  // price, the position is valued at 100; with a live price of 105, at 105.
  const price = p.current_ltp ? p.current_ltp : p.entry_price;
  return {
    price,
    pnl: unrealizedPnl(price, p.entry_price, p.quantity, p.trade_type),
    percent: unrealizedPercent(price, p.entry_price, p.trade_type),
  };
}

/** Cards drawn in the dialog; the total covers every position. */
const SHOWN = 200;

/**
 * Zero counts as positive and gets a plus. For a negative amount nothing is added here, so its
 * sign is left to formatCurrency.
 */
const signed = (v: number) => `${v >= 0 ? '+' : ''}${formatCurrency(v)}`;

/**
 * Shows two independent sets of data: the recent orders, loaded on mount and split by status, and
 * the positions of the selected customers, fetched anew each time the dialog is opened with its
 * button.
 */
function AdminOrders() {
  const client = useBackend();
  const selection = useSelectedUsers();
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  // Covers the first load only. Later reloads leave it false, so the page is not swapped for a
  // spinner and the chosen tab stays in view.
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState(false);
  const [positions, setPositions] = useState<PositionRecord[]>([]);
  // Separate from the page's own flag, so fetching positions puts a spinner in the dialog and
  // leaves the orders behind it alone.
  const [loadingPositions, setLoadingPositions] = useState(false);
  const [tab, setTab] = useState('pending');

  // Takes the latest 100 orders of any status; the tabs filter them afterwards. If 7 of those are
  // pending and 3 rejected, the badges show 7 and 3, and the other 90 are not drawn. Older pending
  // orders beyond the 100 are not counted.
  const load = async () => {
    const res = await client
      .from<OrderRecord>('orders')
      .select('*')
      .order('created_at', { ascending: false })
      .limit(100);
    if (res.error) console.error('Error fetching orders:', res.error);
    // An error empties the list, so orders from an earlier load are not shown as current.
    setOrders(res.error ? [] : ((res.data as OrderRecord[] | null) ?? []));
    setLoading(false);
  };
  // The effect depends on the client alone. load is a new function on each render, so listing it
  // here would fetch again after every state change.
  useEffect(() => {
    void load();
  }, [client]);

  // Fetches the open positions of the selection, then overlays live prices before anything is
  // stored in state, so the cards and the total first appear with the same prices.
  const viewPositions = async () => {
    // Opens the dialog before the request, so the spinner is visible while the positions load.
    setOpen(true);
    const ids = selection.users.map((u) => u.user_id);
    // With nobody selected there is nothing to ask for. The button is disabled in that case as
    // well.
    if (!ids.length) return;
    setLoadingPositions(true);
    try {
      // one call for a selection of any size: the query API's lists stop at 1,000 values
      const res = await adminSelection(client, { action: 'positions', user_ids: ids });
      // A returned error is thrown so that it takes the same path as a rejected call. The test is
      // against null, so an empty error text still counts as a failure.
      if (res.error !== null) throw new Error(res.error);
      // The cast only satisfies the type checker; the rows are not checked at run time.
      let rows = (res.reply?.positions ?? []) as unknown as PositionRecord[];
      // Several customers often hold the same symbol, so each token is asked for once, and
      // positions without a token are left out. Tokens A, A and null give a single request for A.
      const tokens = [...new Set(rows.map((p) => p.symbol_token).filter((t): t is string => !!t))];
      if (tokens.length) {
        const quotes = await readQuotes(client, tokens);
        // Missing quote data gives an empty map. The positions then keep the price they came with
        // instead of the whole view failing.
        const live = new Map((quotes.data ?? []).map((q) => [q.symbol_token, q.ltp]));
        rows = rows.map((p) => {
          const ltp = p.symbol_token ? live.get(p.symbol_token) : undefined;
          // A quote that is absent or 0 leaves the row as it is, and positionValue then decides
          // between its own current_ltp and the entry price.
          return ltp ? { ...p, current_ltp: ltp } : p;
        });
      }
      setPositions(rows);
    } catch (err) {
      console.error('Error fetching positions:', err);
      // Clears what an earlier opening may have left, so one selection's positions are not shown
      // under another's heading.
      setPositions([]);
    } finally {
      setLoadingPositions(false);
    }
  };

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on every render.
  if (loading)
    return (
      <PageFrame title="Admin Orders">
        <CenteredSpinner />
      </PageFrame>
    );
  const pending = orders.filter((o) => o.status === 'pending');
  const rejected = orders.filter((o) => o.status === 'rejected');
  // Positions carry only a user_id, so names come from the stored selection. A position whose
  // customer is no longer in it is labelled "Unknown".
  const names = new Map(selection.users.map((u) => [u.user_id, u.full_name]));
  // Sums every position, not just the drawn ones: with 250 positions the list stops at 200 cards,
  // while the total adds up all 250.
  const total = positions.reduce((s, p) => s + positionValue(p).pnl, 0);
  return (
    <PageFrame title="Admin Orders">
      <div className="space-y-4">
        <Card className="flex items-center justify-between gap-2">
          <div>
            <CardTitle>Selected Users</CardTitle>
            <p className="text-sm text-muted tabular-nums">{selection.users.length}</p>
          </div>
          <Button variant="outline" disabled={!selection.users.length} onClick={() => void viewPositions()}>
            View Positions
          </Button>
        </Card>
        <Tabs value={tab} onValueChange={setTab}>
          <TabsList>
            <TabsTrigger value="pending">
              Pending
              {pending.length > 0 && (
                <Badge tone="amber" className="ml-1.5">
                  {pending.length}
                </Badge>
              )}
            </TabsTrigger>
            <TabsTrigger value="rejected">
              Rejected
              {rejected.length > 0 && (
                <Badge tone="loss" className="ml-1.5">
                  {rejected.length}
                </Badge>
              )}
            </TabsTrigger>
          </TabsList>
          <TabsContent value="pending">
            <PendingTab orders={pending} onChanged={() => void load()} cancellable={false} />
          </TabsContent>
          <TabsContent value="rejected">
            <HistoryTab orders={rejected} />
          </TabsContent>
        </Tabs>
      </div>
      <Dialog
        open={open}
        onOpenChange={setOpen}
        title={`User Positions (${selection.users.length} users)`}
        footer={
          <Button variant="secondary" onClick={() => setOpen(false)}>
            Close
          </Button>
        }
      >
        {loadingPositions ? (
          <Spinner />
        ) : !positions.length ? (
          <p className="py-6 text-center text-sm text-muted">No open positions for selected users</p>
        ) : (
          <div className="space-y-2">
            <Card className="text-center">
              <p className="text-sm text-muted">Total Unrealized P&L</p>
              <p className={`text-xl font-semibold tabular-nums ${total >= 0 ? 'text-gain' : 'text-loss'}`}>
                {signed(total)}
              </p>
            </Card>
            <ul className="space-y-2">
              {positions.slice(0, SHOWN).map((p) => {
                // Uses the same helper as the total, so the amounts on the cards and the sum above
                // them cannot follow different price rules.
                const v = positionValue(p);
                // A result of exactly zero is shown in the gain colour with a plus, matching
                // signed. The percentage below is replaced by a dash when the entry price is 0, as
                // there is no base to compare with.
                const up = v.pnl >= 0;
                return (
                  <li
                    key={p.id}
                    className="rounded-2xl border border-border p-3"
                    aria-label={`Position ${p.symbol_name}`}
                  >
                    <div className="flex items-center gap-2">
                      {p.trade_type === 'buy' ? (
                        <ArrowUp className="size-4 text-gain" aria-label="Buy" />
                      ) : (
                        <ArrowDown className="size-4 text-loss" aria-label="Sell" />
                      )}
                      <p className="min-w-0 flex-1 truncate font-semibold">{p.symbol_name}</p>
                      <span className="truncate text-xs text-muted">
                        {names.get(p.user_id as string) ?? 'Unknown'}
                      </span>
                    </div>
                    <div className="mt-2 grid grid-cols-3 text-sm tabular-nums">
                      <span>
                        <span className="block text-xs text-muted">Qty</span>
                        {p.quantity}
                      </span>
                      <span>
                        <span className="block text-xs text-muted">Entry</span>₹{formatFixed(p.entry_price)}
                      </span>
                      <span className="text-right">
                        <span className="block text-xs text-muted">LTP</span>₹{formatFixed(v.price)}
                      </span>
                    </div>
                    <p
                      className={`mt-2 flex justify-between text-sm tabular-nums ${up ? 'text-gain' : 'text-loss'}`}
                    >
                      <span>P&L</span>
                      <span>
                        {signed(v.pnl)} ({up ? '+' : ''}
                        {p.entry_price ? `${formatFixed(v.percent)}%` : '—'})
                      </span>
                    </p>
                  </li>
                );
              })}
            </ul>
            {positions.length > SHOWN && (
              <p className="text-center text-xs text-muted">
                Showing the first {SHOWN} of {formatNumber(positions.length)} positions; the total covers all
              </p>
            )}
          </div>
        )}
      </Dialog>
    </PageFrame>
  );
}
