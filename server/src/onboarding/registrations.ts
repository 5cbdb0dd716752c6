// The repository of applications (`kyc_registrations`).
import { sql } from 'kysely';
import type { PendingRegistration, RegistrationStep } from '@varnelo/common/onboarding/index';
import type { AnyDb, Tx } from '../platform/db.ts';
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
