export { tradingSubsystem, type TradingService } from './subsystem.ts';
export { loadTradingSettings, type TradingSettings } from './settings.ts';
export { portOf, type MarketPort, type PortInstrument, type PortQuote } from './market-port.ts';
export { executeOrder, type OrderExecution, type OrderOutcome, type CloseRule } from './execute.ts';
export {
  insertOrder,
  lockProfile,
  settlePendingOrder,
  type PositionRow,
  type TradableInstrument,
} from './writer.ts';
export { lockFunds, underlyingPrice, type LockedFunds } from './funds.ts';
export { moveBalance, ledgerValues, type LedgerMove } from './ledger.ts';
export { fundsReply } from './functions/account-funds.ts';
