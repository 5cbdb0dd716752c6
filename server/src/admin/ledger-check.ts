// Recomputes every balance two ways and reports the accounts where either disagrees with the stored
// balance: the sum of the ledger, and the money's own records (the opening row, fund transactions,
// what closed trades and settlements moved, less the cost of the longs still open). Records from
// before an account's opening row are inside its opening amount.
import { sql } from 'kysely';
import type { LedgerCheckReply, LedgerDifference } from '@varnelo/common/admin/index';
import type { Database } from '../platform/db.ts';

export async function checkLedger(db: Database, userId?: string): Promise<LedgerCheckReply> {
  const one = userId ?? null;
  const res = await sql<LedgerDifference>`
    with o as (
      select distinct on (user_id) user_id, amount, created_at from ledger
      where kind = 'opening' order by user_id, seq
    ),
    r as (
      select pr.user_id, pr.user_display_id, coalesce(pr.virtual_balance, 0) as balance,
        coalesce((select sum(l.amount) from ledger l where l.user_id = pr.user_id), 0) as ledger,
        coalesce(o.amount, 0)
        + coalesce((select sum(case when f.transaction_type = 'add' then f.amount else -f.amount end)
            from fund_transactions f
            where f.user_id = pr.user_id and (o.created_at is null or f.created_at >= o.created_at)), 0)
        + coalesce((select sum(h.cash_pnl) from trade_history h where h.user_id = pr.user_id), 0)
        - coalesce((select sum(x.entry_price * x.quantity) from positions x
            where x.user_id = pr.user_id and x.status = 'open' and x.trade_type = 'buy'), 0) as conserved
      from profiles pr left join o on o.user_id = pr.user_id
      where ${one}::text is null or pr.user_id = ${one}::text
    )
    select * from r where ledger <> balance or conserved <> balance`.execute(db.db);
  const count = await sql<{ n: number }>`
    select count(*)::int as n from profiles where ${one}::text is null or user_id = ${one}::text`.execute(
    db.db,
  );
  return {
    checked: count.rows[0]?.n ?? 0,
    differences: res.rows.map((d) => ({
      ...d,
      balance: Number(d.balance),
      ledger: Number(d.ledger),
      conserved: Number(d.conserved),
    })),
  };
}
