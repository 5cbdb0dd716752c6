// An administrator's credit or debit of a customer's balance: one transaction that locks the profile,
// reads the funds afresh, and writes the balance, its ledger row, the fund transaction and the audit
// entry together. A debit takes only what is free: money blocked by shorts, pending orders or
// withdrawal requests stays where it is.
import { ADMIN_ERRORS, type BalanceReply } from '@varnelo/common/admin/index';
import { paiseText, toPaise, toRupees } from '@varnelo/common/money';
import { fundsOf } from '@varnelo/common/trading/index';
import { fundAmountProblem } from '@varnelo/common/wallet/index';
import type { Caller } from '../platform/auth.ts';
import { lockFunds, moveBalance } from '../trading/index.ts';
import { writeAudit } from './audit.ts';
import { attempt, nowIso, Refused, type AdminContext } from './context.ts';
import { lockSubject } from './subjects.ts';

/**
 * Moves a customer's balance by a given amount and replies with the rupee figures before and
 * after. The amount is checked before a transaction opens; later refusals are thrown inside
 * `attempt`. Sums are done in paise, and rupees return only for the audit entry and the reply. The
 * fund transaction is inserted first because the ledger row and the audit entry carry its id.
 */
export function adjustBalance(
  a: AdminContext,
  admin: Caller,
  input: { userId: string; type: 'add' | 'withdraw'; amount: number; notes?: string },
): Promise<BalanceReply> {
  const { userId, type, amount } = input;
  // NaN, infinite, zero and negative amounts get the general text; what remains, such as 1000.005,
  // is refused with its specific problem.
  if (!Number.isFinite(amount) || amount <= 0) return Promise.resolve({ error: ADMIN_ERRORS.invalidAmount });
  const problem = fundAmountProblem(amount);
  if (problem) return Promise.resolve({ error: `Please enter a valid amount (${problem})` });
  const notes = input.notes?.trim() ? input.notes.trim() : null;
  const paise = toPaise(amount);

  return attempt(a, async (tx) => {
    await lockSubject(tx, admin, userId);
    const funds = await lockFunds(tx, userId, a.optionMarginPercent);
    if (!funds) throw new Refused(ADMIN_ERRORS.notFound);
    const before = funds.state.balance;
    // With ₹1,000 held and ₹400 blocked, a debit of ₹700 is refused although the balance covers
    // it, while exactly ₹600 passes.
    if (type === 'withdraw' && paise > fundsOf(funds.state).free)
      throw new Refused(ADMIN_ERRORS.insufficient);
    // The fund transaction stores the unsigned amount beside its type, while the ledger row takes
    // this signed one: withdrawing ₹250 from ₹1,000 gives -25,000 paise and leaves 75,000.
    const signed = type === 'add' ? paise : -paise;
    const after = before + signed;
    const txn = await tx.db
      .insertInto('fund_transactions')
      .values({
        user_id: userId,
        admin_id: admin.userId,
        transaction_type: type,
        amount: paiseText(paise),
        balance_before: paiseText(before),
        balance_after: paiseText(after),
        notes,
        created_at: nowIso(a),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('fund_transactions', 'INSERT', txn);
    await moveBalance(tx, userId, before, [
      {
        kind: type === 'add' ? 'credit' : 'debit',
        amount: signed,
        description: type === 'add' ? 'Credit by administrator' : 'Debit by administrator',
        refTable: 'fund_transactions',
        refId: txn.id as string,
      },
    ]);
    const [b, c] = [toRupees(before), toRupees(after)];
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'adjust_balance',
      before: { virtual_balance: b },
      after: { virtual_balance: c, transaction_type: type, amount, notes, fund_transaction_id: txn.id },
    });
    return { success: true, balance_before: b, balance_after: c };
  });
}
