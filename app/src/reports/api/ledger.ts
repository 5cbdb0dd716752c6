// The customer's ledger: the statement screen and the statement report read these rows. The row order is
// `seq` (the order the balance changed in), never the timestamp.
import type { BackendClient } from '../../core/backend.ts';
import type { StatementLedgerRow } from '../records.ts';
import { rows, type Bounds } from './rows.ts';

export const LEDGER_COLUMNS = 'id, seq, kind, amount, balance_after, description, created_at';

const ledger = (client: BackendClient, userId: string) =>
  client
    .from<StatementLedgerRow & Record<string, unknown>>('ledger')
    .select(LEDGER_COLUMNS)
    .eq('user_id', userId);

/** The rows of a period, newest first. */
export function ledgerRows(client: BackendClient, userId: string, b: Bounds = {}) {
  let q = ledger(client, userId);
  if (b.from) q = q.gte('created_at', b.from);
  if (b.to) q = q.lte('created_at', b.to);
  return rows<StatementLedgerRow>(q.order('seq', { ascending: false }));
}

export interface StatementLedger {
  /** The period's rows, newest first. */
  rows: StatementLedgerRow[];
  /** The last row before the period, whose balance after is the opening balance; null when none. */
  before: StatementLedgerRow | null;
}

/**
 * A statement period from `from` on (no upper bound; null: all time): its rows, then the row just before
 * them. With rows, "before" is found by `seq` below the oldest of them, so no row falls between the two
 * reads whatever the timestamps' precision; without rows, it is the last row up to the bound, so a row
 * written after the first read is not taken for the opening.
 */
export async function statementLedger(
  client: BackendClient,
  userId: string,
  from: string | null,
): Promise<StatementLedger> {
  const period = await ledgerRows(client, userId, { from });
  if (!from) return { rows: period, before: null };
  const oldest = period.at(-1);
  const q = ledger(client, userId);
  const before = await rows<StatementLedgerRow>(
    (oldest ? q.lte('seq', oldest.seq - 1) : q.lte('created_at', from))
      .order('seq', { ascending: false })
      .limit(1),
  );
  return { rows: period, before: before[0] ?? null };
}
