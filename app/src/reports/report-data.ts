// Reads the records of one report for a period. Any failed read fails the whole report, so a report
// never prints empty tables for data that exists.
import type { BackendClient } from '../core/backend.ts';
import type { InstantRange } from '../core/format.ts';
import { closedTrades } from './api/closed-trades.ts';
import { ledgerRows } from './api/ledger.ts';
import { orders } from './api/orders.ts';
import type { ReportData, ReportId } from './report-documents.ts';

export async function loadReportData(
  client: BackendClient,
  userId: string,
  id: ReportId,
  range: InstantRange,
): Promise<ReportData> {
  const data: ReportData = { ledger: [], trades: [], orders: [] };
  switch (id) {
    case 'statement':
      data.ledger = await ledgerRows(client, userId, range);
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
