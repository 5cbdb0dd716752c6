// One validated settings module. A bad value stops the start with a message naming the setting.
import { z } from 'zod';

const int = (def: number, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z.coerce.number().int().min(min).max(max).default(def);
const bool = (def: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no'])
    .default(def ? 'true' : 'false')
    .transform((v) => v === 'true' || v === '1' || v === 'yes');
const optional = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

export const settingsSchema = z.object({
  PORT: int(8080, 0, 65535),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: optional,
  /** Connections each process keeps to PostgreSQL; size the sum over all processes to the database's cores. */
  DATABASE_POOL_SIZE: int(20, 1, 1000),
  REDIS_URL: optional,
  APP_DIR: z.string().default('app/dist'),
  /** The address customers open (https://trade.example.com); https makes cookies Secure. */
  PUBLIC_URL: optional.refine(
    (v) => v === undefined || /^https?:\/\/[^/\s]+/.test(v),
    'must be an http:// or https:// address',
  ),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TRUST_PROXY: bool(false),
  /** Signing key for access tokens and the public key; generated into the data folder when absent. */
  JWT_SECRET: optional,
  /** Added to every PIN before hashing; generated into the data folder when absent. */
  PASSWORD_PEPPER: optional,
  /** Key for broker secrets at rest (32 bytes, base64 or hex); generated into the data folder when absent. */
  SECRETS_KEY: optional,
  ACCESS_TOKEN_TTL_SECONDS: int(3600, 30, 86_400),
  SESSION_TTL_DAYS: int(30, 1, 365),
  REFRESH_GRACE_SECONDS: int(10, 0, 300),
  ARGON2_MEMORY_KIB: int(19_456, 1024, 4_194_304),
  ARGON2_ITERATIONS: int(2, 1, 20),
  ARGON2_PARALLELISM: int(1, 1, 16),
  SIGN_IN_PASSWORD_PREFIX: z
    .string()
    .regex(/^[A-Za-z]{2}$/, 'must be two letters')
    .default('VN'),
  ADMIN_EMAIL: z.string().email().default('admin@varnelo.local'),
  ADMIN_PIN: z
    .string()
    .regex(/^\d{4}$/, 'must be 4 digits')
    .optional(),
  LOCKOUT_MAX_ATTEMPTS: int(5, 1, 100),
  LOCKOUT_MINUTES: int(15, 1, 24 * 60),
  /** Per client address, per minute. */
  RATE_LIMIT_LOOKUP_PER_MINUTE: int(30, 1),
  RATE_LIMIT_SIGN_IN_PER_MINUTE: int(20, 1),
  STORAGE_MAX_BYTES: int(5 * 1024 * 1024, 1024),
  BODY_LIMIT_BYTES: int(8 * 1024 * 1024, 1024),
  REQUEST_TIMEOUT_MS: int(120_000, 1000),
  REALTIME_BATCH_MS: int(30, 1, 1000),
  /** Bytes a slow socket may have waiting before it is dropped. */
  REALTIME_MAX_BUFFER_BYTES: int(4 * 1024 * 1024, 1024),
  SMTP_URL: optional,
  MAIL_FROM: z.string().default('Varnelo <no-reply@varnelo.local>'),
  SHUTDOWN_GRACE_MS: int(10_000, 0),
  /** Prometheus metrics on a port of their own (on METRICS_HOST); absent: only /metrics with the token. */
  METRICS_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  METRICS_HOST: z.string().default('127.0.0.1'),
  /** Bearer token for /metrics on the main port (and on METRICS_PORT when both are set). */
  METRICS_TOKEN: optional.refine((v) => v === undefined || v.length >= 16, 'must be at least 16 characters'),
});

export type Settings = z.infer<typeof settingsSchema>;

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const res = settingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new SettingsError(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
