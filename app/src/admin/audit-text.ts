// The audit record in words: readable labels for the stored keys, names for the account ids, and a
// bulk run's per-customer results counted instead of listed key by key.
import { reasonLabel } from '@varnelo/common/admin/office';

export const ACTION_LABELS: Record<string, string> = {
  set_status: 'Account status',
  save_user: 'User details',
  adjust_balance: 'Balance adjustment',
  save_api_config: 'Broker credentials',
  delete_user: 'User deleted',
  block_user: 'User blocked',
  unblock_user: 'User unblocked',
  create_admin: 'Administrator created',
  demote_admin: 'Administrator demoted',
  'bulk-trade': 'Bulk trade',
  'bulk-exit': 'Group exit',
  save_group: 'Group saved',
  delete_group: 'Group deleted',
};

const KEY_LABELS: Record<string, string> = {
  account_status: 'Account status',
  virtual_balance: 'Balance',
  full_name: 'Name',
  user_display_id: 'User ID',
  phone: 'Phone',
  email: 'Email',
  aadhaar_number: 'Aadhaar',
  pan_number: 'PAN',
  bank_account_number: 'Account number',
  bank_ifsc_code: 'IFSC',
  date_of_birth: 'Date of birth',
  balance_before: 'Balance before',
  balance_after: 'Balance after',
  transaction_type: 'Type',
  requestId: 'Request',
  runId: 'Run',
  token: 'Instrument',
  cancelled_orders: 'Cancelled orders',
  angel_api_key: 'API key',
  angel_client_id: 'Client ID',
};

/** "cancelled_orders" or "requestId" → "Cancelled orders", "Request id", unless named above. */
export function keyLabel(key: string): string {
  if (KEY_LABELS[key]) return KEY_LABELS[key];
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words ? words[0]!.toUpperCase() + words.slice(1) : key;
}

export type NameOf = (id: string) => string | undefined;

interface Result {
  user_id?: string;
  status?: string;
  reason?: string | null;
}

/** A run's results: counts by outcome, and the first few customers by name. */
function resultLines(results: Result[], nameOf: NameOf, shown: number): [string, string][] {
  const counts = new Map<string, number>();
  for (const r of results) {
    const k = r.status === 'executed' ? 'executed' : `rejected (${reasonLabel(r.reason ?? null)})`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const out: [string, string][] = [
    ['Customers', `${results.length}: ${[...counts].map(([k, n]) => `${n} ${k}`).join(', ')}`],
  ];
  for (const r of results.slice(0, shown)) {
    const who = (r.user_id && nameOf(r.user_id)) || r.user_id?.slice(0, 8) || '—';
    out.push([who, r.status === 'executed' ? 'Executed' : `Rejected: ${r.reason ?? '—'}`]);
  }
  if (results.length > shown) out.push(['…', `${results.length - shown} more`]);
  return out;
}

const text = (v: unknown, nameOf: NameOf): string => {
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'string') return nameOf(v) ?? v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
};

/** The record's lines as [label, value]; nested records are prefixed by their own label. */
export function auditLines(
  rec: Record<string, unknown> | null,
  nameOf: NameOf,
  shownResults = 5,
  prefix = '',
): [string, string][] {
  if (!rec) return [];
  return Object.entries(rec).flatMap(([k, v]): [string, string][] => {
    if (k === 'results' && Array.isArray(v)) return resultLines(v as Result[], nameOf, shownResults);
    if (v && typeof v === 'object' && !Array.isArray(v))
      return auditLines(v as Record<string, unknown>, nameOf, shownResults, `${prefix}${keyLabel(k)} · `);
    return [[`${prefix}${keyLabel(k)}`, text(v, nameOf)]];
  });
}

export function parseRecord(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Ids whose names the view needs: the actor, the subject and the first results of a run. */
export function idsOf(
  e: { actor_id: string; subject_id: string | null; after: string | null },
  shownResults = 5,
): string[] {
  const ids = [e.actor_id, e.subject_id].filter((x): x is string => !!x);
  const results = parseRecord(e.after)?.results;
  if (Array.isArray(results))
    for (const r of results.slice(0, shownResults) as Result[]) if (r.user_id) ids.push(r.user_id);
  return ids;
}
