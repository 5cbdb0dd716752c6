// Today's executed, rejected and ended (cancelled or expired) orders with their move since execution.
import { DATE_PATTERNS, formatDate, localDayKey } from '../core/format.ts';
import { Card } from '../ui/card.tsx';
import { OrderCard } from './order-card.tsx';
import type { OrderRecord } from './records.ts';
import { useLivePrices } from './use-live-prices.ts';

// an order the server ended (a stop cancelled at the close, one the customer cancelled) belongs here too
const SHOWN = new Set(['executed', 'rejected', 'cancelled']);

export function HistoryTab({ orders }: { orders: OrderRecord[] }) {
  const today = localDayKey(new Date());
  const shown = orders.filter((o) => localDayKey(o.created_at) === today && SHOWN.has(o.status));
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
