// Limits on requests that send mail or create rows, each a setting. Every purpose has its own budget,
// so resending registration codes never uses up the device or reset codes. Anonymous requests count
// against the caller's address (a ceiling per address, and a budget per address and e-mail), so a
// stranger elsewhere cannot use up the owner's codes; an account's device codes are counted for the
// account, and only a sign-in with its PIN reaches them.
import type { RateLimitStore } from '../platform/rate-limit.ts';
import { createRateLimiter, retrySeconds } from '../platform/rate-limit.ts';
import type { OnboardingSettings } from './settings.ts';

/** The refusal with the wait, in whole minutes. */
export function tooManyCodes(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `Too many OTP requests. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export type CodeLimitCheck = { ok: true } | { ok: false; error: string; retryAfterSeconds: number };

export interface CodeLimits {
  /** An anonymous request for a registration or reset code to an e-mail address. */
  anonymousCode(
    purpose: 'registration' | 'password_reset',
    ip: string,
    email: string,
  ): Promise<CodeLimitCheck>;
  /** A new registration (creates a row): the address ceiling only. */
  registrationStart(ip: string): Promise<CodeLimitCheck>;
  /** A device code for a signed-in account (a sign-in with the right PIN). */
  deviceCode(userId: string): Promise<CodeLimitCheck>;
}

export function createCodeLimits(settings: OnboardingSettings, store: RateLimitStore): CodeLimits {
  const windowMs = settings.OTP_RATE_WINDOW_MINUTES * 60_000;
  const byIp = createRateLimiter(store, 'codes-ip', settings.OTP_MAX_PER_IP, windowMs);
  const bySubject = createRateLimiter(store, 'codes', settings.OTP_MAX_PER_EMAIL, windowMs);
  const check = async (...hits: Promise<{ allowed: boolean; retryAfterMs: number }>[]) => {
    const results = await Promise.all(hits);
    const refused = results.filter((h) => !h.allowed);
    if (!refused.length) return { ok: true } as const;
    const wait = Math.max(...refused.map(retrySeconds));
    return { ok: false, error: tooManyCodes(wait), retryAfterSeconds: wait } as const;
  };
  return {
    anonymousCode: (purpose, ip, email) => check(byIp.hit(ip), bySubject.hit(`${purpose}:${email}:${ip}`)),
    registrationStart: (ip) => check(byIp.hit(ip)),
    deviceCode: (userId) => check(bySubject.hit(`device:${userId}`)),
  };
}
