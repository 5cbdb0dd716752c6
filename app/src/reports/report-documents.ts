// The printable report documents: one HTML page per report, every value taken from records escaped.
import { formatPaise, toPaise, toRupees } from '@varnelo/common/money';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { num, type ClosedTrade, type OrderRow, type StatementLedgerRow } from './records.ts';
import { winRate } from './trade-stats.ts';

/**
 * A new id needs an entry in REPORTS and a case in each switch over this type: body here,
 * reportCsvRows for the CSV and loadReportData for the records. None of them has a default branch.
 */
export type ReportId = 'statement' | 'pnl' | 'order-history' | 'trades-charges';

/**
 * The documentTitle is what reportDocument prints in the page title and heading; title and
 * description are not used in building the page.
 */
export const REPORTS: readonly { id: ReportId; title: string; description: string; documentTitle: string }[] =
  [
    {
      id: 'statement',
      title: 'Statement',
      description: 'Complete transaction history with running balance',
      documentTitle: 'Account Statement',
    },
    {
      id: 'pnl',
      title: 'Profit & Loss',
      description: 'Trading performance summary',
      documentTitle: 'Profit & Loss Report',
    },
    {
      id: 'order-history',
      title: 'Order History',
      description: 'All executed and rejected orders',
      documentTitle: 'Order History',
    },
    {
      id: 'trades-charges',
      title: 'Trades & Charges',
      description: 'Brokerage and tax breakdown',
      documentTitle: 'Trades & Charges',
    },
  ];

/**
 * loadReportData fills only the list its report needs and leaves the others empty, so a document
 * has to read the list that belongs to its id.
 */
export interface ReportData {
  /** The statement's ledger rows, newest first. */
  ledger: StatementLedgerRow[];
  /**
   * For the trades-charges report these rows are loaded with id and segment alone, so the other
   * fields are absent at run time despite the type.
   */
  trades: ClosedTrade[];
  orders: OrderRow[];
}

/**
 * Who and what period the page is for. A null or empty name prints as "User" and a null or empty
 * displayId as "-".
 */
