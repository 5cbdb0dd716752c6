// The report screens on real rows: a statement of a day with a closed trade, the calendar and the
// statistics, and a printable report and its CSV.
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

const e2e = useE2E({ subsystems: [walletSubsystem({})] });
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
const db = () => e2e.server.server.database.db;

/** A customer with today's deposit and closed trade, and a trade from 40 days ago. */
let displayIds = 2460;

async function customerWithRows(tag: string) {
  const { userId } = await e2e.signIn({
    email: uniqueEmail(tag),
    pin: '1234',
    fullName: 'Ravi <b>Kumar</b>',
    displayId: String(displayIds++),
    balance: 12_500,
  });
  const now = Date.now();
  await db()
    .insertInto('fund_transactions')
    .values({
      user_id: userId,
      transaction_type: 'add',
      amount: 2000,
      balance_before: 10_000,
      balance_after: 12_000,
      notes: 'Approved fund request: deposit',
      created_at: new Date(now - 60_000).toISOString(),
    })
    .execute();
  await db()
    .insertInto('trade_history')
    .values([
      {
        user_id: userId,
        symbol_name: 'RELIANCE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 10,
        entry_price: 2450,
        exit_price: 2500,
        gross_pnl: 500,
        brokerage_tax: 0,
        net_pnl: 500,
        closed_at: new Date(now).toISOString(),
      },
      {
        user_id: userId,
        symbol_name: '=HYPERLINK("x")',
        segment: 'fo',
        trade_type: 'sell',
        quantity: 75,
        entry_price: 120,
        exit_price: 130,
        gross_pnl: -750,
        brokerage_tax: 0,
        net_pnl: -750,
        closed_at: new Date(now - 40 * 86_400_000).toISOString(),
      },
    ])
    .execute();
  await db()
    .insertInto('orders')
    .values({
      user_id: userId,
      symbol_name: 'TCS',
      symbol_token: '11536',
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'buy',
      quantity: 2,
      price: 4000,
      total_value: 8000,
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
      placed_by: userId,
      created_at: new Date(now - 120_000).toISOString(),
    })
    .execute();
  return userId;
}

