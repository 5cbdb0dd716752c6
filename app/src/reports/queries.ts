// The report screens' reads. Each throws the backend's error, so a caller sees a failure as one.
import type { BackendClient } from '../core/backend.ts';
import type { InstantRange } from '../core/format.ts';
import type { ClosedTrade, FundTransaction, OrderRow } from './records.ts';

/**
 * Closed limits on a timestamp column. A side that is missing, null or empty is left open by the
 * truthiness checks below.
 */
type Bounds = { from?: string | null; to?: string | null };

/**
 * T is the caller's claim and is not checked at run time: a query that selects few columns still
 * returns rows typed as if they had all of T's fields.
 */
async function rows<T>(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const { data, error } = await p;
  if (error) throw error;
  // Null data without an error becomes an empty list, so callers can map over the result directly.
  return (data ?? []) as T[];
}

// The columns the screens and documents use: long lists carry no more than they show.
export const FUND_COLUMNS = 'id, transaction_type, amount, balance_after, notes, created_at';
export const STATEMENT_TRADE_COLUMNS = 'id, symbol_name, trade_type, net_pnl, closed_at';

export function fundTransactions(client: BackendClient, userId: string, b: Bounds = {}) {
  let q = client.from('fund_transactions').select(FUND_COLUMNS).eq('user_id', userId);
  if (b.from) q = q.gte('created_at', b.from);
  if (b.to) q = q.lte('created_at', b.to);
  return rows<FundTransaction>(q.order('created_at', { ascending: false }));
}

/**
 * Selects all columns and sorts newest first unless told otherwise.
 */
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
  // Only an explicit false skips the sort, which suits callers that merely count rows.
  if (opts.ordered !== false) q = q.order('closed_at', { ascending: false });
  return rows<ClosedTrade>(q);
}

/**
 * Both limits are required here, and rows exactly on either one are included.
 */
export function orders(client: BackendClient, userId: string, range: InstantRange) {
  return rows<OrderRow>(
    client
      .from('orders')
      .select('*')
      .eq('user_id', userId)
      .gte('created_at', range.from)
      .lte('created_at', range.to)
      .order('created_at', { ascending: false }),
  );
}
