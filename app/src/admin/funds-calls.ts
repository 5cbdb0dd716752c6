// The Funds tab's reads: a page of requests (50, newest first) with an exact count, and the page's
// requesters in one read of their profiles; pending requests by when they were filed, processed ones
// by when they were decided, filtered by status, customer and date.
import type { BackendClient } from '../core/backend.ts';

export const FUNDS_PAGE_SIZE = 50;

export interface FundRequestRow {
  id: string;
  user_id: string;
  request_type: string;
  amount: number;
  notes: string | null;
  status: string;
  /** What the deposit's UPI payment names, and the payment's own reference once the customer adds it. */
  reference: string | null;
  utr: string | null;
  admin_note: string | null;
  processed_at: string | null;
  created_at: string;
  [column: string]: unknown;
}
export interface Requester {
  user_id: string;
  full_name: string | null;
  phone: string | null;
  email: string | null;
  virtual_balance: number | null;
  user_display_id: string | null;
  [column: string]: unknown;
}
export type Listed = FundRequestRow & { profile: Requester | null };
export type FundsPage =
  { rows: Listed[]; total: number; error: null } | { rows: null; total: 0; error: string };

export const PROCESSED_STATUSES = ['approved', 'declined', 'cancelled'] as const;
export interface HistoryFilters {
  status: 'all' | (typeof PROCESSED_STATUSES)[number];
  /** A user ID or phone (exact), or part of a name or e-mail address. */
  customer: string;
  /** Local days "yyyy-MM-dd", either may be empty. */
  from: string;
  to: string;
}
export const NO_HISTORY_FILTERS: HistoryFilters = { status: 'all', customer: '', from: '', to: '' };

const fail = (message: string): FundsPage => ({ rows: null, total: 0, error: message });

/** The page's requesters, read at once; a request whose profile is missing keeps none. */
async function withRequesters(client: BackendClient, rows: FundRequestRow[]): Promise<Listed[]> {
  const ids = [...new Set(rows.map((r) => r.user_id))];
  const byId = new Map<string, Requester>();
  if (ids.length) {
    const { data, error } = await client
      .from<Requester>('profiles')
      .select('user_id,full_name,phone,email,virtual_balance,user_display_id')
      .in('user_id', ids);
    if (error) console.error('Error fetching requesters:', error);
    for (const p of data ?? []) byId.set(p.user_id, p);
  }
  return rows.map((r) => ({ ...r, profile: byId.get(r.user_id) ?? null }));
}

const pageRange = (page: number): [number, number] => [
  (page - 1) * FUNDS_PAGE_SIZE,
  page * FUNDS_PAGE_SIZE - 1,
];

export async function readPendingPage(client: BackendClient, page: number): Promise<FundsPage> {
  const { data, error, count } = await client
    .from<FundRequestRow>('fund_requests')
    .select('*', { count: 'exact' })
    .eq('status', 'pending')
    .order('created_at', { ascending: false })
    .range(...pageRange(page));
  if (error) return fail(error.message || 'Failed to load fund requests');
  return { rows: await withRequesters(client, data ?? []), total: count ?? 0, error: null };
}

/** The accounts a customer filter names (at most 1000), or null when there is no filter. */
async function customersMatching(client: BackendClient, text: string): Promise<string[] | null> {
  const t = text.trim();
  if (!t) return null;
  const { data, error } = await client
    .from<Requester>('profiles')
    .select('user_id')
    .or([
      { column: 'user_display_id', op: 'eq', value: t },
      { column: 'phone', op: 'eq', value: t },
      { column: 'full_name', op: 'contains', value: t },
      { column: 'email', op: 'contains', value: t },
    ])
    .limit(1000);
  if (error) throw new Error(error.message || 'Failed to find the customer');
  return (data ?? []).map((p) => p.user_id);
}

/** A local day's first or last instant as an ISO text. */
const dayEdge = (day: string, end: boolean) =>
  new Date(`${day}T${end ? '23:59:59.999' : '00:00:00.000'}`).toISOString();

export async function readHistoryPage(
  client: BackendClient,
  f: HistoryFilters,
  page: number,
): Promise<FundsPage> {
  let customers: string[] | null;
  try {
    customers = await customersMatching(client, f.customer);
  } catch (err) {
    return fail((err as Error).message);
  }
  if (customers && customers.length === 0) return { rows: [], total: 0, error: null };
  let q = client.from<FundRequestRow>('fund_requests').select('*', { count: 'exact' });
  q = f.status === 'all' ? q.in('status', PROCESSED_STATUSES) : q.eq('status', f.status);
  if (customers) q = q.in('user_id', customers);
  if (f.from) q = q.gte('processed_at', dayEdge(f.from, false));
  if (f.to) q = q.lte('processed_at', dayEdge(f.to, true));
  const { data, error, count } = await q
    .order('processed_at', { ascending: false })
    .range(...pageRange(page));
  if (error) return fail(error.message || 'Failed to load processed requests');
  return { rows: await withRequesters(client, data ?? []), total: count ?? 0, error: null };
}
