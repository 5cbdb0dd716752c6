// send-otp: the e-mail code of the registration wizard, or of a new device after a password sign-in.
import { sendOtpBodySchema, type SendOtpReply } from '@varnelo/common/onboarding/index';
import { defineFunction } from '../../platform/functions.ts';
import { sendMail, type OnboardingContext } from '../context.ts';
import { normalEmail } from '../identifiers.ts';
import { deviceCodeMail, registrationCodeMail } from '../mail-texts.ts';
import { registrationByEmail } from '../registrations.ts';

/**
 * Issues one-time codes and mails them, along two paths. A registration code belongs to the e-mail
 * address of an application that is not yet approved, and the wizard's start sends it through the
 * same helper. A device code belongs to the signed-in user's id. On both paths the rate limit is
 * asked before a code is issued, so a refused request creates none.
 */
const MAIL_FAILED = 'Failed to send the OTP e-mail. Please try again.';

/** Issues and mails a registration code; null on success, else the error text. */
export async function sendRegistrationCode(o: OnboardingContext, ip: string, email: string) {
  const address = normalEmail(email);
  const allowed = await o.limits.anonymousCode('registration', ip, address);
  if (!allowed.ok) return allowed.error;
  const code = await o.codes.issue('registration', address);
  const failed = await sendMail(
    o,
    registrationCodeMail(address, code, o.settings.OTP_TTL_MINUTES),
    'registration code',
  );
  return failed ? MAIL_FAILED : null;
}

export const sendOtpFunction = (o: OnboardingContext) =>
  defineFunction({
    name: 'send-otp',
    schema: sendOtpBodySchema,
    access: 'anonymous',
    async handler(ctx, body): Promise<SendOtpReply> {
      if (body.type === 'registration') {
        const reg = await registrationByEmail(o.database.db, body.email);
        if (!reg || reg.status === 'approved') return { error: 'No registration in progress for this email' };
        const error = await sendRegistrationCode(o, ctx.ip, reg.email);
        return error ? { error } : { success: true, message: 'OTP sent to your email' };
      }
      // Device codes go only to the signed-in account's own address, whatever the body names.
      const caller = ctx.caller;
      // Access is anonymous because the registration path has no session, so the caller can be
      // null here and must be checked by hand.
      if (!caller || caller.userId !== body.user_id) return { error: 'Sign in first' };
      const allowed = await o.limits.deviceCode(caller.userId);
      if (!allowed.ok) return { error: allowed.error, retry_after_seconds: allowed.retryAfterSeconds };
      const code = await o.codes.issue('device', caller.userId);
      const failed = await sendMail(
        o,
        deviceCodeMail(caller.email, code, o.settings.OTP_TTL_MINUTES),
        'device code',
      );
      return failed ? { error: MAIL_FAILED } : { success: true, message: 'OTP sent to your email' };
    },
  });
