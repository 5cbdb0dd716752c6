// The maker's details the profile screens show and the limits on pictures, read from the environment; a
// bad value names the setting.
import { z } from 'zod';

const text = (def: string) => z.string().trim().min(1).max(200).default(def);
const int = (def: number, min: number, max: number) => z.coerce.number().int().min(min).max(max).default(def);

export const profileSettingsSchema = z.object({
  COMPANY_NAME: text('Varnelo Securities Private Limited'),
  SUPPORT_EMAIL: z.email().max(200).default('support@varnelo.in'),
  /** Digits, optionally with a leading "+", for the "tel:" link. */
  SUPPORT_PHONE: z
    .string()
    .trim()
    .regex(/^\+?[0-9]{6,15}$/, 'must be digits, optionally after a "+"')
    .default('+911800123456'),
  WEBSITE_ADDRESS: z
    .url({ protocol: /^https?$/ })
    .max(200)
    .transform((u) => u.replace(/\/+$/, ''))
    .default('https://varnelo.in'),
  COMPANY_ADDRESS: text('Mumbai, Maharashtra, India'),
  /** Pictures (the profile photo, the registration's selfie and signature) one account sends an hour. */
  UPLOADS_PER_USER_PER_HOUR: int(20, 1, 1_000_000),
  /** Pictures one client address sends an hour, signed in or not. */
  UPLOADS_PER_ADDRESS_PER_HOUR: int(60, 1, 1_000_000),
  /** Worker threads that decode pictures; 0 takes half the cores, at most 4. */
  IMAGE_WORKERS: int(0, 0, 64),
});

export type ProfileSettings = z.infer<typeof profileSettingsSchema>;

export function loadProfileSettings(env: NodeJS.ProcessEnv): ProfileSettings {
  const res = profileSettingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
