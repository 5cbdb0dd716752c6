// Settings of the wallet, read from the environment; a bad value names the setting.
import { z } from 'zod';
import { DEFAULT_FUND_AMOUNT_MAX, FUND_AMOUNT_CEILING } from '@varnelo/common/wallet/index';

// a UPI virtual payment address: handle@bank, as NPCI allows them
const vpa = /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export const walletSettingsSchema = z.object({
  /** The UPI address that receives deposits. */
  UPI_PAYEE_ADDRESS: z
    .string()
    .trim()
    .regex(vpa, 'must be a UPI address such as varnelo@icici')
    .default('varnelo@icici'),
  /** The QR image service: an https origin (with an optional path) without query or fragment. */
  QR_IMAGE_BASE_URL: z
    .string()
    .trim()
    .default('https://api.qrserver.com')
    .refine((v) => {
      try {
        const u = new URL(v);
        return u.protocol === 'https:' && !u.search && !u.hash && !u.username && !u.password;
      } catch {
        return false;
      }
    }, 'must be an https address without query, fragment or credentials')
    .transform((v) => v.replace(/\/+$/, '')),
  /** Largest amount of one fund request, in rupees. */
  FUND_AMOUNT_MAX: z.coerce.number().positive().max(FUND_AMOUNT_CEILING).default(DEFAULT_FUND_AMOUNT_MAX),
  /** Fund requests one customer may file in an hour. */
  FUND_REQUESTS_PER_HOUR: z.coerce.number().int().min(1).max(100_000).default(30),
});

export type WalletSettings = z.infer<typeof walletSettingsSchema>;

export function loadWalletSettings(env: NodeJS.ProcessEnv): WalletSettings {
  const res = walletSettingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
