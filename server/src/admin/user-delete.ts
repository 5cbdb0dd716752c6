// The checks of a user delete, run first in the delete's own transaction: the account and its profile
// are locked and read again there, so of two deletes at once the second finds no account (one success,
// one audit entry) and no trade or approval slips in between; money records are never destroyed (a
// balance, an open position or a pending fund request refuses the delete), and the audit keeps a
// snapshot of what goes.
import { ADMIN_ERRORS } from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import type { SecretBox } from '../platform/crypto-box.ts';
import type { Tx } from '../platform/db.ts';
import { auditRow, writeAudit } from './audit.ts';
import { lockAccount } from './subjects.ts';

/** The account's e-mail and user ID when the delete may go ahead (its audit entry is written); else the refusal's text. */
export async function prepareUserDelete(
  tx: Tx,
  box: SecretBox,
  admin: Caller,
  userId: string,
): Promise<{ email: string; displayId: string | null } | string> {
  if (userId === admin.userId) return ADMIN_ERRORS.deleteSelf;
  // a delete that waited here for another one finds the row gone
  const account = await tx.db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!account) return ADMIN_ERRORS.notFound;
  const { profile, isAdmin } = await lockAccount(tx, userId);
  if (isAdmin) return ADMIN_ERRORS.otherAdmin;
  if (((profile?.virtual_balance as number | null) ?? 0) !== 0) return ADMIN_ERRORS.deleteBalance;
  const open = await tx.db
    .selectFrom('positions')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (open) return ADMIN_ERRORS.deleteOpenPosition;
  const pending = await tx.db
    .selectFrom('fund_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (pending) return ADMIN_ERRORS.deletePendingFunds;
  const { avatar_url: _avatar, ...kept } = profile ?? {};
  await writeAudit(tx, {
    actorId: admin.userId,
    subjectId: userId,
    action: 'delete_user',
    before: auditRow(box, 'profiles', profile ? kept : { user_id: userId }),
    after: null,
  });
  return { email: account.email as string, displayId: (profile?.user_display_id as string | null) ?? null };
}
