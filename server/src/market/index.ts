export { loadMarketSettings, type MarketSettings } from './market-settings.ts';
export { createMarketService, type MarketService, type MarketDeps } from './market-service.ts';
export { marketSubsystem } from './subsystem.ts';
export {
  marketLink,
  marketPortOf,
  type MarketLink,
  type MarketPort,
  type FreshQuote,
} from './market-link.ts';
export type { Instrument, InstrumentRef } from './types.ts';
