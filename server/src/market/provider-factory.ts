/*
 * Chooses the source of market data from the settings and builds it with the dependencies that
 * source needs. Callers get the result typed as a MarketProvider, so the choice between broker and
 * simulator stays in this one place.
 */
import type { Clock, Database, Logger, SecretBox } from './platform.ts';
import type { MarketSettings } from './market-settings.ts';
import { SimulatorProvider } from './simulator/simulator-provider.ts';
import { dbCredentialStore } from './smartapi/credentials.ts';
import { SmartApiProvider } from './smartapi/smartapi-provider.ts';
import type { MarketProvider } from './types.ts';

export interface ProviderDeps {
  db: Database;
  settings: MarketSettings;
  dataDir: string;
  clock: Clock;
  log: Logger;
  secrets: SecretBox;
  /** Whether the exchange is in session (the broker's feed is quiet outside it). */
  marketOpen?: () => boolean;
}

export function createProvider(deps: ProviderDeps): MarketProvider {
  const s = deps.settings;
  if (s.MARKET_PROVIDER === 'smartapi') {
    return new SmartApiProvider({
      settings: s,
      credentials: dbCredentialStore(deps.db, deps.secrets),
      dataDir: deps.dataDir,
      clock: deps.clock,
      log: deps.log,
      marketOpen: deps.marketOpen,
    });
  }
  // Any MARKET_PROVIDER value other than 'smartapi' ends here. The simulator takes its hours from
  // MARKET_HOURS and is not given marketOpen, the database or the secrets.
  return new SimulatorProvider({
    seed: s.MARKET_SEED,
    hours: s.MARKET_HOURS,
    levels: s.MARKET_SIM_LEVELS,
    tickMs: s.MARKET_SIM_TICK_MS,
    strikesEachSide: s.MARKET_SIM_STRIKES_EACH_SIDE,
    clock: deps.clock,
    log: deps.log,
  });
}
