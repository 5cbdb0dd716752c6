// Short-lived permissions earned by a verified code, held by the client that verified it as an
// HTTP-only cookie: the reset of a PIN (used once) and the saving of registration steps.
import type { Clock } from '../platform/clock.ts';
import { randomToken, sha256 } from '../platform/crypto-box.ts';
import type { Database } from '../platform/db.ts';

export type GrantPurpose = 'password_reset' | 'registration';

export const GRANT_COOKIES: Record<GrantPurpose, string> = {
  password_reset: 'vn_reset_grant',
  registration: 'vn_kyc_grant',
};

export interface GrantService {
  /** A new grant replaces any earlier one for the same purpose and subject. */
  create(purpose: GrantPurpose, subject: string, ttlMinutes: number): Promise<string>;
  /** Whether the token is a live grant for this subject; `consume` uses it up (only one caller wins). */
  check(
    purpose: GrantPurpose,
    subject: string,
    token: string | undefined,
    opts?: { consume?: boolean },
  ): Promise<boolean>;
  revokeSubject(purpose: GrantPurpose, subject: string): Promise<void>;
}

export function createGrants(database: Database, clock: Clock): GrantService {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    async create(purpose, subject, ttlMinutes) {
      const token = randomToken();
      const now = clock.now();
      await database.transaction(async (tx) => {
        await tx.db
          .deleteFrom('auth_grants')
          .where('purpose', '=', purpose)
          .where('subject', '=', subject)
          .execute();
        await tx.db
          .insertInto('auth_grants')
          .values({
            purpose,
            subject,
            token_hash: sha256(token),
            expires_at: iso(now + ttlMinutes * 60_000),
            created_at: iso(now),
          })
          .execute();
      });
      return token;
    },

    async check(purpose, subject, token, opts = {}) {
      if (!token || token.length > 200) return false;
      const now = iso(clock.now());
      const where = { purpose, subject, token_hash: sha256(token) };
      if (opts.consume) {
        const used = await database.transaction((tx) =>
          tx.db
            .updateTable('auth_grants')
            .set({ used_at: now })
            .where((eb) => eb.and(where))
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .returning(['id'])
            .executeTakeFirst(),
        );
        return !!used;
      }
      const row = await database.db
        .selectFrom('auth_grants')
        .select(['id'])
        .where((eb) => eb.and(where))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return !!row;
    },

    async revokeSubject(purpose, subject) {
      await database.db
        .deleteFrom('auth_grants')
        .where('purpose', '=', purpose)
        .where('subject', '=', subject)
        .execute();
    },
  };
}
