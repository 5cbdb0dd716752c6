// Reads over a selection of any size (up to the bulk trade's 10,000 customers) in one statement each:
// the query API's lists stop at 1,000 values. Administrators are never among the trade targets.
import { sql } from 'kysely';
import type { AdminSelectionReply, SelectionCustomer, SelectionPosition } from '@varnelo/common/admin/office';
import { MAX_BULK_USERS } from '@varnelo/common/admin/bulk-trade';
import type { AdminContext } from './context.ts';

/**
 * Refers to the alias p, so a query using it must select from profiles p. Being a subquery and not
 * a join, it cannot repeat a customer who has several role rows.
 */
const notAdmin = sql`not exists (select 1 from user_roles r where r.user_id = p.user_id and r.role = 'admin')`;

/** Active customers, by name; a search matches name, e-mail or user ID as plain text. */
export async function tradeTargets(a: AdminContext, search = ''): Promise<AdminSelectionReply> {
  const text = search.trim().toLowerCase();
  // A blank search adds no condition at all. Otherwise strpos looks for the literal text, so % and
  // _ have no wildcard meaning as they would with like.
  const match = text
    ? sql`and (strpos(lower(coalesce(p.full_name, '')), ${text}) > 0
        or strpos(lower(coalesce(p.email, '')), ${text}) > 0
        or strpos(lower(coalesce(p.user_display_id, '')), ${text}) > 0)`
    : sql``;
  // The limit applies after the sort, so when more customers match, the last names are cut off.
  // The user_id tie-break keeps that cut the same between calls for customers with equal names.
  const res = await sql<SelectionCustomer>`
    select p.user_id, p.full_name, p.email, p.user_display_id, p.virtual_balance from profiles p
    where p.account_status = 'active' and ${notAdmin} ${match}
    order by p.full_name asc nulls last, p.user_id limit ${MAX_BULK_USERS}`.execute(a.database.db);
  // The balance is turned into a number for the reply; a null one becomes 0, as Number(null) is 0.
  return { customers: res.rows.map((r) => ({ ...r, virtual_balance: Number(r.virtual_balance) })) };
}

/**
 * Unlike tradeTargets, this filters on neither status nor role and gives no order, so callers
 * match rows by user_id. Repeated ids yield one row and unknown ids yield none.
 */
export async function selectionBalances(a: AdminContext, ids: string[]): Promise<AdminSelectionReply> {
  if (!ids.length) return { customers: [] };
  const res = await sql<SelectionCustomer>`
    select p.user_id, p.full_name, p.email, p.user_display_id, p.virtual_balance from profiles p
    where p.user_id = any(${ids}::text[])`.execute(a.database.db);
  return { customers: res.rows.map((r) => ({ ...r, virtual_balance: Number(r.virtual_balance) })) };
}

export async function selectionPositions(a: AdminContext, ids: string[]): Promise<AdminSelectionReply> {
  if (!ids.length) return { positions: [] };
  const res = await sql<SelectionPosition>`
    select id, user_id, symbol_token, symbol_name, trade_type, quantity, entry_price, current_ltp,
      is_auto_mirrored, created_at
    from positions where user_id = any(${ids}::text[]) and status = 'open'
    order by created_at desc, id`.execute(a.database.db);
  // A null current_ltp is kept as null, because Number(null) would turn a missing price into a
  // price of 0.
  return {
    positions: res.rows.map((r) => ({
      ...r,
      quantity: Number(r.quantity),
      entry_price: Number(r.entry_price),
      current_ltp: r.current_ltp === null ? null : Number(r.current_ltp),
    })),
  };
}
