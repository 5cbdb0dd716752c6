// Settings of the onboarding functions, read from the environment; a bad value names the setting.
import { z } from 'zod';

const int = (def: number, min: number, max: number) => z.coerce.number().int().min(min).max(max).default(def);

export const onboardingSettingsSchema = z.object({
  /** How long an e-mailed code stays valid. */
  OTP_TTL_MINUTES: int(10, 1, 60),
  /** Wrong tries one code allows before it is dead. */
  OTP_MAX_ATTEMPTS: int(5, 1, 20),
  /** Code requests (and registration starts) allowed per client address in one window. */
  OTP_MAX_PER_IP: int(20, 1, 100_000),
  /** Code requests allowed per e-mail address in one window. */
  OTP_MAX_PER_EMAIL: int(5, 1, 100_000),
  OTP_RATE_WINDOW_MINUTES: int(15, 1, 24 * 60),
  /** How long a verified reset code allows setting a new PIN. */
  RESET_GRANT_MINUTES: int(10, 1, 60),
  /** How long a verified registration code allows saving the wizard's steps. */
  REGISTRATION_GRANT_MINUTES: int(60, 5, 24 * 60),
  /** Largest selfie accepted, in bytes of the decoded image. */
  KYC_SELFIE_MAX_BYTES: int(2 * 1024 * 1024, 1024, 8 * 1024 * 1024),
  /** Largest signature accepted, in bytes of the decoded image. */
  KYC_SIGNATURE_MAX_BYTES: int(1024 * 1024, 1024, 8 * 1024 * 1024),
});

export type OnboardingSettings = z.infer<typeof onboardingSettingsSchema>;

export function loadOnboardingSettings(env: NodeJS.ProcessEnv): OnboardingSettings {
  const res = onboardingSettingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
