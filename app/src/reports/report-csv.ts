// CSV of a report's rows for spreadsheets: amounts as plain numbers, every cell quoted, and a text that
// a spreadsheet would run as a formula (beginning with =, +, -, @, a tab or a carriage return) led by
// an apostrophe so it stays text.
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { isMoneyIn, num } from './records.ts';
import { segmentCounts, type ReportData, type ReportId } from './report-documents.ts';

export function csvCell(value: unknown): string {
  let text: string;
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else {
    text = String(value ?? '');
    if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  }
  return `"${text.replace(/"/g, '""')}"`;
}

export const toCsv = (rows: readonly (readonly unknown[])[]): string =>
  rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';

const dateTime = (v: string) => formatDate(v, DATE_PATTERNS.numericDateTime);

export function reportCsvRows(id: ReportId, data: ReportData): unknown[][] {
  switch (id) {
    case 'statement':
      return [
        ['Date', 'Description', 'Amount', 'Balance'],
        ...data.funds.map((t) => [
          dateTime(t.created_at),
          isMoneyIn(t) ? 'Fund Added' : 'Fund Withdrawal',
          isMoneyIn(t) ? num(t.amount) : -num(t.amount),
          num(t.balance_after),
        ]),
        ...data.trades.map((t) => [
          dateTime(t.closed_at),
          `${t.symbol_name} (${t.trade_type})`,
          num(t.net_pnl),
          '',
        ]),
      ];
    case 'pnl':
      return [
        ['Date', 'Symbol', 'Type', 'Entry', 'Exit', 'Qty', 'P&L'],
        ...data.trades.map((t) => [
          formatDate(t.closed_at, DATE_PATTERNS.numericDate),
          t.symbol_name,
          String(t.trade_type ?? '').toUpperCase(),
          num(t.entry_price),
          num(t.exit_price),
          num(t.quantity),
          num(t.net_pnl),
        ]),
      ];
    case 'order-history':
      return [
        ['Date', 'Symbol', 'Type', 'Qty', 'Price', 'Value', 'Status'],
        ...data.orders.map((o) => [
          dateTime(o.created_at),
          o.symbol_name,
          String(o.trade_type ?? '').toUpperCase(),
          num(o.quantity),
          num(o.price),
          num(o.total_value),
          String(o.status ?? '').toUpperCase(),
        ]),
      ];
    case 'trades-charges': {
      const c = segmentCounts(data.trades);
      return [
        ['Total Trades', 'Equity Trades', 'F&O Trades', 'Brokerage & Charges'],
        [c.total, c.equity, c.fo, 0],
      ];
    }
  }
}

export const reportCsv = (id: ReportId, data: ReportData): string => toCsv(reportCsvRows(id, data));
