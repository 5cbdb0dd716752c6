// Balance changes outside trading (fund decisions, an administrator's credit or debit): the new
// balance and its ledger rows, written together under the profile lock the caller holds.
import { paiseText, type Paise } from '@varnelo/common/money';
import type { LedgerKind } from '@varnelo/common/wallet/index';
import type { Row, Tx } from './platform.ts';

export interface LedgerMove {
  kind: LedgerKind;
  amount: Paise;
  description: string;
  refTable?: string | null;
  refId?: string | null;
}

/** Rows of the ledger for moves applied one after another from `before`. */
export function ledgerValues(userId: string, before: Paise, moves: LedgerMove[]) {
  let balance = before;
  return moves
    .filter((m) => m.amount !== 0)
    .map((m) => {
      balance += m.amount;
      return {
        user_id: userId,
        kind: m.kind,
        amount: paiseText(m.amount),
        balance_after: paiseText(balance),
        ref_table: m.refTable ?? null,
        ref_id: m.refId ?? null,
        description: m.description,
      };
    });
}

/**
 * Applies the moves to a balance read under the profile's lock: writes the new balance and one ledger
 * row per move that changes it. Returns the new balance (paise) and the profile row.
 */
export async function moveBalance(
  tx: Tx,
  userId: string,
  before: Paise,
  moves: LedgerMove[],
): Promise<{ after: Paise; profile: Row; ledger: Row[] }> {
  const values = ledgerValues(userId, before, moves);
  const after = moves.reduce((b, m) => b + m.amount, before);
  const profile = await tx.db
    .updateTable('profiles')
    .set({ virtual_balance: paiseText(after) })
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('profiles', 'UPDATE', profile);
  // screens read the ledger on demand, so its rows are not published
  const ledger = values.length
    ? await tx.db.insertInto('ledger').values(values).returningAll().execute()
    : [];
  return { after, profile, ledger };
}
