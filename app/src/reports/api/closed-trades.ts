// trade_history of the customer: the P&L calendar, the statistics and the trade reports.
import type { BackendClient } from '../../core/backend.ts';
import type { ClosedTrade } from '../records.ts';
import { rows, type Bounds } from './rows.ts';

export function closedTrades(
  client: BackendClient,
  userId: string,
  b: Bounds = {},
  opts: { columns?: string; ordered?: boolean } = {},
) {
  let q = client
    .from('trade_history')
    .select(opts.columns ?? '*')
    .eq('user_id', userId);
  if (b.from) q = q.gte('closed_at', b.from);
  if (b.to) q = q.lte('closed_at', b.to);
  if (opts.ordered !== false) q = q.order('closed_at', { ascending: false });
  return rows<ClosedTrade>(q);
}
