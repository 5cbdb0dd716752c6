// New user IDs and PINs for accounts made by an administrator.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AnyDb } from '../platform/db.ts';

export const randomPin = () => String(crypto.randomInt(0, 10_000)).padStart(4, '0');

/** The IDs of this many digits that a profile or a registration holds, among `only` when given. */
async function taken(db: AnyDb, digits: number, only?: string[]): Promise<Set<string>> {
  const pattern = `^[0-9]{${digits}}$`;
  let profiles = db
    .selectFrom('profiles')
    .select(['user_display_id as id'])
    .where(sql<boolean>`user_display_id ~ ${pattern}`);
  let registrations = db
    .selectFrom('kyc_registrations')
    .select(['generated_user_id as id'])
    .where(sql<boolean>`generated_user_id ~ ${pattern}`);
  if (only) {
    profiles = profiles.where('user_display_id', 'in', only);
    registrations = registrations.where('generated_user_id', 'in', only);
  }
  const rows = [...(await profiles.execute()), ...(await registrations.execute())];
  return new Set(rows.map((r) => r.id as string));
}

/** A free ID of `digits` digits (no leading zero), or null when that space is full. */
async function freeOfLength(db: AnyDb, digits: number): Promise<string | null> {
  const lo = 10 ** (digits - 1);
  const hi = 10 ** digits;
  // a few random picks looked up at once settle it while the space has room
  const picks = Array.from({ length: 20 }, () => String(crypto.randomInt(lo, hi)));
  const hit = await taken(db, digits, picks);
  const pick = picks.find((p) => !hit.has(p));
  if (pick) return pick;
  const all = await taken(db, digits);
  if (all.size >= hi - lo) return null;
  const free: string[] = [];
  for (let n = lo; n < hi; n++) if (!all.has(String(n))) free.push(String(n));
  return free.length ? free[crypto.randomInt(0, free.length)]! : null;
}

/**
 * A user ID that no profile and no registration holds: 4 digits while any is free, then 6 (sign-in
 * reads both as a user ID). Run inside the transaction that uses it; the unique index on profiles
 * settles a race.
 */
export async function freeDisplayId(db: AnyDb): Promise<string | null> {
  return (await freeOfLength(db, 4)) ?? (await freeOfLength(db, 6));
}
