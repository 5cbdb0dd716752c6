// One-time codes: drawn from the crypto module, kept only as hashes, single use, short-lived, a few
// wrong tries each; a new code for the same purpose and subject replaces the previous one.
import crypto from 'node:crypto';
import type { Clock } from '../platform/clock.ts';
import { sha256 } from '../platform/crypto-box.ts';
import type { Database } from '../platform/db.ts';
import type { OnboardingSettings } from './settings.ts';

export type CodePurpose = 'registration' | 'device' | 'password_reset';

export const CODE_DIGITS: Record<CodePurpose, 5 | 6> = { registration: 5, device: 5, password_reset: 6 };

export type CodeCheck = { ok: true } | { ok: false; error: string };

export const codeErrors = {
  none: 'No active OTP. Please request a new one.',
  expired: 'OTP has expired. Please request a new one.',
  spent: 'Too many wrong attempts. Please request a new OTP.',
  wrong: 'Invalid OTP',
} as const;

export interface CodeService {
  /** Issues a fresh code and returns it (to be mailed; never stored in clear). */
  issue(purpose: CodePurpose, subject: string): Promise<string>;
  verify(purpose: CodePurpose, subject: string, code: string): Promise<CodeCheck>;
}

/**
 * Purpose and subject are hashed together with the code, so a code issued for one purpose or
 * subject never matches another's row. The NUL separators keep the fields apart: without them
 * subject "a1" with code "2345" and subject "a" with code "12345" would hash the same text.
 */
const hashOf = (purpose: string, subject: string, code: string) =>
  sha256(`${purpose}\u0000${subject}\u0000${code}`);

export function createCodes(database: Database, clock: Clock, settings: OnboardingSettings): CodeService {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    async issue(purpose, subject) {
      const digits = CODE_DIGITS[purpose];
      // randomInt excludes its upper bound, so five digits give 0 to 99999. Padding keeps the
      // leading zeros: 42 becomes "00042", and verify hashes the text as typed, so the length
      // matters.
      const code = String(crypto.randomInt(0, 10 ** digits)).padStart(digits, '0');
      const now = clock.now();
      // Delete and insert share one transaction, so a failed insert leaves the previous code
      // usable.
      await database.transaction(async (tx) => {
        await tx.db
          .deleteFrom('one_time_codes')
          .where('purpose', '=', purpose)
          .where('subject', '=', subject)
          .execute();
        await tx.db
          .insertInto('one_time_codes')
          .values({
            purpose,
            subject,
            code_hash: hashOf(purpose, subject, code),
            expires_at: iso(now + settings.OTP_TTL_MINUTES * 60_000),
            created_at: iso(now),
          })
          .execute();
      });
      return code;
    },

    // Refusals are returned, not thrown: a throw would roll the transaction back and lose the
    // attempt just counted.
    async verify(purpose, subject, code) {
      const now = clock.now();
      return database.transaction(async (tx): Promise<CodeCheck> => {
        // The row lock makes parallel tries wait for each other, so two wrong guesses cannot both
        // read the same attempts value and count as one. A consumed code is filtered out and reads
        // as none.
        const row = await tx.db
          .selectFrom('one_time_codes')
          .select(['id', 'code_hash', 'attempts', 'expires_at'])
          .where('purpose', '=', purpose)
          .where('subject', '=', subject)
          .where('consumed_at', 'is', null)
          .orderBy('created_at', 'desc')
          .limit(1)
          .forUpdate()
          .executeTakeFirst();
        if (!row) return { ok: false, error: codeErrors.none };
        // The expiry instant itself is already too late.
        if (Date.parse(row.expires_at) <= now) return { ok: false, error: codeErrors.expired };
        // This comes before the comparison, so with a limit of 5 a sixth try fails even with the
        // right code.
        if (row.attempts >= settings.OTP_MAX_ATTEMPTS) return { ok: false, error: codeErrors.spent };
        // timingSafeEqual throws on buffers of different length; both sides come from hashOf, so
        // they match in length.
        const given = Buffer.from(hashOf(purpose, subject, code));
        if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
          await tx.db
            .updateTable('one_time_codes')
            .set({ attempts: row.attempts + 1 })
            .where('id', '=', row.id)
            .execute();
          return { ok: false, error: codeErrors.wrong };
        }
        await tx.db
          .updateTable('one_time_codes')
          .set({ consumed_at: iso(now) })
          .where('id', '=', row.id)
          .execute();
        return { ok: true };
      });
    },
  };
}
