// Ledger rows for fixtures that write money records directly: appended after the customer's last row,
// oldest first, each balance after chained from the one before, and the profile's balance set to the
// last, so that balance = the ledger holds in the fixture as it does in the writers.
import { paiseText, toPaise } from '@varnelo/common/money';
import type { LedgerKind } from '@varnelo/common/wallet/index';
import type { AnyDb } from '../../src/platform/db.ts';

export interface LedgerSeed {
  kind: LedgerKind;
  /** Signed rupees with at most two decimals. */
  amount: number;
  description: string;
  /** ISO instant (microseconds allowed); the database's clock when absent. */
  at?: string;
  refTable?: string;
  refId?: string;
}

/** Appends the rows in the order given, which must be the order of their times. Returns the new balance. */
export async function appendLedger(db: AnyDb, userId: string, moves: readonly LedgerSeed[]): Promise<number> {
  const last = await db
    .selectFrom('ledger')
    .select('balance_after')
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  let balance = toPaise(last ? Number(last.balance_after) : 0);
  const values = moves.map((m) => {
    balance += toPaise(m.amount);
    return {
      user_id: userId,
      kind: m.kind,
      amount: paiseText(toPaise(m.amount)),
      balance_after: paiseText(balance),
      ref_table: m.refTable ?? null,
      ref_id: m.refId ?? null,
      description: m.description,
      ...(m.at ? { created_at: m.at } : {}),
    };
  });
  // a multi-row insert numbers its rows in the order of its values
  for (let i = 0; i < values.length; i += 1000)
    await db
      .insertInto('ledger')
      .values(values.slice(i, i + 1000))
      .execute();
  await db
    .updateTable('profiles')
    .set({ virtual_balance: paiseText(balance) })
    .where('user_id', '=', userId)
    .execute();
  return balance / 100;
}
