import type { MarketPort } from './market-port.ts';
import type { Clock, Database, Logger } from './platform.ts';
import type { TradingSettings } from './settings.ts';

/** What the trading functions and background work share. */
export interface TradingContext {
  db: Database;
  market: MarketPort;
  clock: Clock;
  log: Logger;
  settings: TradingSettings;
}
