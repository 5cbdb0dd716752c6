// The user editor's save: the profile and the user's registration in one transaction, checked with
// the edit rules here rather than trusted from the form. An identity correction goes to both records
// (the profile's copy is what the customer sees first), and a new user ID moves the registration's
// generated ID with it, so sign-in by user ID and the registration stay linked.
import { ADMIN_ERRORS, type AdminReply, type UserEdit } from '@varnelo/common/admin/index';
import {
  isDateOfBirth,
  isUserDisplayId,
  todayUtc,
  validateUserEditor,
} from '@varnelo/common/onboarding/index';
import { sql } from 'kysely';
import type { Caller } from '../platform/auth.ts';
import type { Row, Tx } from '../platform/db.ts';
import { sealValues } from '../platform/sealed-columns.ts';
import { tables } from '../records/tables.ts';
import { auditRow, writeAudit } from './audit.ts';
import { attempt, Refused, type AdminContext } from './context.ts';
import { lockSubject, updateProfile } from './subjects.ts';

/**
 * One list serves both tables, and pick takes the names each row has. An editable column missing
 * from this list would change without appearing in the save's audit entry.
 */
const AUDITED = [
  'full_name',
  'phone',
  'email',
  'user_display_id',
  'generated_user_id',
  'aadhaar_number',
  'pan_number',
  'bank_account_number',
  'bank_ifsc_code',
  'date_of_birth',
];
/**
 * Taken from the table definition, so a column added there is also returned by the registration
 * update and reaches the change feed.
 */
const REGISTRATION_COLUMNS = Object.keys(tables.kyc_registrations.columns);
/**
 * Columns the row lacks are left out and not written as undefined. A missing row gives null, which
 * is how the audit shows a user without a registration.
 */
const pick = (row: Row | undefined | null): Row | null =>
  row ? Object.fromEntries(AUDITED.filter((c) => c in row).map((c) => [c, row[c]])) : null;

export const USER_ID_MESSAGE = 'User ID must be 4 or 6 digits';

/**
 * Must run before editProblem, so that the rules judge exactly what is saved. For example, an IFSC
 * code typed in lower case with a trailing space is trimmed and upper-cased before it is checked.
 */
export function normalizeEdit(v: UserEdit): UserEdit {
  return {
    fullName: v.fullName.trim(),
    userDisplayId: v.userDisplayId.trim().toUpperCase(),
    phone: v.phone.trim(),
    email: v.email.trim().toLowerCase(),
    aadhaarNumber: v.aadhaarNumber.trim(),
    panNumber: v.panNumber.trim().toUpperCase(),
    accountNumber: v.accountNumber.trim(),
    ifscCode: v.ifscCode.trim().toUpperCase(),
    dateOfBirth: v.dateOfBirth.trim(),
  };
}

/**
 * Returns the first problem's text, or null when the edit may be saved. It expects normalized
 * values: a stray space around an account number would fail the digit test. The date is passed in
 * so that the server's clock decides what today is.
 */
export function editProblem(v: UserEdit, today: string): string | null {
  // The editor does not change the password, so an empty one fills the field for the shared
  // validator.
  const rule = validateUserEditor({ ...v, password: '' }, 'edit');
  if (rule) return rule;
  // An empty number passes and is later saved as null; 8 digits are refused, while 9 and 18 are
  // both accepted.
  if (v.accountNumber && !/^\d{9,18}$/.test(v.accountNumber)) return 'Account number must be 9 to 18 digits';
  if (v.dateOfBirth && !isDateOfBirth(v.dateOfBirth, today)) return 'Please enter a valid date of birth';
  // sign-in reads only 4 or 6 digits as a user ID (10 are a phone number)
  if (v.userDisplayId && !isUserDisplayId(v.userDisplayId)) return USER_ID_MESSAGE;
  return null;
}

/**
 * Finds the registration by the profile's e-mail, ignoring case, and only then by its user ID. It
 * needs the profile as it was before the edit, because a changed e-mail or ID would no longer
 * match. The row found is locked for the transaction; undefined means there is none.
 */
