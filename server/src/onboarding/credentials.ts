// New user IDs and PINs for accounts made by an administrator.
import crypto from 'node:crypto';
import type { AnyDb } from '../platform/db.ts';

export const randomPin = () => String(crypto.randomInt(0, 10_000)).padStart(4, '0');

/**
 * A 4-digit user ID that no profile and no registration holds. Run inside the transaction that
 * uses it; the unique index on profiles settles a race.
 */
export async function freeDisplayId(db: AnyDb): Promise<string | null> {
  const profiles = await db
    .selectFrom('profiles')
    .select(['user_display_id as id'])
    .where('user_display_id', 'is not', null)
    .execute();
  const registrations = await db
    .selectFrom('kyc_registrations')
    .select(['generated_user_id as id'])
    .where('generated_user_id', 'is not', null)
    .execute();
  const taken = new Set([...profiles, ...registrations].map((r) => r.id as string));
  for (let i = 0; i < 20; i++) {
    const id = String(crypto.randomInt(1000, 10_000));
    if (!taken.has(id)) return id;
  }
  const free: string[] = [];
  for (let n = 1000; n < 10_000; n++) if (!taken.has(String(n))) free.push(String(n));
  return free.length ? free[crypto.randomInt(0, free.length)]! : null;
}
