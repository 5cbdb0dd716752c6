// Accounts an administrator makes: from an approved application, or directly in the user editor.
import {
  isDateOfBirth,
  todayUtc,
  validateUserEditor,
  type AdminUserReply,
  type UserData,
} from '@varnelo/common/onboarding/index';
import { insertAccount } from '../../platform/accounts.ts';
import type { Caller } from '../../platform/auth.ts';
import { dbErrorToAppError } from '../../platform/db-errors.ts';
import { sealValues } from '../../platform/sealed-columns.ts';
import type { Tx } from '../../platform/db.ts';
import { AppError } from '../../platform/errors.ts';
import { tables } from '../../records/tables.ts';
import { nowIso, sendMail, type OnboardingContext } from '../context.ts';
import { freeDisplayId, randomPin } from '../credentials.ts';
import { accountForEmail, normalEmail } from '../identifiers.ts';
import { credentialsMail } from '../mail-texts.ts';
import {
  PUBLIC_COLUMNS,
  registrationById,
  registrationByEmail,
  updateRegistration,
} from '../registrations.ts';

/**
 * Thrown inside a transaction run by attempt, so that the writes made so far roll back. The
 * message reaches the administrator word for word, so it must be fit to show.
 */
class Refused extends Error {}

/** Runs a transaction; a refusal or a database conflict becomes the reply's error text. */
async function attempt<T>(o: OnboardingContext, fn: (tx: Tx) => Promise<T>): Promise<T | { error: string }> {
  // Callers tell failure from success by the presence of an `error` key, so the value fn returns
  // must not have one. Errors that are neither a refusal nor a mapped database conflict go on to
  // the caller.
  try {
    return await o.database.transaction(fn);
  } catch (err) {
    if (err instanceof Refused) return { error: err.message };
    const mapped = dbErrorToAppError(err);
    if (mapped instanceof AppError) return { error: mapped.message };
    throw err;
  }
}

/**
 * Throws when no ID is free, which ends the surrounding transaction; call it only inside attempt,
 * which turns the refusal into a reply.
 */
async function pickDisplayId(tx: Tx): Promise<string> {
  const id = await freeDisplayId(tx.db);
  if (!id) throw new Refused('No free user ID is left');
  return id;
}

const NOT_PENDING = 'This registration is not awaiting approval';

/**
 * Turns a submitted application into an active account in three steps: cheap checks outside a
 * transaction, then the claim and the account together in one, then the mail. The mail goes out
 * after the commit, so a failed send has to be undone by a second transaction.
 */
export async function approveRegistration(
  o: OnboardingContext,
  admin: Caller,
  registrationId: string,
): Promise<AdminUserReply> {
  const reg = await registrationById(o.database.db, registrationId);
  if (!reg) return { error: 'Registration not found' };
  if (reg.status !== 'submitted') return { error: NOT_PENDING };
  if (await accountForEmail(o.database.db, reg.email))
    return { error: 'An account with this email already exists' };
  // The PIN lives in clear only in this call, until it is mailed. Hashing happens before the
  // transaction opens, so no transaction is held during that work.
  const pin = randomPin();
  const passwordHash = await o.auth.hashPassword(o.platform.SIGN_IN_PASSWORD_PREFIX + pin);

  const made = await attempt(o, async (tx) => {
    const displayId = await pickDisplayId(tx);
    // The condition on status repeats the earlier check at the moment of writing. Two
    // administrators can both read 'submitted' above, but only one update finds it still so; the
    // other gets nothing back and is refused before an account is inserted.
    const claimed = await updateRegistration(
      tx,
      reg.id,
      { status: 'approved', generated_user_id: displayId, updated_at: nowIso(o) },
      { status: 'submitted' },
    );
    if (!claimed) throw new Refused(NOT_PENDING);
    const userId = await insertAccount(tx, {
      email: reg.email,
      passwordHash,
      fullName: reg.full_name,
      phone: reg.phone,
      displayId,
      status: 'active',
      role: 'user',
      // the registration's values are sealed already; anything older is sealed here
      identity: sealValues(o.box, 'profiles', {
        aadhaar_number: reg.aadhaar_number,
        pan_number: reg.pan_number,
        bank_account_number: reg.bank_account_number,
        bank_ifsc_code: reg.bank_ifsc_code,
        date_of_birth: reg.date_of_birth,
      }),
    });
    return { userId, displayId };
  });
  if ('error' in made) return made;

  const failed = await sendMail(
    o,
    credentialsMail(reg.email, reg.full_name, made.displayId, pin),
    'credentials',
  );
  if (failed) {
    // The applicant never got the PIN: take the account away again and put the application back.
    await o.database.transaction(async (tx) => {
      // Account and application change back together. Clearing generated_user_id also frees the
      // number, since the search for free IDs counts those held by registrations.
      await removeAccountRows(tx, made.userId);
      await updateRegistration(tx, reg.id, {
        status: 'submitted',
        generated_user_id: null,
        updated_at: nowIso(o),
      });
    });
    await o.auth.lockout.clear(o.auth.lockout.accountKey(made.userId));
    return { error: `The credentials e-mail could not be sent (${failed}), so the approval was undone` };
  }
  o.log.info({ registrationId: reg.id, userId: made.userId, by: admin.userId }, 'registration approved');
  // The reply's userId is the display ID the customer signs in with, while the log line holds the
  // internal account ID.
  return { success: true, userId: made.displayId };
}