async function registrationOf(tx: Tx, profile: Row): Promise<Row | undefined> {
  const byEmail = profile.email
    ? await tx.db
        .selectFrom('kyc_registrations')
        .selectAll()
        .where(sql`lower(email)`, '=', String(profile.email).toLowerCase())
        .forUpdate()
        .executeTakeFirst()
    : undefined;
  if (byEmail || !profile.user_display_id) return byEmail;
  return tx.db
    .selectFrom('kyc_registrations')
    .selectAll()
    .where('generated_user_id', '=', profile.user_display_id as string)
    .forUpdate()
    .executeTakeFirst();
}

/**
 * The ID is kept in both tables, so both are searched. The user's own profile and registration are
 * excluded, otherwise an ID already on the user's registration but not yet on the profile would
 * count as taken.
 */
async function displayIdHeldElsewhere(tx: Tx, id: string, userId: string, regId: unknown): Promise<boolean> {
  const profile = await tx.db
    .selectFrom('profiles')
    .select('user_id')
    .where('user_display_id', '=', id)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  if (profile) return true;
  let regs = tx.db.selectFrom('kyc_registrations').select('id').where('generated_user_id', '=', id);
  if (regId) regs = regs.where('id', '!=', regId as string);
  return !!(await regs.executeTakeFirst());
}

/**
 * Validation runs before the transaction opens. Inside it the profile is locked first and the
 * registration second, both are read before either is written, and the audit entry comes last,
 * when both new rows are known.
 */
export function saveUser(
  a: AdminContext,
  admin: Caller,
  userId: string,
  input: UserEdit,
): Promise<AdminReply> {
  const v = normalizeEdit(input);
  const problem = editProblem(v, todayUtc(new Date(a.clock.now())));
  if (problem) return Promise.resolve({ error: problem });
  // A cleared identity field is stored as null and not as an empty string, in the profile and the
  // registration alike.
  const orNull = (s: string) => (s === '' ? null : s);
  const identity = {
    aadhaar_number: orNull(v.aadhaarNumber),
    pan_number: orNull(v.panNumber),
    bank_account_number: orNull(v.accountNumber),
    bank_ifsc_code: orNull(v.ifscCode),
    date_of_birth: orNull(v.dateOfBirth),
  };

  return attempt(a, async (tx) => {
    const before = await lockSubject(tx, admin, userId);
    const reg = await registrationOf(tx, before);
    // A blank ID means leave it alone, not remove it. With 1234 stored, both an empty field and
    // 1234 give null here and skip the duplicate check, while 5678 becomes the new ID.
    const newId = v.userDisplayId && v.userDisplayId !== before.user_display_id ? v.userDisplayId : null;
    if (newId && (await displayIdHeldElsewhere(tx, newId, userId, reg?.id)))
      throw new Refused(ADMIN_ERRORS.displayIdTaken);

    const after = await updateProfile(
      tx,
      userId,
      sealValues(a.box, 'profiles', {
        full_name: v.fullName,
        phone: v.phone,
        email: v.email,
        ...(newId ? { user_display_id: newId } : {}),
        ...identity,
      }),
    );
    // Stays undefined when no registration was found, so the audit has null for it on both sides.
    let regAfter: Row | undefined;
    if (reg) {
      regAfter = await tx.db
        .updateTable('kyc_registrations')
        .set(
          sealValues(a.box, 'kyc_registrations', {
            email: v.email,
            phone: v.phone,
            ...identity,
            ...(newId ? { generated_user_id: newId } : {}),
          }),
        )
        .where('id', '=', reg.id as string)
        .returning(REGISTRATION_COLUMNS)
        .executeTakeFirstOrThrow();
      tx.record('kyc_registrations', 'UPDATE', regAfter);
    }
    await writeAudit(tx, {
      actorId: admin.userId,
      subjectId: userId,
      action: 'save_user',
      before: {
        profile: auditRow(a.box, 'profiles', pick(before)),
        registration: auditRow(a.box, 'kyc_registrations', pick(reg)),
      },
      after: {
        profile: auditRow(a.box, 'profiles', pick(after)),
        registration: auditRow(a.box, 'kyc_registrations', pick(regAfter)),
      },
    });
    return { success: true };
  });
}
