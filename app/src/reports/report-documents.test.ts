/*
 * Pins the exact text of the printable reports and of their CSV form, using one shared set of
 * records for both. The HTML tests build a whole document and either search it for fragments or
 * pull the table cells out with the rows helper. The CSV tests start with single cells and go on
 * to complete lines. Cases that need different records build a new object, so the shared ones stay
 * as they are for the tests that follow.
 */
import { describe, expect, test } from 'vitest';
import { csvCell, money, reportCsv } from './report-csv.ts';
import { reportDocument, type ReportData, type ReportFrame } from './report-documents.ts';

/**
 * Takes the month as 1 to 12, while Date counts from 0. The time is built in the local zone, so
 * formatting it in that same zone gives back the clock time written here wherever the tests run.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

/**
 * Ledger rows are newest first and their balances add up from the bottom: 4999.80 - 3239.80 =
 * 1760, then + 1620 = 3380. One trade loses and the other ends at exactly zero, which covers the
 * sign and win-rate edges. Markup sits in a description and in a symbol to exercise the escaping.
 */
const data: ReportData = {
  ledger: [
    {
      id: 'l3',
      seq: 3,
      kind: 'sell',
      amount: 1620,
      balance_after: 3380,
      description: 'Sold 1 RELIANCE @ ₹1,620.00',
      created_at: local(2025, 1, 3, 15, 45),
    },
    {
      id: 'l2',
      seq: 2,
      kind: 'buy',
      amount: -3239.8,
      balance_after: 1760,
      description: 'Bought 2 <b>RELIANCE</b> @ ₹1,619.90',
      created_at: local(2025, 1, 2, 9, 5),
    },
    {
      id: 'l1',
      seq: 1,
      kind: 'deposit',
      amount: 4999.8,
      balance_after: 4999.8,
      description: 'Fund Added',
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
/**
 * The month is given to Date directly here, so 1 means February and the expected text reads "01
 * Feb 2025". The null displayId brings out the "-" placeholder.
 */
const frame: ReportFrame = {
  name: 'Asha <b>Rao</b> & Co',
  displayId: null,
  periodText: '01 Jan 2025 - 31 Jan 2025',
  generatedAt: new Date(2025, 1, 1, 15, 4),
};

/**
 * The first match is dropped because it is the header row, whose cells are th. The dot does not
 * match a line break, so this relies on each table row being written on a single line. Attributes
 * are discarded and cell text stays escaped.
 */
const rows = (html: string) =>
  [...html.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map((m) => [...m[1]!.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]));

describe('report documents', () => {
  test('the frame: title, header and the user box, with the name escaped', () => {
    const html = reportDocument('statement', data, frame);
    expect(html).toContain('<title>Account Statement - Varnelo</title>');
    // a phone lays it out at its own width, not at 980 px
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('@page { size: A4;');
    expect(html).toContain('<h1>Varnelo</h1><h2>Account Statement</h2>');
    expect(html).toContain('<strong>Name:</strong> Asha &lt;b&gt;Rao&lt;/b&gt; &amp; Co');
    expect(html).toContain('<strong>User ID:</strong> -');
    expect(html).toContain('<strong>Period:</strong> 01 Jan 2025 - 31 Jan 2025');
    expect(html).toContain('<strong>Generated:</strong> 01 Feb 2025, 03:04 PM');
    expect(html).not.toContain('<img');
  });

  test('the statement lists the ledger rows with their balances, amounts with two decimals', () => {
    const html = reportDocument('statement', data, frame);
    expect(rows(html)).toEqual([
      ['03/01/2025 15:45', 'Sold 1 RELIANCE @ ₹1,620.00', '+₹1,620.00', '₹3,380.00'],
      ['02/01/2025 09:05', 'Bought 2 &lt;b&gt;RELIANCE&lt;/b&gt; @ ₹1,619.90', '-₹3,239.80', '₹1,760.00'],
      ['01/01/2025 12:00', 'Fund Added', '+₹4,999.80', '₹4,999.80'],
    ]);
    // The rows helper drops the class attribute, so the colour marks need checks of their own.
    expect(html).toContain('<td class="negative">-₹3,239.80</td>');
    expect(html).toContain('<td class="positive">+₹1,620.00</td>');
  });

  test('profit and loss: summary cards and the trade table', () => {
    const html = reportDocument('pnl', data, frame);
    expect(html).toContain('<div class="card-heading">Total Trades</div><div class="card-value">2</div>');
    expect(html).toContain('<div class="card-value negative">-₹123.45</div>');
    expect(rows(html)[0]).toEqual([
      '03/01/2025',
      '&lt;img src=x onerror=alert(1)&gt;',
      'BUY',
      '₹100.00',
      '₹90.00',
      '10',
      '-₹123.45',
    ]);
    // A win needs a result above zero, so the loss and the zero trade make 0 wins out of 2.
    expect(html).toContain('<div class="card-value">0%</div>');
    // Zero carries a plus sign, like a gain.
    expect(rows(html)[1]).toEqual([
      '02/01/2025',
      'NIFTY25JAN24000CE',
      'SELL',
      '₹120.00',
      '₹120.00',
      '75',
      '+₹0.00',
    ]);
  });

  test('order history colours the status', () => {
    const html = reportDocument('order-history', data, frame);
    expect(rows(html)).toEqual([
      ['02/01/2025 11:30', 'TCS', 'BUY', '2', '₹4,000.50', '₹8,001.00', 'REJECTED'],
    ]);
    expect(html).toContain('<td class="rejected">REJECTED</td>');
  });

  test('trades and charges counts by segment; an empty period gives zero counts', () => {
    const html = reportDocument('trades-charges', data, frame);
    // The closing "<" in the pattern makes the count exactly 1, where a bare 1 would also match 10
    // or 12.
    expect(html).toMatch(/Equity Trades<\/div><div class="card-value">1</);
    expect(html).toMatch(/F&amp;O Trades<\/div><div class="card-value">1</);
    const empty = reportDocument('pnl', { ledger: [], trades: [], orders: [] }, frame);
    // With no trades the rate has to come out as 0%, not as the NaN of 0 / 0.
    expect(empty).toContain('<div class="card-value">0%</div>');
    expect(rows(empty)).toEqual([]);
  });
});

describe('CSV', () => {
  // The apostrophe goes inside the quotes, and only text gets one: the string "-2+3" is led by it
  // while the number -123.45 keeps its bare minus and stays usable in sums.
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

  test('a statement writes every amount with exactly two decimals and neutralises hostile text', () => {
    // Only the ledger is replaced. The amount is a float residue close to -2, which has to be
    // written as "-2.00".
    const hostile: ReportData = {
      ...data,
      ledger: [{ ...data.ledger[1]!, description: '=cmd|x', amount: -1.9979999999993185 }, data.ledger[2]!],
    };
    // The last line also ends in CRLF, so splitting leaves an empty string at the end.
    expect(reportCsv('statement', hostile).split('\r\n')).toEqual([
      '"Date","Description","Amount","Balance"',
      `"02/01/2025 09:05","'=cmd|x","-2.00","1760.00"`,
      '"01/01/2025 12:00","Fund Added","4999.80","4999.80"',
      '',
    ]);
  });

  test.each([
    ['pnl', '"03/01/2025","<img src=x onerror=alert(1)>","BUY","100.00","90.00","10","-123.45"'],
    ['order-history', '"02/01/2025 11:30","TCS","BUY","2","4000.50","8001.00","REJECTED"'],
    ['trades-charges', '"2","1","1","0.00"'],
  ] as const)('%s: quantities and counts stay whole, amounts have two decimals', (id, line) => {
    // Index 1 is the first line after the header.
    expect(reportCsv(id, data).split('\r\n')[1]).toBe(line);
  });

  // Rounding to whole paise removes the float error: 0.1 + 0.2 becomes 30 paise. The value -0.004
  // becomes zero and must lose its minus sign. A null amount is written as 0.00, unlike a bare
  // null, which gives an empty cell.
  test.each([
    [money(0.1 + 0.2), '"0.30"'],
    [money(97377.04999999999), '"97377.05"'],
    [money(-0.004), '"0.00"'],
    [money(null), '"0.00"'],
    [money(-12.5), '"-12.50"'],
  ])('%o is written %s', (cell, text) => {
    expect(csvCell(cell)).toBe(text);
  });
});
