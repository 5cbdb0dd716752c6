// fund_transactions of the customer, newest first: the Fund Transactions screen reads its own table.
import type { BackendClient } from '../../core/backend.ts';
import type { FundTransaction } from '../records.ts';
import { rows, type Bounds } from './rows.ts';

// long lists carry no more than the screen shows
export const FUND_COLUMNS = 'id, transaction_type, amount, balance_after, notes, created_at';

export function fundTransactions(client: BackendClient, userId: string, b: Bounds = {}) {
  let q = client.from('fund_transactions').select(FUND_COLUMNS).eq('user_id', userId);
  if (b.from) q = q.gte('created_at', b.from);
  if (b.to) q = q.lte('created_at', b.to);
  return rows<FundTransaction>(q.order('created_at', { ascending: false }));
}
