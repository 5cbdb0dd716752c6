// Reads the records of one report for a period. Any failed read fails the whole report, so a report
// never prints empty tables for data that exists.
import type { BackendClient } from '../core/backend.ts';
import type { InstantRange } from '../core/format.ts';
import { closedTrades, fundTransactions, orders, STATEMENT_TRADE_COLUMNS } from './queries.ts';
import type { ReportData, ReportId } from './report-documents.ts';

export async function loadReportData(
  client: BackendClient,
  userId: string,
  id: ReportId,
  range: InstantRange,
): Promise<ReportData> {
  const data: ReportData = { funds: [], trades: [], orders: [] };
  switch (id) {
    case 'statement':
      data.funds = await fundTransactions(client, userId, range);
      data.trades = await closedTrades(client, userId, range, { columns: STATEMENT_TRADE_COLUMNS });
      break;
    case 'pnl':
      data.trades = await closedTrades(client, userId, range);
      break;
    case 'order-history':
      data.orders = await orders(client, userId, range);
      break;
    case 'trades-charges':
      data.trades = await closedTrades(client, userId, range, { columns: 'id, segment', ordered: false });
      break;
  }
  return data;
}
