// The Orders screen: Positions (with the position sheet and "Tap to trade again"), Pending (with
// modify and cancel), History (today's orders with their move since execution) and the active
// price alerts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import type { TradeSegment } from '@varnelo/common/market/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { startOfLocalDayIso } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { PriceAlertsList } from '../market/alert-list.tsx';
import { useAutoStartStreaming } from '../market/use-stream-status.ts';
import { Badge } from '../ui/badge.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { HistoryTab } from './history-tab.tsx';
import { OrderEntrySheet } from './order-entry-sheet.tsx';
import { PositionTradeSheet } from './position-trade-sheet.tsx';
import { PendingTab } from './pending-tab.tsx';
import { PositionsTab } from './positions-tab.tsx';
import type { ClosedTradeRecord, OrderRecord, PositionRecord } from './records.ts';
import { readOrdersBetween, readPendingOrders } from './trading-calls.ts';
import { useOwnRowChanges } from './use-own-row-changes.ts';
import { useResumeUnsettled } from './use-resume-unsettled.ts';

/**
 * What the order entry sheet needs to open again from a closed trade. The instrument is rebuilt
 * from the trade row with price and change at 0; a missing token becomes an empty string, a
 * missing exchange 'NFO' and a missing segment 'fo'.
 */
interface Reopen {
  instrument: InstrumentRecord;
  segment: TradeSegment;
}

export function OrdersScreen() {
  const client = useBackend();
  const { user } = useAuth();
  // One merged list feeds two tabs: History gets it whole, Pending gets the rows filtered below. A
  // refresh therefore changes both together.
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  // True until the first load ends, and again after a completed trade. While it is true the tabs
  // are not mounted, only the spinner.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState('positions');
  const [sheet, setSheet] = useState<PositionRecord | null>(null);
  const [entry, setEntry] = useState<Reopen | null>(null);
  // Turned off on unmount, so a reply that arrives late sets no state.
  const alive = useRef(true);
  useAutoStartStreaming();

  // pending orders and today's: what the tabs show, not the whole history
  const load = useCallback(async () => {
    // Both reads run side by side and are awaited together. The second starts at local midnight,
    // so an order placed yesterday and still waiting comes only from the first.
    const [pending, today] = await Promise.all([
      readPendingOrders(client),
      readOrdersBetween(client, startOfLocalDayIso(new Date())),
    ]);
    // Checked after the await, since the screen may have gone while the reads were under way.
    if (!alive.current) return;
    if (pending.error || today.error) console.error('Error fetching orders:', pending.error ?? today.error);
    // An order placed today and still pending is in both replies. Keying by id keeps one entry,
    // and the row from today's read replaces the other because it is set later. A reply without
    // data counts as an empty list, so the other half still shows.
    const byId = new Map<string, OrderRecord>();
    for (const o of [...((pending.data as OrderRecord[]) ?? []), ...((today.data as OrderRecord[]) ?? [])])
      byId.set(o.id, o);
    // Newest first. The creation times are compared as text, which follows time order as long as
    // they share one ISO format.
    setOrders([...byId.values()].sort((a, b) => b.created_at.localeCompare(a.created_at)));
    setLoading(false);
  }, [client]);

  // The flag is raised again on each run because the cleanup of the previous run lowered it;
  // without that, a change of user would leave replies ignored. With no user nothing is read.
  useEffect(() => {
    alive.current = true;
    if (user) void load();
    return () => {
      alive.current = false;
    };
  }, [user, load]);

  // The same memoised load serves both hooks, so its identity changes only with the client. Called
  // from there it leaves loading alone, and the open tab stays in place while the list is
  // replaced.
  useOwnRowChanges('orders', 'orders', load);
  useResumeUnsettled(load);

  // Raising loading unmounts the tabs, so the Positions tab mounts afresh once load ends. The
  // chosen tab is held in this component and survives that. The sheets sit outside the loading
  // branch and stay mounted meanwhile.
  const afterTrade = () => {
    setLoading(true);
    setTab('positions');
    void load();
  };

  // Derived on each render, so the count in the badge and the rows in the Pending tab cannot
  // differ.
  const pending = orders.filter((o) => o.status === 'pending');
  return (
    <PageFrame title="Orders">
      {loading ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : (
        <Tabs value={tab} onValueChange={setTab}>
          <TabsList>
            <TabsTrigger value="positions">Positions</TabsTrigger>
            <TabsTrigger value="pending">
              Pending
              {pending.length > 0 && (
                <Badge tone="amber" className="ml-1.5">
                  {pending.length}
                </Badge>
              )}
            </TabsTrigger>
            <TabsTrigger value="history">History</TabsTrigger>
            <TabsTrigger value="alerts">Alerts</TabsTrigger>
          </TabsList>
          <TabsContent value="positions">
            <PositionsTab
              onPositionTap={setSheet}
              onClosedTradeTap={(t: ClosedTradeRecord) =>
                setEntry({
                  instrument: {
                    symbol: t.symbol_name,
                    name: t.symbol_name,
                    ltp: 0,
                    change: 0,
                    token: t.symbol_token ?? '',
                    exchange: t.exchange ?? 'NFO',
                  },
                  segment: t.segment ?? 'fo',
                })
              }
            />
          </TabsContent>
          <TabsContent value="pending">
            <PendingTab orders={pending} onChanged={() => void load()} />
          </TabsContent>
          <TabsContent value="history">
            <HistoryTab orders={orders} />
          </TabsContent>
          <TabsContent value="alerts">
            <PriceAlertsList />
          </TabsContent>
        </Tabs>
      )}
      <PositionTradeSheet
        open={!!sheet}
        position={sheet}
        onClose={() => setSheet(null)}
        onTradeComplete={afterTrade}
      />
      {entry && (
        <OrderEntrySheet
          open
          onClose={() => setEntry(null)}
          instrument={entry.instrument}
          side="buy"
          segment={entry.segment}
        />
      )}
    </PageFrame>
  );
}
