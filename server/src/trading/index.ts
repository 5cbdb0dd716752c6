export { tradingSubsystem, type TradingService } from './subsystem.ts';
export { loadTradingSettings, type TradingSettings } from './settings.ts';
export type { MarketPort, PortInstrument, PortQuote } from './market-port.ts';
export {
  executeOrder,
  lockProfile,
  setBalance,
  type OrderExecution,
  type OrderOutcome,
  type TradableInstrument,
} from './writer.ts';
