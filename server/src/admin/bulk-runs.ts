// Earlier bulk runs: each run is stored when it starts, every position it opens is linked to it in
// the customer's own step, and a run's group exit closes only those positions, whoever else traded
// the same instrument since.
import { sql } from 'kysely';
import { BULK_TEXTS, type BulkOutcome } from '@varnelo/common/admin/bulk-trade';
import { RUN_TEXTS, type AdminRunsReply, type BulkRun } from '@varnelo/common/admin/office';
import { paiseText, priceToPaise } from '@varnelo/common/money';
import type { PositionRow } from '../trading/index.ts';
import {
  BulkRefusal,
  closeMirrored,
  inOrder,
  instrumentAndPrice,
  oncePerCustomer,
  rejected,
  runKey,
  type BulkContext,
} from './bulk-trade-core.ts';
import type { Database, Tx } from './bulk-trade-platform.ts';

export interface RunStart {
  id: string;
  adminId: string;
  token: string;
  symbol: string;
  side: 'buy' | 'sell';
  lots: number;
  price: number;
  customers: number;
}

/** A retried run keeps its first record. */
export async function startRun(db: Database, r: RunStart): Promise<void> {
  await sql`insert into bulk_runs (id, admin_id, token, symbol, side, lots, price, customers, executed, rejected)
    values (${r.id}, ${r.adminId}, ${r.token}, ${r.symbol}, ${r.side}, ${r.lots},
      ${paiseText(priceToPaise(r.price))}::numeric, ${r.customers}, 0, 0)
    on conflict (id) do nothing`.execute(db.db);
}

export async function finishRun(db: Database, id: string, executed: number, rejectedCount: number) {
  await sql`update bulk_runs set executed = ${executed}, rejected = ${rejectedCount} where id = ${id}`.execute(
    db.db,
  );
}

/** The position this step opened: the only one of the customer's made in this transaction. */
export async function linkOpenedPositions(tx: Tx, runId: string, userId: string, token: string) {
  await sql`insert into bulk_run_positions (run_id, user_id, position_id)
    select ${runId}, user_id, id from positions
    where user_id = ${userId} and symbol_token = ${token} and is_auto_mirrored and status = 'open'
      and created_at = now()
    on conflict do nothing`.execute(tx.db);
}

const RUNS_SHOWN = 20;

export async function listRuns(db: Database): Promise<BulkRun[]> {
  const res = await sql<BulkRun>`
    select r.id, r.admin_id, r.token, r.symbol, r.side, r.lots, r.price, r.customers, r.executed, r.rejected,
      r.created_at,
      (select count(*) from bulk_run_positions l join positions p on p.id = l.position_id
        where l.run_id = r.id and p.status = 'open')::int as open_positions
    from bulk_runs r order by r.created_at desc limit ${RUNS_SHOWN}`.execute(db.db);
  return res.rows.map((r) => ({ ...r, price: Number(r.price), open_positions: Number(r.open_positions) }));
}

/** Closes, at the live price, each still-open position the run opened. */
export async function exitRun(
  b: BulkContext,
  adminId: string,
  body: { run_id: string; request_id: string },
): Promise<AdminRunsReply & { results?: BulkOutcome[]; token?: string }> {
  const run = (
    await sql<{
      id: string;
      token: string;
    }>`select id, token from bulk_runs where id = ${body.run_id}`.execute(b.db.db)
  ).rows[0];
  if (!run) throw new BulkRefusal(RUN_TEXTS.notFound);
  const ids = (
    await sql<{ user_id: string }>`
      select distinct l.user_id from bulk_run_positions l join positions p on p.id = l.position_id
      where l.run_id = ${run.id} and p.status = 'open' order by l.user_id`.execute(b.db.db)
  ).rows.map((r) => r.user_id);
  if (!ids.length) throw new BulkRefusal(RUN_TEXTS.nothingOpen);
  const { inst, price } = await instrumentAndPrice(b, run.token);
  const key = runKey('run-exit', adminId, body.request_id);
  const results = await inOrder(ids, b.parallel, (userId) =>
    oncePerCustomer(b, userId, key, 'bulk-exit', async (tx, p) => {
      const open = await sql<PositionRow>`
        select p.* from positions p join bulk_run_positions l on l.position_id = p.id
        where l.run_id = ${run.id} and p.user_id = ${userId} and p.status = 'open'
        order by p.created_at for update of p`.execute(tx.db);
      if (!open.rows.length) return { ...rejected(userId, BULK_TEXTS.noPosition), balance: p.balance };
      return closeMirrored(tx, b, adminId, userId, inst, price, open.rows);
    }),
  );
  const closed = results.filter((r) => r.status === 'executed').length;
  return { symbol: inst.symbol, price, closed, skipped: results.length - closed, results, token: run.token };
}
