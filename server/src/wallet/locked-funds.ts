// The customer's funds under the profile's lock, for the wallet's writers. The lock is taken by a
// statement of its own first: on PostgreSQL a statement that waited for a row lock still reads its
// other rows (pending withdrawals, positions) as they were when it began, so a read in the locking
// statement can miss what the transaction it waited for just committed.
import { sql } from 'kysely';
import type { Tx } from '../platform/db.ts';
import { lockFunds, type LockedFunds } from '../trading/index.ts';

export async function lockedFunds(
  tx: Tx,
  userId: string,
  optionMarginPercent: number,
): Promise<LockedFunds | null> {
  await sql`select 1 from profiles where user_id = ${userId} for update`.execute(tx.db);
  return lockFunds(tx, userId, optionMarginPercent);
}
