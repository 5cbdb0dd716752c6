// The repository of applications (`kyc_registrations`).
import { sql } from 'kysely';
import type { PendingRegistration, RegistrationStep } from '@varnelo/common/onboarding/index';
import type { AnyDb, Tx } from '../platform/db.ts';
import { randomToken, sha256 } from '../platform/crypto-box.ts';
import { tables } from '../records/tables.ts';
import { normalEmail } from './identifiers.ts';

export type RegistrationStatus = 'in_progress' | 'submitted' | 'approved' | 'rejected';

/** The stored application: what "list_pending" shows, plus the state only the backend keeps. */
export interface RegistrationRow extends PendingRegistration {
  current_step: RegistrationStep;
  status: RegistrationStatus;
  email_verified_at: string | null;
  updated_at: string;
}

/** The columns clients may see; row changes are published with these only. */
export const PUBLIC_COLUMNS = Object.keys(tables.kyc_registrations.columns);

export const DATA_COLUMNS = [
  'pan_number',
  'aadhaar_number',
  'date_of_birth',
  'bank_account_number',
  'bank_ifsc_code',
  'selfie_data',
  'signature_data',
] as const;

export async function registrationByEmail(db: AnyDb, email: string): Promise<RegistrationRow | undefined> {
  return db
    .selectFrom('kyc_registrations')
    .selectAll()
    .where(sql`lower(email)`, '=', normalEmail(email))
    .executeTakeFirst() as Promise<RegistrationRow | undefined>;
}

export async function registrationById(db: AnyDb, id: string): Promise<RegistrationRow | undefined> {
  return db.selectFrom('kyc_registrations').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
    RegistrationRow | undefined
  >;
}

export interface ContactClaim {
  full_name: string;
  phone: string;
}

/** Keeps what one "start" typed, for the client holding the returned token. */
export async function addContactClaim(
  db: AnyDb,
  email: string,
  contact: ContactClaim,
  expiresAt: string,
): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('kyc_contact_claims')
    .values({ email: normalEmail(email), token_hash: sha256(token), ...contact, expires_at: expiresAt })
    .execute();
  return token;
}

/** The live claim of this client for this address, if any. */
export async function contactClaim(
  db: AnyDb,
  email: string,
  token: string | undefined,
  nowIso: string,
): Promise<ContactClaim | undefined> {
  if (!token || token.length > 200) return undefined;
  return db
    .selectFrom('kyc_contact_claims')
    .select(['full_name', 'phone'])
    .where('email', '=', normalEmail(email))
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', nowIso)
    .executeTakeFirst() as Promise<ContactClaim | undefined>;
}

export async function dropContactClaims(db: AnyDb, email: string, nowIso: string): Promise<void> {
  await db
    .deleteFrom('kyc_contact_claims')
    .where((eb) => eb.or([eb('email', '=', normalEmail(email)), eb('expires_at', '<=', nowIso)]))
    .execute();
}

/** Updates one application and records the change for the realtime feed. */
export async function updateRegistration(
  tx: Tx,
  id: string,
  values: Record<string, unknown>,
  where: { status?: RegistrationStatus } = {},
): Promise<Record<string, unknown> | undefined> {
  let q = tx.db.updateTable('kyc_registrations').set(values).where('id', '=', id);
  if (where.status) q = q.where('status', '=', where.status);
  const row = await q.returning(PUBLIC_COLUMNS).executeTakeFirst();
  if (row) tx.record('kyc_registrations', 'UPDATE', row);
  return row;
}
