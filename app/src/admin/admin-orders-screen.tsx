// "Admin Orders": the latest orders of all customers, pending and rejected, and the open positions of
// the customers selected for bulk trades.
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { AdminGate } from '../core/admin-gate.tsx';
import { useBackend } from '../core/backend-context.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { HistoryTab, PendingTab, type OrderRecord } from '../trading/index.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { CenteredSpinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { useSelectedUsers } from './admin-lists.ts';
import { PositionsDialog, type OpenPosition } from './positions-dialog.tsx';

export const ADMIN_ORDERS_KEY = ['admin-orders'] as const;

function AdminOrders() {
  const client = useBackend();
  const selection = useSelectedUsers();
  const [open, setOpen] = useState(false);
  const [positions, setPositions] = useState<OpenPosition[]>([]);
  const [loadingPositions, setLoadingPositions] = useState(false);

  const orders = useQuery({
    queryKey: ADMIN_ORDERS_KEY,
    refetchOnMount: 'always',
    queryFn: async (): Promise<OrderRecord[]> => {
      const { data, error } = await client
        .from<OrderRecord>('orders')
        .select('*')
        .order('created_at', { ascending: false })
        .limit(100);
      if (error) {
        console.error('Error fetching orders:', error);
        return [];
      }
      return data ?? [];
    },
  });

  const viewPositions = async () => {
    setOpen(true);
    const ids = selection.list.map((u) => u.user_id);
    if (!ids.length) return;
    setLoadingPositions(true);
    try {
      const { data, error } = await client
        .from<OpenPosition>('positions')
        .select('*')
        .in('user_id', ids)
        .eq('status', 'open')
        .order('created_at', { ascending: false });
      if (error) throw error;
      const rows = data ?? [];
      const tokens = [...new Set(rows.map((p) => p.symbol_token).filter((t): t is string => !!t))];
      if (tokens.length) {
        const prices = await client
          .from<{ symbol_token: string; ltp: number | null; [c: string]: unknown }>('live_market_data')
          .select('symbol_token,ltp')
          .in('symbol_token', tokens);
        const byToken = new Map((prices.data ?? []).map((q) => [q.symbol_token, q.ltp]));
        for (const p of rows) {
          const ltp = p.symbol_token ? byToken.get(p.symbol_token) : undefined;
          if (ltp) p.current_ltp = ltp;
        }
      }
      setPositions(rows);
    } catch (err) {
      console.error('Error fetching positions:', err);
      setPositions([]);
    } finally {
      setLoadingPositions(false);
    }
  };

  const all = orders.data ?? [];
  const pending = all.filter((o) => o.status === 'pending');
  const rejected = all.filter((o) => o.status === 'rejected');

  return (
    <PageFrame title="Admin Orders">
      {orders.isLoading || selection.loading ? (
        <CenteredSpinner />
      ) : (
        <div className="flex flex-col gap-3">
          <Card className="flex items-center justify-between gap-3">
            <div>
              <p className="text-sm text-muted">Selected Users</p>
              <p className="text-xl font-semibold tabular-nums">{selection.list.length}</p>
            </div>
            <Button variant="outline" disabled={!selection.list.length} onClick={() => void viewPositions()}>
              View Positions
            </Button>
          </Card>
          <Tabs defaultValue="pending">
            <TabsList>
              <TabsTrigger value="pending" className="flex items-center justify-center gap-1.5">
                Pending {pending.length > 0 && <Badge tone="amber">{pending.length}</Badge>}
              </TabsTrigger>
              <TabsTrigger value="rejected" className="flex items-center justify-center gap-1.5">
                Rejected {rejected.length > 0 && <Badge tone="loss">{rejected.length}</Badge>}
              </TabsTrigger>
            </TabsList>
            <TabsContent value="pending">
              <PendingTab orders={pending} onChanged={() => void orders.refetch()} canCancel={false} />
            </TabsContent>
            <TabsContent value="rejected">
              <HistoryTab orders={rejected} />
            </TabsContent>
          </Tabs>
        </div>
      )}
      <PositionsDialog
        open={open}
        onOpenChange={setOpen}
        loading={loadingPositions}
        positions={positions}
        selected={selection.list}
      />
    </PageFrame>
  );
}

export function AdminOrdersScreen() {
  return (
    <AdminGate>
      <AdminOrders />
    </AdminGate>
  );
}