/**
 * Makes an active account straight from the editor's values, with the password the administrator
 * entered, and sends no mail. The checks run on the normalised e-mail and trimmed name, the same
 * values that are stored.
 */
export async function createUser(o: OnboardingContext, admin: Caller, d: UserData): Promise<AdminUserReply> {
  const values = { ...d, email: normalEmail(d.email), fullName: d.fullName.trim() };
  // The date is checked only when validateUserEditor finds nothing, so one message is returned at
  // a time.
  const invalid =
    validateUserEditor(values, 'create') ??
    (isDateOfBirth(values.dateOfBirth, todayUtc(new Date(o.clock.now())))
      ? null
      : 'Please enter a valid date of birth');
  if (invalid) return { error: invalid };
  if (await accountForEmail(o.database.db, values.email))
    return { error: 'That e-mail address is already in use' };
  const passwordHash = await o.auth.hashPassword(o.platform.SIGN_IN_PASSWORD_PREFIX + values.password);
  // Sealed once, then written both to the account and to its registration row.
  const identity = sealValues(o.box, 'profiles', {
    aadhaar_number: values.aadhaarNumber,
    pan_number: values.panNumber,
    bank_account_number: values.accountNumber,
    bank_ifsc_code: values.ifscCode,
    date_of_birth: values.dateOfBirth,
  });

  const made = await attempt(o, async (tx) => {
    const displayId = await pickDisplayId(tx);
    const userId = await insertAccount(tx, {
      email: values.email,
      passwordHash,
      fullName: values.fullName,
      phone: values.phone,
      displayId,
      status: 'active',
      role: 'user',
      identity,
    });
    // the editor later finds the identity and bank values through the registration of this e-mail
    const row = {
      ...identity,
      email: values.email,
      phone: values.phone,
      full_name: values.fullName,
      generated_user_id: displayId,
      status: 'approved',
      current_step: 'completed',
      updated_at: nowIso(o),
    };
    // A registration already held for this e-mail, whatever its status, is overwritten and becomes
    // approved, so no second row is added for the address.
    const existing = await registrationByEmail(tx.db, values.email);
    if (existing) await updateRegistration(tx, existing.id, row);
    else {
      const inserted = await tx.db
        .insertInto('kyc_registrations')
        .values({ ...row, created_at: nowIso(o) })
        .returning(PUBLIC_COLUMNS)
        .executeTakeFirstOrThrow();
      tx.record('kyc_registrations', 'INSERT', inserted);
    }
    return { userId, displayId };
  });
  if ('error' in made) return made;
  o.log.info({ userId: made.userId, by: admin.userId }, 'user created by an administrator');
  return { success: true, userId: made.displayId };
}

// The ledger is the record of money and outlives the account.
const KEPT = new Set(['ledger']);

/** Deletes an account with every row that belongs to it, recording the deletes of visible rows. */
export async function removeAccountRows(tx: Tx, userId: string): Promise<void> {
  // Goes by the table definitions, so a newly defined table with a user_id column is emptied for
  // this account too, unless it is listed in KEPT. Tables without that column are not touched
  // here.
  for (const [table, def] of Object.entries(tables)) {
    if (!('user_id' in def.columns) || KEPT.has(table)) continue;
    const rows = await tx.db
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .returning(def.keyColumns)
      .execute();
    // The recorded change carries only the key columns of the deleted row.
    for (const r of rows) tx.record(table, 'DELETE', r);
  }
  // The account row goes last, after the rows that name it have been deleted and recorded one by
  // one.
  await tx.db.deleteFrom('accounts').where('id', '=', userId).execute();
}
