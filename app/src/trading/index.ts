// What other subsystems may use of trading.
export { OrderEntrySheet, type OrderEntrySheetProps } from './order-entry-sheet.tsx';
export { PortfolioEquityTab } from './portfolio-equity-tab.tsx';
export { PendingTab } from './pending-tab.tsx';
export { HistoryTab } from './history-tab.tsx';
export { accountFundsKey, useAccountFunds } from './api/account-funds.ts';
export type { OrderRecord, PositionRecord } from './records.ts';
