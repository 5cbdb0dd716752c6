// orders of the customer in a period, newest first, whatever their status: the order history report.
import type { BackendClient } from '../../core/backend.ts';
import type { InstantRange } from '../../core/format.ts';
import type { OrderRow } from '../records.ts';
import { rows } from './rows.ts';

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
