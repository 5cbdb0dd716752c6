// Blocking and unblocking a customer. A block ends every session of the account (each process drops
// its cached caller and its sockets' access when the revocation reaches it) and cancels the pending
// orders; pending withdrawals stay for the Funds tab's decision, and open positions stay under the
// margin rules and the square-off like any other.
import { ACCOUNT_TEXTS, type AdminAccountsReply } from '@varnelo/common/admin/office';
import type { Caller } from '../platform/auth.ts';
import { settlePendingOrder } from '../trading/index.ts';
import { writeAudit } from './audit.ts';
import { attempt, Refused, type OfficeContext } from './context.ts';
import { lockSubject, updateProfile } from './subjects.ts';

export function blockAccount(
  a: OfficeContext,
  admin: Caller,
  userId: string,
  reason: string,
): Promise<AdminAccountsReply> {
  return attempt(a, async (tx) => {
    const before = await lockSubject(tx, admin, userId);
    if (before.account_status !== 'active') throw new Refused(ACCOUNT_TEXTS.notActive);
    await updateProfile(tx, userId, { account_status: 'blocked' });
    const pending = await tx.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .execute();
    let cancelled = 0;
    for (const o of pending) {
      const done = await settlePendingOrder(tx, o.id as string, {
        status: 'cancelled',
        reason: ACCOUNT_TEXTS.blockedOrderReason,
      });
      if (done) cancelled++;
    }
    await a.auth.revokeAll(tx, userId, 'account blocked');
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'block_user',
      before: { account_status: before.account_status },
      after: { account_status: 'blocked', reason, cancelled_orders: cancelled },
    });
    return { success: true, cancelled_orders: cancelled };
  });
}

export function unblockAccount(
  a: OfficeContext,
  admin: Caller,
  userId: string,
  reason: string,
): Promise<AdminAccountsReply> {
  return attempt(a, async (tx) => {
    const before = await lockSubject(tx, admin, userId);
    if (before.account_status !== 'blocked') throw new Refused(ACCOUNT_TEXTS.notBlocked);
    await updateProfile(tx, userId, { account_status: 'active' });
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'unblock_user',
      before: { account_status: 'blocked' },
      after: { account_status: 'active', reason },
    });
    return { success: true };
  });
}
