// The market engine as a subsystem of the backend.
import type { SubsystemFactory } from './platform.ts';
import { loadMarketSettings } from './market-settings.ts';
import { createMarketService } from './market-service.ts';
import { watchlistFunction } from './watchlist-function.ts';

/** Reads its settings from `env` (the process environment unless given). */
export function marketSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  return async (deps) => {
    const service = await createMarketService({
      db: deps.database,
      settings: loadMarketSettings(env),
      dataDir: deps.settings.DATA_DIR,
      clock: deps.clock,
      log: deps.log,
      secrets: deps.box,
      redisUrl: deps.settings.REDIS_URL,
      databaseUrl: deps.settings.DATABASE_URL,
    });
    return {
      functions: [...service.functions(), watchlistFunction(deps.database, deps.limits, env)],
      start: () => service.start(),
      stop: () => service.stop(),
    };
  };
}
