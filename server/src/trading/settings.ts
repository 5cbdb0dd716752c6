// Settings of trading, read from the environment; a bad value names the setting.
import { z } from 'zod';

const int = (def: number, min: number, max: number) => z.coerce.number().int().min(min).max(max).default(def);

export const tradingSettingsSchema = z.object({
  /** A stored quote older than this is refreshed from the provider before it prices a trade. */
  TRADING_QUOTE_MAX_AGE_MS: int(3000, 0, 60_000),
  /** How often pending orders are leased, checked against the prices and cancelled when due. */
  TRADING_SWEEP_MS: int(15_000, 50, 600_000),
  /** How long a sweep keeps the tokens of pending orders streaming. */
  TRADING_PENDING_LEASE_MS: int(120_000, 1000, 3_600_000),
  /** How often open positions take the latest quotes into `current_ltp`. */
  TRADING_LTP_FLUSH_MS: int(15_000, 50, 600_000),
  /** How long the order-entry sheet's instrument keeps streaming after each look-up. */
  TRADING_SHEET_LEASE_MS: int(120_000, 1000, 3_600_000),
  /** Share of the underlying's value (percent) an option short blocks beside its premium. */
  MARGIN_OPTION_UNDERLYING_PERCENT: z.coerce.number().min(0).max(100).default(12),
  /** Minutes after midnight IST at which equity shorts are bought back (15:20). */
  TRADING_INTRADAY_SQUARE_OFF_MINUTE: int(15 * 60 + 20, 0, 24 * 60 - 1),
});

export type TradingSettings = z.infer<typeof tradingSettingsSchema>;

export function loadTradingSettings(env: NodeJS.ProcessEnv): TradingSettings {
  const res = tradingSettingsSchema.safeParse(env);
  if (!res.success) {
    const issue = res.error.issues[0]!;
    throw new Error(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  return res.data;
}
