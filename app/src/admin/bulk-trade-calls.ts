// The bulk trade screens' backend calls, one function each.
import type {
  BulkExitBody,
  BulkExitReply,
  BulkTradeBody,
  BulkTradeReply,
} from '@varnelo/common/admin/bulk-trade';
import type { BackendClient } from '../core/backend.ts';
import { adminSelection } from './api/office-calls.ts';

export type { SelectionCustomer as ActiveUser } from '@varnelo/common/admin/office';

/** The active customers to trade for (never an administrator), by name. */
export async function readActiveUsers(client: BackendClient, search: string) {
  const res = await adminSelection(client, { action: 'customers', search: search.trim() });
  return { data: res.reply?.customers ?? [], error: res.error };
}

export function runBulkTrade(client: BackendClient, body: BulkTradeBody) {
  return client.functions.invoke<BulkTradeReply>('admin-bulk-trade', { body });
}

export function runBulkExit(client: BackendClient, body: BulkExitBody) {
  return client.functions.invoke<BulkExitReply>('admin-bulk-exit', { body });
}
