// The Pending tab's decision on an account waiting for approval: "active" or "blocked", from
// "pending" only, so a decision is taken once and never reopens a blocked account by accident.
import { ADMIN_ERRORS, type AdminReply } from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import { auditRow, writeAudit } from './audit.ts';
import { attempt, Refused, type AdminContext } from './context.ts';
import { lockSubject, updateProfile } from './subjects.ts';

export function setStatus(
  a: AdminContext,
  admin: Caller,
  userId: string,
  status: 'active' | 'blocked',
): Promise<AdminReply> {
  return attempt(a, async (tx) => {
    const before = await lockSubject(tx, admin, userId);
    if (before.account_status !== 'pending') throw new Refused(ADMIN_ERRORS.notPending);
    const after = await updateProfile(tx, userId, { account_status: status });
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'set_status',
      before: { account_status: before.account_status },
      after: auditRow(a.box, 'profiles', { account_status: after.account_status }),
    });
    return { success: true };
  });
}
