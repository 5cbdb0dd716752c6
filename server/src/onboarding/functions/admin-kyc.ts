// admin-kyc: the administrator's review of applications and the creation and deletion of accounts.
import {
  adminKycBodySchema,
  type AdminUserReply,
  type ListPendingReply,
  type OkReply,
  type PendingRegistration,
} from '@varnelo/common/onboarding/index';
import { prepareUserDelete } from '../../admin/index.ts';
import type { Caller } from '../../platform/auth.ts';
import { defineFunction } from '../../platform/functions.ts';
import { openRow } from '../../platform/sealed-columns.ts';
import { nowIso, type OnboardingContext } from '../context.ts';
import { normalEmail } from '../identifiers.ts';
import { updateRegistration } from '../registrations.ts';
import { approveRegistration, createUser, removeAccountRows } from './admin-accounts.ts';
import { sql } from 'kysely';

/**
 * Answers the administrator's requests through one endpoint, whose handler picks a function by the
 * body's action and passes its reply on. Rejecting and deleting work inside a database
 * transaction, report a refusal as an error text in the reply, and log only after the transaction
 * has returned. Listing reads the columns named here and opens the sealed ones before they leave
 * the server.
 */
const LISTED = [
  'id',
  'email',
  'phone',
  'full_name',
  'generated_user_id',
  'pan_number',
  'aadhaar_number',
  'date_of_birth',
  'bank_account_number',
  'bank_ifsc_code',
  'selfie_data',
  'signature_data',
  'created_at',
] as const;

async function listPending(o: OnboardingContext): Promise<ListPendingReply> {
  const rows = await o.database.db
    .selectFrom('kyc_registrations')
    .select([...LISTED])
    .where('status', '=', 'submitted')
    .orderBy('created_at', 'desc')
    .execute();
  // The rows arrive as stored. The table name given here is the same one saveStep passes to
  // sealValues when it writes them.
  return {
    registrations: rows.map((r) => openRow(o.box, 'kyc_registrations', r)) as PendingRegistration[],
  };
}

async function reject(o: OnboardingContext, admin: Caller, id: string): Promise<OkReply> {
  // The last argument is a condition on the stored status. A second reject of the same id finds
  // 'rejected' instead of 'submitted', changes nothing and ends in the error below.
  const done = await o.database.transaction((tx) =>
    updateRegistration(tx, id, { status: 'rejected', updated_at: nowIso(o) }, { status: 'submitted' }),
  );
  if (!done) return { error: 'This registration is not awaiting approval' };
  o.log.info({ registrationId: id, by: admin.userId }, 'registration rejected');
  return { success: true };
}

async function deleteUser(o: OnboardingContext, admin: Caller, userId: string): Promise<OkReply> {
  const refused = await o.database.transaction(async (tx) => {
    // the account is locked, read and checked in this transaction, and the audit entry written here
    const ok = await prepareUserDelete(tx, o.box, admin, userId);
    // A string is the reason for refusing. Returning it here leaves the callback before any row is
    // deleted.
    if (typeof ok === 'string') return ok;
    const email = normalEmail(ok.email);
    let regs = tx.db.deleteFrom('kyc_registrations').where(sql`lower(email)`, '=', email);
    // With a display id the query is built anew rather than extended, so it also catches an
    // application kept under another e-mail address. Nothing runs until the loop below executes
    // it.
    if (ok.displayId)
      regs = tx.db
        .deleteFrom('kyc_registrations')
        .where((eb) =>
          eb.or([eb(sql`lower(email)`, '=', email), eb('generated_user_id', '=', ok.displayId)]),
        );
    for (const r of await regs.returning(['id', 'email', 'generated_user_id']).execute())
      tx.record('kyc_registrations', 'DELETE', r);
    await removeAccountRows(tx, userId);
    // Codes are kept under two kinds of subject: registration and reset codes under the e-mail
    // address, device codes under the user id. Grants use the address alone.
    await tx.db.deleteFrom('one_time_codes').where('subject', 'in', [email, userId]).execute();
    await tx.db.deleteFrom('auth_grants').where('subject', '=', email).execute();
    return null;
  });
  if (refused) return { error: refused };
  // Lockout state and stored files are cleared outside the transaction, once it has committed, so
  // a deletion that rolls back leaves both as they were.
  await o.auth.lockout.clear(o.auth.lockout.accountKey(userId));
  await o.storage.removeOwnedBy(userId);
  o.log.info({ userId, by: admin.userId }, 'user deleted');
  return { success: true };
}

export const adminKycFunction = (o: OnboardingContext) =>
  defineFunction({
    name: 'admin-kyc',
    schema: adminKycBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<ListPendingReply | AdminUserReply | OkReply> {
      const admin = ctx.caller!;
      switch (body.action) {
        case 'list_pending':
          return listPending(o);
        case 'approve':
          return approveRegistration(o, admin, body.registrationId);
        case 'reject':
          return reject(o, admin, body.registrationId);
        case 'create_user':
          return createUser(o, admin, body.userData);
        case 'delete_user':
          return deleteUser(o, admin, body.userId);
      }
    },
  });
