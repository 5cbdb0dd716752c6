// The bulk trade screens' backend calls, one function each.
import type {
  BulkExitBody,
  BulkExitReply,
  BulkTradeBody,
  BulkTradeReply,
} from '@varnelo/common/admin/bulk-trade';
import type { BackendClient } from '../core/backend.ts';

export interface ActiveUser {
  user_id: string;
  full_name: string | null;
  email: string | null;
  virtual_balance: number | null;
  [column: string]: unknown;
}

export function readSelectedProfiles(client: BackendClient, ids: string[]) {
  return client.from<ActiveUser>('profiles').select('user_id, full_name, virtual_balance').in('user_id', ids);
}

export function readActiveUsers(client: BackendClient, search: string) {
  const q = client.from<ActiveUser>('profiles').select('*').eq('account_status', 'active');
  const text = search.trim();
  const filtered = text
    ? q.or([
        { column: 'full_name', op: 'contains', value: text },
        { column: 'email', op: 'contains', value: text },
        { column: 'user_display_id', op: 'contains', value: text },
      ])
    : q;
  return filtered.order('full_name', { ascending: true });
}

export function runBulkTrade(client: BackendClient, body: BulkTradeBody) {
  return client.functions.invoke<BulkTradeReply>('admin-bulk-trade', { body });
}

export function runBulkExit(client: BackendClient, body: BulkExitBody) {
  return client.functions.invoke<BulkExitReply>('admin-bulk-exit', { body });
}
