// The account an administrator acts on: locked for the action's transaction, and never the caller's
// own nor another administrator's, so no administrator can lock the administrators out.
import { ADMIN_ERRORS } from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import type { Row, Tx } from '../platform/db.ts';
import { Refused } from './context.ts';

/** The user's profile locked for the transaction (undefined without one), and whether they administer. */
export async function lockAccount(
  tx: Tx,
  userId: string,
): Promise<{ profile: Row | undefined; isAdmin: boolean }> {
  const profile = await tx.db
    .selectFrom('profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  const role = await tx.db
    .selectFrom('user_roles')
    .select('role')
    .where('user_id', '=', userId)
    .where('role', '=', 'admin')
    .executeTakeFirst();
  return { profile, isAdmin: !!role };
}

export async function lockSubject(tx: Tx, admin: Caller, userId: string): Promise<Row> {
  if (userId === admin.userId) throw new Refused(ADMIN_ERRORS.self);
  const { profile, isAdmin } = await lockAccount(tx, userId);
  if (!profile) throw new Refused(ADMIN_ERRORS.notFound);
  if (isAdmin) throw new Refused(ADMIN_ERRORS.otherAdmin);
  return profile;
}

/** Writes a profile change and hands it to the change feed. */
export async function updateProfile(tx: Tx, userId: string, values: Row): Promise<Row> {
  const row = await tx.db
    .updateTable('profiles')
    .set(values)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('profiles', 'UPDATE', row);
  return row;
}