export interface ReportFrame {
  name: string | null | undefined;
  displayId: string | null | undefined;
  /** "05 Jan 2025 - 04 Feb 2025" */
  periodText: string;
  generatedAt: Date;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined give an empty string. All characters are replaced in one pass, so the "&" of
 * an inserted entity is not escaped again. Calling this twice on the same text would do just that
 * and show "&lt;" to the reader, so text is escaped once, where it enters the markup. The "!"
 * holds because the pattern matches exactly the keys of ESCAPES.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export const CHARGES_TEXT =
  'Your monthly subscription of ₹299 covers all brokerage and trading charges. Enjoy unlimited zero-cost trading!';

/** "₹" and the en-IN number with exactly two decimals; a loss keeps its minus sign after the "₹". */
// the sign before "₹", so a loss reads as one in a black-and-white print
export const rupees = (v: number | null | undefined) => {
  // The sign is decided after rounding to paise, so -0.004 prints without a minus. For -3239.8 the
  // paise are -323980, and the sign is put before the "₹" of the absolute amount: -₹3,239.80.
  const paise = toPaise(num(v));
  return `${paise < 0 ? '-' : ''}₹${formatPaise(Math.abs(paise))}`;
};
/**
 * Adds only the plus, since rupees already writes the minus: 0 gives +₹0.00 and -123.45 gives
 * -₹123.45.
 */
export const signedPnl = (v: number | null | undefined) => `${num(v) >= 0 ? '+' : ''}${rupees(v)}`;

/**
 * These are CSS class names from STYLES. They go into the class attribute unescaped, so they must
 * stay fixed names and not come from record text.
 */
type Mark = 'positive' | 'negative' | 'executed' | 'rejected' | 'pending' | '';
/**
 * Compares the lower-case status as stored, so it has to be given the record's value and not the
 * upper-cased text that orderRows prints. Any other status gets no colour.
 */
const statusMark = (s: string): Mark =>
  s === 'executed' ? 'executed' : s === 'rejected' ? 'rejected' : s === 'pending' ? 'pending' : '';
/**
 * Escapes its text, so callers pass raw values.
 */
const cell = (text: unknown, mark: Mark = '') =>
  `<td${mark ? ` class="${mark}"` : ''}>${escapeHtml(text)}</td>`;

/**
 * Headers are escaped here but rows are not: they must already be td markup made by cell, and
 * plain record text passed in would reach the page as HTML.
 */
function table(headers: string[], rows: string[][]): string {
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/**
 * Escapes both heading and value, which is why callers write "P&L" with a bare ampersand.
 */
const card = (heading: string, value: unknown, mark: Mark = '') =>
  `<div class="card"><div class="card-heading">${escapeHtml(heading)}</div><div class="card-value${mark ? ` ${mark}` : ''}">${escapeHtml(value)}</div></div>`;

/** One row per ledger row, newest first: "+" or "-" and the amount, and the balance after it. */
export const statementRows = (data: ReportData): string[][] =>
  data.ledger.map((r) => {
    const amount = num(r.amount);
    // The fifth item is not a column but the colour mark, which body takes off and applies to the
    // amount. The sign is written here and the amount made absolute, because rupees would
    // otherwise add a second minus. Zero counts as positive.
    return [
      formatDate(r.created_at, DATE_PATTERNS.numericDateTime),
      r.description,
      `${amount >= 0 ? '+' : '-'}${rupees(Math.abs(amount))}`,
      rupees(r.balance_after),
      amount >= 0 ? 'positive' : 'negative',
    ];
  });

export const pnlSummary = (trades: readonly ClosedTrade[]) => {
  // Each result is turned into whole paise before adding, so float errors do not build up over
  // many trades. Results of -123.45 and 0 add up to -12345 paise, which is -123.45.
  const net = toRupees(trades.reduce((s, t) => s + toPaise(num(t.net_pnl)), 0));
  // A trade that ends at zero is not a win but still counts in the number the rate is taken from.
  const wins = trades.filter((t) => num(t.net_pnl) > 0).length;
  return { total: trades.length, net, winRate: winRate(wins, trades.length) };
};

/**
 * Plain unescaped texts in the order of the table headers. The result must stay seventh, because
 * body colours index 6 and treats the first six alike.
 */
export const pnlRows = (trades: readonly ClosedTrade[]) =>
  trades.map((t) => [
    formatDate(t.closed_at, DATE_PATTERNS.numericDate),
    t.symbol_name,
    String(t.trade_type ?? '').toUpperCase(),
    rupees(t.entry_price),
    rupees(t.exit_price),
    String(num(t.quantity)),
    signedPnl(t.net_pnl),
  ]);

/**
 * The status must stay seventh for the same reason as the result in pnlRows.
 */
export const orderRows = (orders: readonly OrderRow[]) =>
  orders.map((o) => [
    formatDate(o.created_at, DATE_PATTERNS.numericDateTime),
    o.symbol_name,
    String(o.trade_type ?? '').toUpperCase(),
    String(num(o.quantity)),
    rupees(o.price),
    rupees(o.total_value),
    String(o.status ?? '').toUpperCase(),
  ]);

/**
 * A trade with another segment, or none, counts in the total only, so the two parts can add up to
 * less than the total.
 */
export const segmentCounts = (trades: readonly ClosedTrade[]) => ({
  total: trades.length,
  equity: trades.filter((t) => t.segment === 'equity').length,
  fo: trades.filter((t) => t.segment === 'fo').length,
});

function body(id: ReportId, data: ReportData): string {
  switch (id) {
    case 'statement':
      return table(
        ['Date', 'Description', 'Amount', 'Balance'],
        statementRows(data).map(([date, desc, amount, balance, mark]) => [
          cell(date),
          cell(desc),
          cell(amount, mark as Mark),
          cell(balance),
        ]),
      );
    case 'pnl': {
      const s = pnlSummary(data.trades);
      const cards = [
        card('Total Trades', s.total),
        card('Net P&L', `${s.net >= 0 ? '+' : ''}${rupees(s.net)}`, s.net >= 0 ? 'positive' : 'negative'),
        card('Win Rate', `${s.winRate}%`),
      ].join('');
      // pnlRows neither filters nor sorts, so index i is the same trade in both lists. The colour
      // comes from the number itself, not from its formatted text.
      const rows = pnlRows(data.trades).map((r, i) => [
        ...r.slice(0, 6).map((c) => cell(c)),
        cell(r[6], num(data.trades[i]!.net_pnl) >= 0 ? 'positive' : 'negative'),
      ]);
      return `<div class="cards">${cards}</div>${table(['Date', 'Symbol', 'Type', 'Entry', 'Exit', 'Qty', 'P&L'], rows)}`;
    }
    case 'order-history':
      return table(
        ['Date', 'Symbol', 'Type', 'Qty', 'Price', 'Value', 'Status'],
        orderRows(data.orders).map((r, i) => [
          ...r.slice(0, 6).map((c) => cell(c)),
          cell(r[6], statusMark(String(data.orders[i]!.status))),
        ]),
      );
    case 'trades-charges': {
      // Needs only the segment of each trade, which matches the short column list loaded for this
      // report.
      const c = segmentCounts(data.trades);
      const cards = [
        card('Total Trades', c.total),
        card('Equity Trades', c.equity),
        card('F&O Trades', c.fo),
      ].join('');
      // The charge is a fixed ₹0.00 and is not read from the trades' brokerage_tax. The heading is
      // literal markup, so its ampersand is already written as an entity, while the text after it
      // goes through escapeHtml.
      return `<div class="cards">${cards}</div><div class="charges"><h3>Brokerage &amp; Charges</h3><div class="card-value positive">₹0.00</div><p>${escapeHtml(CHARGES_TEXT)}</p></div>`;
    }
  }
}

/**
 * Placed inside the page, so the document needs no stylesheet file. On paper the table header
 * repeats on each page, rows are not split between pages, and backgrounds keep their colours where
 * browsers would otherwise drop them. On narrow screens amounts stay on one line while other cells
 * may break anywhere.
 */
const STYLES = `
  html { background: #fff; color-scheme: light; }
  body { font-family: -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; color: #0f172a; margin: 32px; }
  @page { size: A4; margin: 12mm; }
  header { text-align: center; border-bottom: 2px solid #0f172a; padding-bottom: 12px; margin-bottom: 20px; }
  header h1 { margin: 0; font-size: 26px; } header h2 { margin: 6px 0 0; font-size: 18px; font-weight: 600; color: #334155; }
  .user { background: #f1f5f9; border-radius: 8px; padding: 12px 16px; margin-bottom: 20px; line-height: 1.7; font-size: 14px; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  th, td { border-bottom: 1px solid #e2e8f0; padding: 8px 6px; text-align: left; }
  th { background: #f8fafc; font-weight: 600; }
  .cards { display: flex; gap: 12px; margin-bottom: 20px; }
  .card { flex: 1; border: 1px solid #e2e8f0; border-radius: 8px; padding: 12px; }
  .card-heading { font-size: 12px; color: #64748b; } .card-value { font-size: 22px; font-weight: 700; margin-top: 4px; }
  .charges { border: 1px solid #e2e8f0; border-radius: 8px; padding: 16px; } .charges h3 { margin: 0 0 6px; }
  .positive, .executed { color: #15803d; } .negative, .rejected { color: #dc2626; } .pending { color: #b45309; }
  td { overflow-wrap: anywhere; }
  tr { break-inside: avoid; } thead { display: table-header-group; }
  * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  @media (max-width: 600px) {
    body { margin: 8px; } header h1 { font-size: 22px; }
    .cards { flex-wrap: wrap; } .card { flex: 1 1 40%; } .card-value { font-size: 18px; }
    td.positive, td.negative, .card-value { white-space: nowrap; }
    table { font-size: 10px; } th, td { padding: 5px 2px; }
  }
  @media print { body { margin: 0; } }
`;

/**
 * Returns a complete page as a string. The result of body goes in as it is, because its cells and
 * cards have escaped their values already.
 */
export function reportDocument(id: ReportId, data: ReportData, frame: ReportFrame): string {
  // The "!" holds because REPORTS has an entry for each ReportId.
  const report = REPORTS.find((r) => r.id === id)!;
  const line = (label: string, value: string) =>
    `<div><strong>${escapeHtml(label)}</strong> ${escapeHtml(value)}</div>`;
  // The page title is escaped after it is joined, so "Profit & Loss Report" gets its entity here.
  // The fallbacks use || and not ??, so an empty name or id is replaced as well as a null one.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(`${report.documentTitle} - Varnelo`)}</title>
<style>${STYLES}</style></head>
<body>
<header><h1>Varnelo</h1><h2>${escapeHtml(report.documentTitle)}</h2></header>
<section class="user">
${line('Name:', frame.name || 'User')}
${line('User ID:', frame.displayId || '-')}
${line('Period:', frame.periodText)}
${line('Generated:', formatDate(frame.generatedAt, DATE_PATTERNS.dateTime))}
</section>
${body(id, data)}
</body></html>`;
}
