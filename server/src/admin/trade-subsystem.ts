// The administrator's bulk mirror trade as a subsystem: built on the market engine and trading's writer.
import { marketApi } from '../market/index.ts';
import { loadTradingSettings, portOf, type MarketPort } from '../trading/index.ts';
import type { BulkContext } from './bulk-trade-core.ts';
import { bulkExitFunction, bulkTradeFunction } from './bulk-trade-functions.ts';
import type { FunctionDef, SubsystemFactory } from './bulk-trade-platform.ts';
import { adminRunsFunction } from './functions/admin-bulk-runs.ts';

/**
 * The options let a caller supply its own environment, market port or degree of parallelism; each
 * one left out falls back to a default when the factory runs.
 */
export function adminTradeSubsystem(
  opts: { env?: NodeJS.ProcessEnv; market?: MarketPort; parallel?: number } = {},
): SubsystemFactory {
  return async (deps) => {
    const settings = loadTradingSettings(opts.env ?? process.env);
    // The default market port is built only when none was passed, since ?? skips its right side
    // otherwise. It also replaces only null and undefined, so a parallel of 0 would stay 0 and not
    // become 16.
    const b: BulkContext = {
      db: deps.database,
      market: opts.market ?? portOf(marketApi(deps.database), deps.database),
      log: deps.log.child({ module: 'admin-trade' }),
      quoteMaxAgeMs: settings.TRADING_QUOTE_MAX_AGE_MS,
      parallel: opts.parallel ?? 16,
      optionMarginPercent: settings.MARGIN_OPTION_UNDERLYING_PERCENT,
    };
    // The cast goes through unknown, so the compiler does not compare these definitions with
    // FunctionDef; a mismatch in shape would show only at run time.
    return {
      functions: [
        bulkTradeFunction(b),
        bulkExitFunction(b),
        adminRunsFunction(b),
      ] as unknown as FunctionDef[],
    };
  };
}
