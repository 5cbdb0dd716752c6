// What the onboarding functions share.
import type { Settings } from '../config.ts';
import type { AuthService } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { SecretBox } from '../platform/crypto-box.ts';
import type { Database } from '../platform/db.ts';
import type { Logger } from '../platform/logger.ts';
import type { MailMessage, Mailer } from '../platform/mail.ts';
import type { RateLimiter } from '../platform/rate-limit.ts';
import type { Storage } from '../platform/storage.ts';
import type { ImagePool, UploadLimits } from '../profile/index.ts';
import type { CodeLimits } from './code-limits.ts';
import type { CodeService } from './codes.ts';
import type { DeviceTokens } from './device-tokens.ts';
import type { GrantService } from './grants.ts';
import type { OnboardingSettings } from './settings.ts';

export interface OnboardingContext {
  database: Database;
  settings: OnboardingSettings;
  platform: Settings;
  clock: Clock;
  log: Logger;
  auth: AuthService;
  mailer: Mailer;
  storage: Storage;
  /** Seals and opens the identity numbers (platform/sealed-columns.ts). */
  box: SecretBox;
  codes: CodeService;
  grants: GrantService;
  limits: CodeLimits;
  /** The anonymous lockout probe and failure reports, per client address. */
  lookups: RateLimiter;
  devices: DeviceTokens;
  /** Decodes the wizard's pictures off the event loop. */
  images: ImagePool;
  /** The per-address budget of pictures, shared with the profile photo. */
  uploads: UploadLimits;
}

export const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/** Sends one message; a failure is logged (without the message) and returned as its text. */
export async function sendMail(o: OnboardingContext, msg: MailMessage, what: string): Promise<string | null> {
  try {
    await o.mailer.send(msg);
    return null;
  } catch (err) {
    o.log.warn({ err: errorText(err), what }, 'onboarding: mail not sent');
    return errorText(err);
  }
}

export const nowIso = (o: OnboardingContext) => new Date(o.clock.now()).toISOString();
