// CSV of a report's rows for spreadsheets: amounts as plain numbers with exactly two decimals, every
// cell quoted, and a text that a spreadsheet would run as a formula (beginning with =, +, -, @, a tab
// or a carriage return) led by an apostrophe so it stays text.
import { paiseText, toPaise, type Paise } from '@varnelo/common/money';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { num } from './records.ts';
import { segmentCounts, type ReportData, type ReportId } from './report-documents.ts';

/** An amount cell: written from whole paise, so never a float residue such as 1.9979999999993185. */
export class MoneyCell {
  constructor(readonly paise: Paise) {}
}
export const money = (v: number | null | undefined) => new MoneyCell(toPaise(num(v)));

export function csvCell(value: unknown): string {
  let text: string;
  if (value instanceof MoneyCell) text = paiseText(value.paise);
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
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
        ...data.ledger.map((r) => [
          dateTime(r.created_at),
          r.description,
          money(r.amount),
          money(r.balance_after),
        ]),
      ];
    case 'pnl':
      return [
        ['Date', 'Symbol', 'Type', 'Entry', 'Exit', 'Qty', 'P&L'],
        ...data.trades.map((t) => [
          formatDate(t.closed_at, DATE_PATTERNS.numericDate),
          t.symbol_name,
          String(t.trade_type ?? '').toUpperCase(),
          money(t.entry_price),
          money(t.exit_price),
          num(t.quantity),
          money(t.net_pnl),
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
          money(o.price),
          money(o.total_value),
          String(o.status ?? '').toUpperCase(),
        ]),
      ];
    case 'trades-charges': {
      const c = segmentCounts(data.trades);
      return [
        ['Total Trades', 'Equity Trades', 'F&O Trades', 'Brokerage & Charges'],
        [c.total, c.equity, c.fo, money(0)],
      ];
    }
  }
}

export const reportCsv = (id: ReportId, data: ReportData): string => toCsv(reportCsvRows(id, data));
