import { describe, expect, test } from 'vitest';
import { csvCell, reportCsv } from './report-csv.ts';
import { reportDocument, type ReportData, type ReportFrame } from './report-documents.ts';

const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

const data: ReportData = {
  funds: [
    {
      id: 'f1',
      transaction_type: 'add',
      amount: 2000,
      balance_after: 12_000,
      notes: null,
      created_at: local(2025, 1, 2, 9, 5),
    },
    {
      id: 'f2',
      transaction_type: 'withdraw',
      amount: 500.5,
      balance_after: 10_000,
      notes: null,
      created_at: local(2025, 1, 1),
    },
  ],
  trades: [
    {
      id: 't1',
      symbol_name: '<img src=x onerror=alert(1)>',
      segment: 'equity',
      trade_type: 'buy',
      quantity: 10,
      entry_price: 100,
      exit_price: 90,
      net_pnl: -123.45,
      closed_at: local(2025, 1, 3, 15, 45),
    },
    {
      id: 't2',
      symbol_name: 'NIFTY25JAN24000CE',
      segment: 'fo',
      trade_type: 'sell',
      quantity: 75,
      entry_price: 120,
      exit_price: 120,
      net_pnl: 0,
      closed_at: local(2025, 1, 2, 10),
    },
  ],
  orders: [
    {
      id: 'o1',
      symbol_name: 'TCS',
      trade_type: 'buy',
      quantity: 2,
      price: 4000.5,
      total_value: 8001,
      status: 'rejected',
      created_at: local(2025, 1, 2, 11, 30),
    },
  ],
};
const frame: ReportFrame = {
  name: 'Asha <b>Rao</b> & Co',
  displayId: null,
  periodText: '01 Jan 2025 - 31 Jan 2025',
  generatedAt: new Date(2025, 1, 1, 15, 4),
};

const rows = (html: string) =>
  [...html.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map((m) => [...m[1]!.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]));

describe('report documents', () => {
  test('the frame: title, header and the user box, with the name escaped', () => {
    const html = reportDocument('statement', data, frame);
    expect(html).toContain('<title>Account Statement - Varnelo</title>');
    expect(html).toContain('<h1>Varnelo</h1><h2>Account Statement</h2>');
    expect(html).toContain('<strong>Name:</strong> Asha &lt;b&gt;Rao&lt;/b&gt; &amp; Co');
    expect(html).toContain('<strong>User ID:</strong> -');
    expect(html).toContain('<strong>Period:</strong> 01 Jan 2025 - 31 Jan 2025');
    expect(html).toContain('<strong>Generated:</strong> 01 Feb 2025, 03:04 PM');
    expect(html).not.toContain('<img');
  });

  test('the statement lists every fund row before every trade row', () => {
    const html = reportDocument('statement', data, frame);
    expect(rows(html)).toEqual([
      ['02/01/2025 09:05', 'Fund Added', '+₹2,000', '₹12,000'],
      ['01/01/2025 12:00', 'Fund Withdrawal', '-₹500.5', '₹10,000'],
      ['03/01/2025 15:45', '&lt;img src=x onerror=alert(1)&gt; (buy)', '₹-123.45', '-'],
      ['02/01/2025 10:00', 'NIFTY25JAN24000CE (sell)', '+₹0', '-'],
    ]);
    expect(html).toContain('<td class="negative">₹-123.45</td>');
    expect(html).toContain('<td class="positive">+₹0</td>');
  });

  test('profit and loss: summary cards and the trade table', () => {
    const html = reportDocument('pnl', data, frame);
    expect(html).toContain('<div class="card-heading">Total Trades</div><div class="card-value">2</div>');
    expect(html).toContain('<div class="card-value negative">₹-123.45</div>');
    expect(html).toContain('<div class="card-value">0%</div>');
    expect(rows(html)[1]).toEqual(['02/01/2025', 'NIFTY25JAN24000CE', 'SELL', '₹120', '₹120', '75', '+₹0']);
  });

  test('order history colours the status', () => {
    const html = reportDocument('order-history', data, frame);
    expect(rows(html)).toEqual([['02/01/2025 11:30', 'TCS', 'BUY', '2', '₹4,000.5', '₹8,001', 'REJECTED']]);
    expect(html).toContain('<td class="rejected">REJECTED</td>');
  });

  test('trades and charges counts by segment; an empty period gives zero counts', () => {
    const html = reportDocument('trades-charges', data, frame);
    expect(html).toMatch(/Equity Trades<\/div><div class="card-value">1</);
    expect(html).toMatch(/F&amp;O Trades<\/div><div class="card-value">1</);
    const empty = reportDocument('pnl', { funds: [], trades: [], orders: [] }, frame);
    expect(empty).toContain('<div class="card-value">0%</div>');
    expect(rows(empty)).toEqual([]);
  });
});

describe('CSV', () => {
  test.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    [-123.45, '"-123.45"'],
    [0, '"0"'],
    [null, '""'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  test('a statement keeps amounts as numbers and neutralises hostile symbols', () => {
    const hostile = { ...data, trades: [{ ...data.trades[0]!, symbol_name: '=cmd|x' }] };
    expect(reportCsv('statement', hostile).split('\r\n')).toEqual([
      '"Date","Description","Amount","Balance"',
      '"02/01/2025 09:05","Fund Added","2000","12000"',
      '"01/01/2025 12:00","Fund Withdrawal","-500.5","10000"',
      `"03/01/2025 15:45","'=cmd|x (buy)","-123.45",""`,
      '',
    ]);
  });
});
