// The Orders screen: Positions (with the position sheet and "Tap to trade again"), Pending (with
// cancel) and History (today's executed and rejected orders with their move since execution).
import { Clock } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import type { TradeSegment } from '@varnelo/common/market/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatFixed, localDayKey, startOfLocalDayIso } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { useAutoStartStreaming } from '../market/use-stream-status.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { OrderCard, SideBadge, SideMark } from './order-card.tsx';
import { OrderEntrySheet } from './order-entry-sheet.tsx';
import { PositionTradeSheet } from './position-trade-sheet.tsx';
import { PositionsTab } from './positions-tab.tsx';
import type { ClosedTradeRecord, OrderRecord, PositionRecord } from './records.ts';
import { cancelOrder, failureText, readOrdersBetween, readPendingOrders } from './trading-calls.ts';
import { useLivePrices } from './use-live-prices.ts';
import { useRequestId } from './use-request-id.ts';

interface Reopen {
  instrument: InstrumentRecord;
  segment: TradeSegment;
}

export function OrdersScreen() {
  const client = useBackend();
  const { user } = useAuth();
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState('positions');
  const [sheet, setSheet] = useState<PositionRecord | null>(null);
  const [entry, setEntry] = useState<Reopen | null>(null);
  const alive = useRef(true);
  useAutoStartStreaming();

  // pending orders and today's: what the tabs show, not the whole history
  const load = useCallback(async () => {
    const [pending, today] = await Promise.all([
      readPendingOrders(client),
      readOrdersBetween(client, startOfLocalDayIso(new Date())),
    ]);
    if (!alive.current) return;
    if (pending.error || today.error) console.error('Error fetching orders:', pending.error ?? today.error);
    const byId = new Map<string, OrderRecord>();
    for (const o of [...((pending.data as OrderRecord[]) ?? []), ...((today.data as OrderRecord[]) ?? [])])
      byId.set(o.id, o);
    setOrders([...byId.values()].sort((a, b) => b.created_at.localeCompare(a.created_at)));
    setLoading(false);
  }, [client]);

  useEffect(() => {
    alive.current = true;
    if (user) void load();
    return () => {
      alive.current = false;
    };
  }, [user, load]);

  useEffect(() => {
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const channel = client
      .channel('orders')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', filter: `user_id=eq.${user.id}` },
        () => {
          timer ??= setTimeout(() => {
            timer = null;
            void load();
          }, 300);
        },
      )
      .subscribe();
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [client, user, load]);

  const afterTrade = () => {
    setLoading(true);
    setTab('positions');
    void load();
  };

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

function PendingTab({ orders, onChanged }: { orders: OrderRecord[]; onChanged(): void }) {
  if (!orders.length)
    return (
      <Card className="py-10 text-center">
        <p className="font-semibold">No pending orders</p>
        <p className="mt-1 text-sm text-muted">Your pending orders will appear here</p>
      </Card>
    );
  return (
    <ul className="space-y-2">
      {orders.map((o) => (
        <li key={o.id}>
          <PendingCard order={o} onChanged={onChanged} />
        </li>
      ))}
    </ul>
  );
}

function PendingCard({ order: o, onChanged }: { order: OrderRecord; onChanged(): void }) {
  const client = useBackend();
  const { refreshProfile } = useAuth();
  const [busy, setBusy] = useState(false);
  const requestId = useRequestId();
  const cancel = async () => {
    setBusy(true);
    try {
      const res = await cancelOrder(client, { order_id: o.id, request_id: requestId.current() });
      if (res.data) requestId.answered();
      if (res.error || !res.data?.success) {
        console.error('Cancel error:', res.error ?? res.data?.error);
        notify.error(failureText(res, 'Failed to cancel order'));
      } else {
        notify.success(res.data.message ?? 'Order cancelled');
        void refreshProfile();
      }
      onChanged();
    } finally {
      setBusy(false);
    }
  };
  return (
    <article
      aria-label={`Pending order ${o.symbol_name}`}
      className="rounded-2xl border border-border bg-surface p-3"
    >
      <div className="flex items-center gap-2">
        <SideMark side={o.trade_type} />
        <p className="min-w-0 flex-1 truncate font-semibold">{o.symbol_name}</p>
        {o.is_admin_order && <Badge tone="accent">Mirror</Badge>}
        <SideBadge side={o.trade_type} />
      </div>
      <div className="mt-2 flex items-center justify-between text-sm tabular-nums">
        <span className="text-muted">
          Qty {o.quantity} @ ₹{formatFixed(o.price)}
        </span>
        <span>Total ₹{formatFixed(o.total_value)}</span>
      </div>
      <div className="mt-2 flex items-center justify-between gap-2">
        <p className="flex items-center gap-1.5 text-xs text-amber">
          <Clock className="size-3.5 animate-pulse" aria-hidden />
          Awaiting Execution · {formatDate(o.created_at, DATE_PATTERNS.time)}
        </p>
        <Button variant="outline" size="sm" loading={busy} onClick={() => void cancel()}>
          Cancel
        </Button>
      </div>
    </article>
  );
}

function HistoryTab({ orders }: { orders: OrderRecord[] }) {
  const today = localDayKey(new Date());
  const shown = orders.filter(
    (o) => localDayKey(o.created_at) === today && (o.status === 'executed' || o.status === 'rejected'),
  );
  const tokens = orders.map((o) => o.symbol_token).filter((t): t is string => !!t);
  const prices = useLivePrices('history_ltp', tokens);
  if (!shown.length)
    return (
      <Card className="py-10 text-center">
        <p className="font-semibold">No orders today</p>
        <p className="mt-1 text-sm text-muted">View older orders in Wallet → Order History</p>
      </Card>
    );
  return (
    <ul className="space-y-2">
      {shown.map((o) => (
        <li key={o.id}>
          <OrderCard
            order={o}
            time={formatDate(o.created_at, DATE_PATTERNS.time)}
            live={o.symbol_token ? prices.get(o.symbol_token) : undefined}
          />
        </li>
      ))}
    </ul>
  );
}
