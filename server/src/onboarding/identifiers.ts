// Finding the account behind what a user types to sign in.
import { identifierKind } from '@varnelo/common/onboarding/index';
import type { AnyDb } from '../platform/db.ts';

export const normalEmail = (email: string) => email.trim().toLowerCase();

/** The account id for a user ID, a phone number or an e-mail address, resolved as the sign-in does. */
export async function accountForIdentifier(db: AnyDb, identifier: string): Promise<string | null> {
  const kind = identifierKind(identifier);
  if (kind === 'email') return accountForEmail(db, identifier);
  const row = await db
    .selectFrom('profiles')
    .select(['user_id'])
    .where(kind === 'user_id' ? 'user_display_id' : 'phone', '=', identifier)
    .executeTakeFirst();
  return (row?.user_id as string | undefined) ?? null;
}

export async function accountForEmail(db: AnyDb, email: string): Promise<string | null> {
  const row = await db
    .selectFrom('accounts')
    .select(['id'])
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
  return (row?.id as string | undefined) ?? null;
}
