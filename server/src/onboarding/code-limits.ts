// Limits on anonymous requests that send mail or create rows: per client address and per e-mail
// address, each a setting.
import type { Clock } from '../platform/clock.ts';
import { createRateLimiter } from '../platform/rate-limit.ts';
import type { OnboardingSettings } from './settings.ts';

export const TOO_MANY_CODES = 'Too many OTP requests. Please wait a few minutes and try again.';

export interface CodeLimits {
  /** Counts one request; false when the address or the e-mail is over its limit. */
  allow(ip: string, email?: string): boolean;
}

export function createCodeLimits(settings: OnboardingSettings, clock: Clock): CodeLimits {
  const windowMs = settings.OTP_RATE_WINDOW_MINUTES * 60_000;
  const byIp = createRateLimiter(settings.OTP_MAX_PER_IP, windowMs, clock.now);
  const byEmail = createRateLimiter(settings.OTP_MAX_PER_EMAIL, windowMs, clock.now);
  return {
    allow(ip, email) {
      const ipOk = byIp.hit(ip);
      const emailOk = email === undefined || byEmail.hit(email);
      return ipOk && emailOk;
    },
  };
}
