// Administrator roles: the list, a new administrator account, and a demotion to customer that never
// leaves the system without an administrator (every administrator's role row is locked first, so
// two demotions at once cannot both pass the count).
import {
  ACCOUNT_TEXTS,
  newAdminProblem,
  type AdminAccountsReply,
  type AdminListEntry,
  type NewAdmin,
} from '@varnelo/common/admin/office';
import { insertAccount } from '../platform/accounts.ts';
import type { Caller } from '../platform/auth.ts';
import { writeAudit } from './audit.ts';
import { attempt, Refused, type OfficeContext } from './context.ts';

/**
 * The inner join leaves out a role row that has no account, while the left join keeps an
 * administrator without a profile, whose name and user ID then come back null. The oldest role row
 * comes first.
 */
export async function listAdmins(a: OfficeContext): Promise<AdminAccountsReply> {
  const admins = (await a.database.db
    .selectFrom('user_roles as r')
    .innerJoin('accounts as acc', 'acc.id', 'r.user_id')
    .leftJoin('profiles as p', 'p.user_id', 'r.user_id')
    .select(['r.user_id', 'p.full_name', 'acc.email', 'p.user_display_id', 'r.created_at'])
    .where('r.role', '=', 'admin')
    .orderBy('r.created_at')
    .execute()) as AdminListEntry[];
  return { admins };
}

/**
 * Rule failures are returned before any hashing or transaction; a taken e-mail is found inside the
 * transaction and thrown as a refusal through attempt. The account and its audit entry share that
 * transaction, so neither is kept without the other.
 */
export async function createAdmin(
  a: OfficeContext,
  admin: Caller,
  values: NewAdmin,
): Promise<AdminAccountsReply> {
  const problem = newAdminProblem(values);
  if (problem) return { error: problem };
  // Lower-cased once here because the duplicate check below compares exactly, and the same value
  // is then stored.
  const email = values.email.trim().toLowerCase();
  const fullName = values.fullName.trim();
  // hashed before the transaction: nothing slow happens inside one
  const passwordHash = await a.auth.hashPassword(a.passwordPrefix + values.password);
  return attempt(a, async (tx) => {
    const taken = await tx.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) throw new Refused(ACCOUNT_TEXTS.emailTaken);
    const userId = await insertAccount(tx, {
      email,
      passwordHash,
      fullName,
      phone: values.phone,
      status: 'active',
      role: 'admin',
    });
    // The before side is null because the account did not exist. The after side lists the fields
    // by hand, which keeps the password hash out of the audit.
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'create_admin',
      before: null,
      after: { full_name: fullName, email, phone: values.phone, role: 'admin' },
    });
    return { success: true, userId };
  });
}

/**
 * The caller is used only as the audit's actor, so administrators may also demote themselves while
 * another one remains.
 */
export function demoteAdmin(a: OfficeContext, admin: Caller, userId: string): Promise<AdminAccountsReply> {
  return attempt(a, async (tx) => {
    // Locking in user_id order makes two demotions wait for each other instead of deadlocking.
    // With two administrators under read committed, the second waits, then finds one row left and
    // is refused.
    const admins = await tx.db
      .selectFrom('user_roles')
      .select('user_id')
      .where('role', '=', 'admin')
      .orderBy('user_id')
      .forUpdate()
      .execute();
    // Tested before the count, so naming a customer while one administrator exists answers
    // notAdmin and not lastAdmin.
    if (!admins.some((r) => r.user_id === userId)) throw new Refused(ACCOUNT_TEXTS.notAdmin);
    if (admins.length <= 1) throw new Refused(ACCOUNT_TEXTS.lastAdmin);
    const row = await tx.db
      .updateTable('user_roles')
      .set({ role: 'user' })
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    // The full returned row goes to the change feed, where a user_roles change makes processes
    // that receive it drop the cached caller.
    tx.record('user_roles', 'UPDATE', row);
    // an open administrator session would otherwise carry on as a customer's
    await a.auth.revokeAll(tx, userId, 'administrator role removed');
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'demote_admin',
      before: { role: 'admin' },
      after: { role: 'user' },
    });
    return { success: true };
  });
}
