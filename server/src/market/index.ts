export { loadMarketSettings, type MarketSettings } from './market-settings.ts';
export { createMarketService, type MarketService, type MarketDeps } from './market-service.ts';
export { marketSubsystem } from './subsystem.ts';
export {
  marketApi,
  DEFAULT_MAX_QUOTE_AGE_MS,
  type MarketApi,
  type FreshQuote,
  type FreshQuoteOptions,
} from './api.ts';
export type { QuoteRow } from './quote-row.ts';
export type { InstrumentRef } from './types.ts';
export type { LeaseRef } from './leases.ts';
