// verify-device: a password sign-in's session stays limited until this finds a known device token
// for the account and fingerprint, or a device code sent by e-mail is confirmed.
import {
  validateOtp,
  verifyDeviceBodySchema,
  type DeviceCheckReply,
  type DeviceVerifyReply,
} from '@varnelo/common/onboarding/index';
import type { Caller } from '../../platform/auth.ts';
import { defineFunction } from '../../platform/functions.ts';
import type { OnboardingContext } from '../context.ts';

/** Raises the session to full and, as after any verified sign-in, clears the account's failures. */
async function admit(o: OnboardingContext, caller: Caller) {
  await o.database.transaction((tx) => o.auth.upgradeSession(tx, caller.sessionId));
  await o.auth.lockout.clear(o.auth.lockout.accountKey(caller.userId));
}

export const verifyDeviceFunction = (o: OnboardingContext) =>
  defineFunction({
    name: 'verify-device',
    schema: verifyDeviceBodySchema,
    access: 'device',
    async handler(ctx, body): Promise<DeviceCheckReply | DeviceVerifyReply> {
      const caller = ctx.caller!;
      const own = caller.userId === body.user_id;
      if (body.action === 'check') {
        const known =
          own &&
          !!body.device_token &&
          (await o.devices.isKnown(caller.userId, body.device_fingerprint, body.device_token));
        if (known) await admit(o, caller);
        return { is_verified: known };
      }
      if (!own) return { error: 'This code is for another account' };
      const invalid = validateOtp(body.otp, 5);
      if (invalid) return { error: invalid };
      const check = await o.codes.verify('device', caller.userId, body.otp);
      if (!check.ok) return { error: check.error };
      const token = await o.devices.issue(caller.userId, body.device_fingerprint);
      await admit(o, caller);
      return { success: true, device_token: token };
    },
  });
