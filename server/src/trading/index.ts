export { tradingSubsystem, type TradingService } from './subsystem.ts';
export { loadTradingSettings, type TradingSettings } from './settings.ts';
export {
  executeOrder,
  lockProfile,
  setBalance,
  type OrderExecution,
  type OrderOutcome,
  type TradableInstrument,
} from './writer.ts';
