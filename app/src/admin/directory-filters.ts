// The directory's filters and sort order as plain values, applied to a profiles query the same way
// for the page and for the export.
import { endOfLocalDayIso, startOfLocalDayIso, toDate } from '../core/format.ts';
import type { QueryBuilder } from '../core/backend/query-builder.ts';
import type { Profile } from '../core/records.ts';

export interface DirectoryFilters {
  status: '' | 'active' | 'pending' | 'blocked';
  /** Rupees as typed; empty means no bound. */
  minBalance: string;
  maxBalance: string;
  /** "yyyy-MM-dd" local days; empty means no bound. */
  joinedFrom: string;
  joinedTo: string;
}

export const NO_FILTERS: DirectoryFilters = {
  status: '',
  minBalance: '',
  maxBalance: '',
  joinedFrom: '',
  joinedTo: '',
};

export const SORTS = {
  newest: { label: 'Newest first', column: 'created_at', ascending: false },
  oldest: { label: 'Oldest first', column: 'created_at', ascending: true },
  name_asc: { label: 'Name A–Z', column: 'full_name', ascending: true },
  name_desc: { label: 'Name Z–A', column: 'full_name', ascending: false },
  balance_desc: { label: 'Balance high to low', column: 'virtual_balance', ascending: false },
  balance_asc: { label: 'Balance low to high', column: 'virtual_balance', ascending: true },
} as const;
export type SortKey = keyof typeof SORTS;

export const PAGE_SIZES = [10, 25, 50, 100] as const;

const amount = (text: string): number | null => {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/** What a filter set cannot mean; shown beside the fields, and while it stands no filter applies. */
export function filterProblem(f: DirectoryFilters): string | null {
  const lo = amount(f.minBalance);
  const hi = amount(f.maxBalance);
  if ((f.minBalance.trim() && lo === null) || (f.maxBalance.trim() && hi === null))
    return 'Please enter a valid amount';
  if (lo !== null && hi !== null && lo > hi) return 'The minimum balance is above the maximum';
  if (f.joinedFrom && f.joinedTo && f.joinedFrom > f.joinedTo) return 'The start date is after the end date';
  return null;
}

export const activeFilterCount = (f: DirectoryFilters) =>
  [f.status, f.minBalance.trim(), f.maxBalance.trim(), f.joinedFrom, f.joinedTo].filter(Boolean).length;

export function applyDirectory<R>(
  q: QueryBuilder<Profile, R>,
  search: string,
  f: DirectoryFilters,
  sort: SortKey,
): QueryBuilder<Profile, R> {
  let out = q;
  if (search)
    out = out.or(
      (['full_name', 'email', 'phone', 'user_display_id'] as const).map((column) => ({
        column,
        op: 'contains' as const,
        value: search,
      })),
    );
  if (!filterProblem(f)) {
    if (f.status) out = out.eq('account_status', f.status);
    const lo = amount(f.minBalance);
    const hi = amount(f.maxBalance);
    if (lo !== null) out = out.gte('virtual_balance', lo);
    if (hi !== null) out = out.lte('virtual_balance', hi);
    const from = toDate(f.joinedFrom);
    const to = toDate(f.joinedTo);
    if (from) out = out.gte('created_at', startOfLocalDayIso(from));
    if (to) out = out.lte('created_at', endOfLocalDayIso(to));
  }
  const s = SORTS[sort];
  out = out.order(s.column, { ascending: s.ascending });
  // ties keep one order from page to page
  if (s.column !== 'created_at') out = out.order('created_at', { ascending: false });
  return out;
}