describe('reports', () => {
  test('the statement of today lists the trade and the deposit between the balances', async () => {
    await customerWithRows('statement');
    await e2e.goto('/reports/statement');
    await heading('Statement').waitFor();
    const entries = e2e.page.getByTestId('statement-entry');
    await expect.poll(() => entries.count()).toBe(2);
    await e2e.page.getByRole('button', { name: 'Today' }).click();
    await expect
      .poll(() => e2e.page.getByRole('button', { name: 'Today' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual([
        expect.stringMatching(/Sold: RELIANCE[\s\S]*\+₹500\.00\s+Bal: ₹12,500\.00/),
        expect.stringMatching(/Fund Added[\s\S]*\+₹2,000\.00\s+Bal: ₹12,000\.00/),
      ]);
    await expect
      .poll(() => e2e.page.getByText('Opening Balance').locator('..').innerText())
      .toMatch(/₹10,000\.00/);
    await expect
      .poll(() => e2e.page.getByText('Closing Balance').locator('..').innerText())
      .toMatch(/₹12,500\.00/);
    await e2e.snap('statement');
    await e2e.page.getByRole('button', { name: 'All' }).click();
    await expect.poll(() => entries.count()).toBe(3);
  });

  test('the calendar shows today’s profit and its trades; the statistics count every trade', async () => {
    await customerWithRows('calendar');
    await e2e.goto('/reports/pnl');
    await heading('Profit & Loss').waitFor();
    const today = new Date();
    // a day is named by its number and then its month: "5 January 2025"
    const label = new RegExp(
      `^${today.getDate()} ${today.toLocaleString('en-US', { month: 'long' })} ${today.getFullYear()}`,
    );
    const cell = e2e.page.getByRole('button', { name: label });
    await expect.poll(() => cell.innerText()).toMatch(/\+500/);
    await expect.poll(() => cell.getAttribute('data-tint')).toBe('gain');
    await cell.click();
    await expect
      .poll(() => e2e.page.getByLabel('Day').innerText())
      .toMatch(/RELIANCE\s+\+₹500\.00[\s\S]*Day Total\s+\+₹500\.00/);
    await e2e.snap('pnl-calendar');

    await e2e.goto('/reports/trades-charges');
    await heading('Trades & Charges').waitFor();
    await expect
      .poll(() => e2e.page.getByText('TOTAL TRADES').locator('..').innerText())
      .toMatch(/TOTAL TRADES\s+2\s/);
    await expect
      .poll(() => e2e.page.getByRole('progressbar', { name: 'Win Rate' }).getAttribute('aria-valuenow'))
      .toBe('50');
    await e2e.snap('trades-charges');
  });

  test('a report document opens with its rows escaped, and its CSV downloads neutralised', async () => {
    await customerWithRows('report');
    await e2e.goto('/reports/download');
    await heading('Download Reports').waitFor();
    await e2e.snap('report-download');
    // widen the start so the 40-day-old trade is inside
    await e2e.page.getByRole('button', { name: /^Start Date/ }).click();
    const sheet = e2e.page.getByRole('dialog', { name: 'Start Date' });
    await sheet.getByRole('button', { name: /Previous Month/i }).click();
    await sheet.getByRole('button', { name: /Previous Month/i }).click();
    await sheet.getByRole('gridcell').getByRole('button').first().click();
    await expect.poll(() => sheet.count()).toBe(0);

    const [popup] = await Promise.all([
      e2e.context.waitForEvent('page'),
      e2e.page.getByRole('button', { name: 'PDF Statement' }).click(),
    ]);
    await popup.waitForLoadState();
    await expect.poll(() => popup.title()).toBe('Account Statement - Varnelo');
    const text = await popup.locator('body').innerText();
    expect(text).toContain('Ravi <b>Kumar</b>');
    expect(text).toMatch(/Fund Added\s+\+₹2,000\s+₹12,000/);
    expect(text).toMatch(/RELIANCE \(buy\)\s+\+₹500\s+-/);
    expect(text).toContain('=HYPERLINK("x") (sell)');
    // the document's own styles apply under the page's security policy
    await expect
      .poll(() =>
        popup
          .locator('td.negative')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(220, 38, 38)');
    await popup.close();
    await e2e.page.getByText('Report Generated').waitFor();

    const [download] = await Promise.all([
      e2e.page.waitForEvent('download'),
      e2e.page.getByRole('button', { name: 'CSV Statement' }).click(),
    ]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(
      csv
        .replace(/^\uFEFF/, '')
        .split('\r\n')
        .slice(0, 1),
    ).toEqual(['"Date","Description","Amount","Balance"']);
    expect(csv).toContain('"Fund Added","2000","12000"');
    expect(csv).toContain('"RELIANCE (buy)","500",""');
    expect(csv).toContain(`"'=HYPERLINK(""x"") (sell)","-750",""`);
  });
});

describe('long lists', () => {
  test('thousands of fund transactions render only what is on screen and scroll to the oldest', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('long'), pin: '1234', balance: 1 });
    const now = Date.now();
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      user_id: userId,
      transaction_type: 'add',
      amount: i + 1,
      balance_before: 0,
      balance_after: i + 1,
      notes: i === 2999 ? 'the oldest' : null,
      created_at: new Date(now - i * 60_000).toISOString(),
    }));
    for (let i = 0; i < rows.length; i += 1000)
      await db()
        .insertInto('fund_transactions')
        .values(rows.slice(i, i + 1000))
        .execute();
    await e2e.goto('/reports/fund-transactions');
    await heading('Fund Transactions').waitFor();
    const cards = e2e.page.getByTestId('fund-transaction');
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    expect(await cards.count()).toBeLessThan(60);
    await expect
      .poll(() => e2e.page.getByText('Total Deposited').locator('..').innerText())
      .toMatch(/₹45,01,500\.00/);
    await e2e.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await e2e.page.getByText('the oldest').waitFor();
    expect(await cards.count()).toBeLessThan(60);
  });
});
