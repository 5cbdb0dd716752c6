// Onboarding as a subsystem of the backend: sign-in checks, registration, PIN reset, account review.
import type { SubsystemFactory } from '../app.ts';
import { createRateLimiter } from '../platform/rate-limit.ts';
import { createImagePool, createUploadLimits, loadProfileSettings } from '../profile/index.ts';
import { createCodeLimits } from './code-limits.ts';
import { createCodes } from './codes.ts';
import type { OnboardingContext } from './context.ts';
import { createDeviceTokens } from './device-tokens.ts';
import { adminKycFunction } from './functions/admin-kyc.ts';
import { kycRegistrationFunction } from './functions/kyc-registration.ts';
import { passwordResetFunction } from './functions/password-reset.ts';
import { sendOtpFunction } from './functions/send-otp.ts';
import { verifyDeviceFunction } from './functions/verify-device.ts';
import { createGrants } from './grants.ts';
import { loadOnboardingSettings } from './settings.ts';

/** Reads its settings from `env` (the process environment unless given). */
export function onboardingSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  // Nothing is read from env until the backend calls this factory with its dependencies, so a bad
  // setting rejects this promise and not the outer call.
  return async (deps) => {
    // Parsed before the sign-in level is touched: if a value here is invalid, the auth service
    // keeps the level it had.
    const settings = loadOnboardingSettings(env);
    // password sign-ins start device-unverified; verify-device raises them
    deps.auth.signInLevel = 'device';
    const pictures = loadProfileSettings(env);
    // One context is shared by all five functions, so they work on the same codes, grants, rate
    // limits and image pool. The lookup limiter counts over a window of 60,000 ms, matching its
    // per-minute setting. An IMAGE_WORKERS of 0 is handed to the pool as undefined, meaning no
    // count is given.
    const o: OnboardingContext = {
      database: deps.database,
      settings,
      platform: deps.settings,
      clock: deps.clock,
      log: deps.log,
      auth: deps.auth,
      mailer: deps.mail,
      storage: deps.storage,
      box: deps.box,
      codes: createCodes(deps.database, deps.clock, settings),
      grants: createGrants(deps.database, deps.clock),
      limits: createCodeLimits(settings, deps.limits),
      lookups: createRateLimiter(deps.limits, 'lockout', deps.settings.RATE_LIMIT_LOOKUP_PER_MINUTE, 60_000),
      devices: createDeviceTokens(deps.database, deps.clock),
      images: createImagePool({ workers: pictures.IMAGE_WORKERS || undefined }),
      uploads: createUploadLimits(deps.limits, pictures),
    };
    return {
      functions: [
        sendOtpFunction(o),
        passwordResetFunction(o),
        verifyDeviceFunction(o),
        kycRegistrationFunction(o),
        adminKycFunction(o),
      ],
      // Closes the image pool, which was created here; the database, mailer and storage came in
      // through deps and are left to their owner.
      stop: () => o.images.close(),
    };
  };
}
