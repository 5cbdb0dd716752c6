// The account an administrator acts on: locked for the action's transaction, and never the caller's
// own nor another administrator's, so no administrator can lock the administrators out.
import { ADMIN_ERRORS } from '@varnelo/common/admin/index';
import type { Caller } from '../platform/auth.ts';
import type { Row, Tx } from '../platform/db.ts';
import { Refused } from './context.ts';

export async function lockSubject(tx: Tx, admin: Caller, userId: string): Promise<Row> {
  if (userId === admin.userId) throw new Refused(ADMIN_ERRORS.self);
  const profile = await tx.db
    .selectFrom('profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!profile) throw new Refused(ADMIN_ERRORS.notFound);
  const role = await tx.db
    .selectFrom('user_roles')
    .select('role')
    .where('user_id', '=', userId)
    .where('role', '=', 'admin')
    .executeTakeFirst();
  if (role) throw new Refused(ADMIN_ERRORS.otherAdmin);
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
