// An administrator's credit or debit of a customer's balance: one transaction that locks the profile,
// reads the balance afresh, and writes the balance, the fund transaction and the audit entry together.
import { ADMIN_ERRORS, type BalanceReply } from '@varnelo/common/admin/index';
import { fundAmountProblem } from '@varnelo/common/wallet/index';
import type { Caller } from '../platform/auth.ts';
import { writeAudit } from './audit.ts';
import { attempt, nowIso, Refused, type AdminContext } from './context.ts';
import { lockSubject, updateProfile } from './subjects.ts';

export function adjustBalance(
  a: AdminContext,
  admin: Caller,
  input: { userId: string; type: 'add' | 'withdraw'; amount: number; notes?: string },
): Promise<BalanceReply> {
  const { userId, type, amount } = input;
  if (!Number.isFinite(amount) || amount <= 0) return Promise.resolve({ error: ADMIN_ERRORS.invalidAmount });
  const problem = fundAmountProblem(amount);
  if (problem) return Promise.resolve({ error: `Please enter a valid amount (${problem})` });
  const notes = input.notes?.trim() ? input.notes.trim() : null;

  return attempt(a, async (tx) => {
    const profile = await lockSubject(tx, admin, userId);
    const before = (profile.virtual_balance as number | null) ?? 0;
    if (type === 'withdraw' && amount > before) throw new Refused(ADMIN_ERRORS.insufficient);
    const after = type === 'add' ? before + amount : before - amount;
    await updateProfile(tx, userId, { virtual_balance: after });
    const txn = await tx.db
      .insertInto('fund_transactions')
      .values({
        user_id: userId,
        admin_id: admin.userId,
        transaction_type: type,
        amount,
        balance_before: before,
        balance_after: after,
        notes,
        created_at: nowIso(a),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('fund_transactions', 'INSERT', txn);
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'adjust_balance',
      before: { virtual_balance: before },
      after: { virtual_balance: after, transaction_type: type, amount, notes, fund_transaction_id: txn.id },
    });
    return { success: true, balance_before: before, balance_after: after };
  });
}
