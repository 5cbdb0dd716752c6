// Settings of the market engine, read from the environment; a bad value names the setting.
import { z } from 'zod';
import { INDEX_IDS, type IndexId } from '@varnelo/common/market/index';

const int = (def: number, min: number, max: number) => z.coerce.number().int().min(min).max(max).default(def);
const url = (def: string) => z.string().trim().url().default(def);

const levels = z
  .string()
  .default('')
  .transform((text, ctx) => {
    const out: Partial<Record<IndexId, number>> = {};
    for (const part of text
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)) {
      const [id, value] = part.split('=').map((s) => s.trim());
      const n = Number(value);
      if (!id || !(INDEX_IDS as readonly string[]).includes(id) || !(n > 0)) {
        ctx.addIssue({
          code: 'custom',
          message: `expected INDEX=level pairs such as NIFTY=25600, got "${part}"`,
        });
        return z.NEVER;
      }
      out[id as IndexId] = n;
    }
    return out;
  });

export const marketSettingsSchema = z.object({
  MARKET_PROVIDER: z.enum(['simulator', 'smartapi']).default('simulator'),
  /** Simulator: seed of every price path. */
  MARKET_SEED: int(20251, 0, 2 ** 31 - 1),
  /** Simulator: "always" trades around the clock; "nse" keeps 09:15–15:30 IST on weekdays. */
  MARKET_HOURS: z.enum(['always', 'nse']).default('always'),
  /** Simulator: starting index levels, e.g. "NIFTY=25600,SENSEX=83800". */
  MARKET_SIM_LEVELS: levels,
  MARKET_SIM_TICK_MS: int(1000, 100, 60_000),
  MARKET_SIM_STRIKES_EACH_SIDE: int(40, 30, 200),
  MARKET_WRITER_BATCH_MS: int(250, 5, 5000),
  /** Added to every session's lease, so the gap between two sessions never freezes prices. */
  MARKET_LEASE_GRACE_MS: int(60_000, 0, 600_000),
  MARKET_LEASE_POLL_MS: int(1000, 50, 60_000),
  /** Most instruments one caller keeps streaming; past it their oldest leases lapse. */
  MARKET_LEASE_PER_CALLER: int(400, 10, 1000),
  /** Chains and searches take prices this recent without asking the broker again. */
  MARKET_QUOTE_CACHE_MS: int(3000, 0, 60_000),
  /** How often the feed owner settles the stored prices of options that expired. */
  MARKET_SETTLEMENT_SWEEP_MS: int(30_000, 100, 3_600_000),
  MARKET_FEED_LOCK_KEY: int(7_710_050, 1, 2 ** 31 - 1),
  MARKET_FEED_LOCK_RETRY_MS: int(5000, 100, 600_000),
  MARKET_SEARCH_LIMIT: int(30, 1, 200),
  /** The rate the option chain's greeks assume, in percent a year. */
  MARKET_OPTION_RATE_PERCENT: z.coerce.number().min(0).max(25).default(6.5),
  /** How often a process reads the trading calendar again, for changes made in another. */
  MARKET_CALENDAR_REFRESH_MS: int(60_000, 100, 3_600_000),
  SMARTAPI_BASE_URL: url('https://apiconnect.angelone.in'),
  SMARTAPI_STREAM_URL: url('wss://smartapisocket.angelone.in/smart-stream'),
  SMARTAPI_MASTER_URL: url(
    'https://margincalculator.angelbroking.com/OpenAPI_File/files/OpenAPIScripMaster.json',
  ),
  /** The strictest published limits; raise them only against a broker that allows it. */
  SMARTAPI_QUOTE_PER_SECOND: int(1, 1, 50),
  SMARTAPI_CALLS_PER_SECOND: int(1, 1, 50),
  SMARTAPI_TIMEOUT_MS: int(10_000, 100, 120_000),
  SMARTAPI_HEARTBEAT_MS: int(10_000, 100, 120_000),
  /** A connected feed silent for this long is reconnected. */
  SMARTAPI_WATCHDOG_MS: int(20_000, 200, 600_000),
  SMARTAPI_RECONNECT_ATTEMPTS: int(5, 1, 100),
  SMARTAPI_RECONNECT_DELAY_MS: int(2000, 10, 120_000),
  /** Stored session tokens older than this are taken as expired. */
  SMARTAPI_TOKEN_TTL_HOURS: int(24, 1, 48),
});

export type MarketSettings = z.infer<typeof marketSettingsSchema>;

export function loadMarketSettings(env: NodeJS.ProcessEnv): MarketSettings {
  const res = marketSettingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
