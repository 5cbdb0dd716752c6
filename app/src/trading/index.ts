// What other subsystems may use of trading.
export { OrderEntrySheet, type OrderEntrySheetProps } from './order-entry-sheet.tsx';
export { PortfolioEquityTab } from './portfolio-equity-tab.tsx';
