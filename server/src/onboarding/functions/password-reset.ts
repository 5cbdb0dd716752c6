// password-reset: the lockout probe and counters of the sign-in screen, and the e-mailed PIN reset.
import {
  isEmail,
  isPin,
  passwordResetBodySchema,
  validateOtp,
  type LockoutReply,
  type OkReply,
} from '@varnelo/common/onboarding/index';
import type { Caller } from '../../platform/auth.ts';
import { tooMany } from '../../platform/errors.ts';
import { defineFunction } from '../../platform/functions.ts';
import { retrySeconds } from '../../platform/rate-limit.ts';
import { nowIso, sendMail, type OnboardingContext } from '../context.ts';
import { GRANT_COOKIES } from '../grants.ts';
import { accountForEmail, accountForIdentifier, normalEmail } from '../identifiers.ts';
import { resetCodeMail } from '../mail-texts.ts';

const INVALID_EMAIL = 'Please enter a valid email address';
const GRANT_COOKIE = GRANT_COOKIES.password_reset;

async function lockKey(o: OnboardingContext, identifier: string) {
  const account = await accountForIdentifier(o.database.db, identifier);
  return account ? o.auth.lockout.accountKey(account) : o.auth.lockout.identifierKey(identifier);
}

const lockReply = (s: {
  locked: boolean;
  remainingMinutes: number;
  failedAttempts: number;
}): LockoutReply => ({
  is_locked: s.locked,
  remaining_minutes: s.remainingMinutes,
  failed_attempts: s.failedAttempts,
});

/** Only a caller with a verified device, and only for the caller's own account; anything else is ignored. */
async function clearFailures(o: OnboardingContext, caller: Caller | null, identifier: string) {
  if (!caller || caller.level !== 'full') return;
  if ((await accountForIdentifier(o.database.db, identifier)) !== caller.userId) return;
  await o.auth.lockout.clear(o.auth.lockout.accountKey(caller.userId));
}

export const passwordResetFunction = (o: OnboardingContext) =>
  defineFunction({
    name: 'password-reset',
    schema: passwordResetBodySchema,
    access: 'anonymous',
    async handler(ctx, body): Promise<LockoutReply | OkReply> {
      const lockout = o.auth.lockout;
      switch (body.action) {
        // the sign-in counts its own failures; a report only reads the state it left
        case 'check_lockout':
        case 'record_failed_attempt': {
          const hit = await o.lookups.hit(ctx.ip);
          if (!hit.allowed) throw tooMany(undefined, retrySeconds(hit));
          return lockReply(await lockout.status(await lockKey(o, body.identifier)));
        }
        case 'clear_failed_attempts':
          await clearFailures(o, ctx.caller, body.identifier);
          return { success: true };

        case 'request_otp': {
          const email = normalEmail(body.email);
          if (!isEmail(email)) return { error: INVALID_EMAIL };
          const allowed = await o.limits.anonymousCode('password_reset', ctx.ip, email);
          if (!allowed.ok) return { error: allowed.error };
          // A code is kept for an unknown address too (and never sent), so the replies and the
          // later checks look the same whether or not the account exists.
          const code = await o.codes.issue('password_reset', email);
          if (await accountForEmail(o.database.db, email)) {
            const failed = await sendMail(
              o,
              resetCodeMail(email, code, o.settings.OTP_TTL_MINUTES),
              'reset code',
            );
            if (failed) return { error: 'Failed to send OTP' };
          }
          return { success: true, message: 'If an account exists for this email, an OTP has been sent' };
        }

        case 'verify_otp': {
          const email = normalEmail(body.email);
          const invalid = validateOtp(body.otp, 6);
          if (invalid) return { error: invalid };
          const check = await o.codes.verify('password_reset', email, body.otp);
          if (!check.ok) return { error: check.error };
          const minutes = o.settings.RESET_GRANT_MINUTES;
          const token = await o.grants.create('password_reset', email, minutes);
          ctx.setCookie(GRANT_COOKIE, token, { maxAgeSeconds: minutes * 60 });
          return { success: true };
        }

        case 'reset_password': {
          const email = normalEmail(body.email);
          if (!isPin(body.new_password)) return { error: 'Password must be exactly 4 digits' };
          const granted = await o.grants.check('password_reset', email, ctx.cookies[GRANT_COOKIE], {
            consume: true,
          });
          if (!granted) return { error: 'Please verify the OTP first. It is valid for a few minutes only.' };
          ctx.clearCookie(GRANT_COOKIE);
          const account = await accountForEmail(o.database.db, email);
          if (!account) return { error: 'No account found for this email' };
          const hash = await o.auth.hashPassword(o.platform.SIGN_IN_PASSWORD_PREFIX + body.new_password);
          // whoever knew the old PIN is out: every session and every confirmed device of the account
          await o.database.transaction(async (tx) => {
            await tx.db
              .updateTable('accounts')
              .set({ password_hash: hash, updated_at: nowIso(o) })
              .where('id', '=', account)
              .execute();
            await o.auth.revokeAll(tx, account, 'password reset');
            await o.devices.revokeAll(tx, account);
          });
          // the e-mailed code proved the owner: a lock from forgotten-PIN guesses ends here
          await lockout.clear(lockout.accountKey(account));
          return { success: true, message: 'Password reset successfully' };
        }
      }
    },
  });
