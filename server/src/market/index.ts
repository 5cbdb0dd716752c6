export { loadMarketSettings, type MarketSettings } from './market-settings.ts';
export { createMarketService, type MarketService, type MarketDeps } from './market-service.ts';
export { marketSubsystem } from './subsystem.ts';
