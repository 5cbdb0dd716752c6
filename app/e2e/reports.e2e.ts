// The report screens on real rows: the statement of a customer who deposits, buys and sells through the
// server, the calendar and the statistics, a printable report and its CSV, and long lists.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { formatPaise, toPaise } from '@varnelo/common/money';
import { paths } from '@varnelo/common/protocol';
import { FUND_APPROVAL_FUNCTION, FUND_REQUEST_FUNCTION } from '@varnelo/common/wallet/index';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { api } from '../../server/test/harness.ts';
import { appendLedger } from '../../server/test/reports/ledger-seed.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '60000', TRADING_LTP_FLUSH_MS: '60000' } }),
    walletSubsystem({}),
  ],
});
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
/**
 * A function and not a constant, so the server is looked up when a test runs and not when the
 * module loads.
 */
const db = () => e2e.server.server.database.db;
/**
 * Goes through whole paise so that the text always has two decimals: 10000.5 becomes ₹10,000.50.
 * Number accepts a database amount whether it arrives as a string or as a number.
 */
const rupees = (v: unknown) => `₹${formatPaise(toPaise(Number(v)))}`;
const DAY = 86_400_000;

/**
 * Takes an existing administrator and opens a session for that user, leaving the browser's own
 * session as it is.
 */
async function adminToken() {
  const admin = await db()
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  return (await e2e.server.openSession(admin.user_id)).access_token;
}

/**
 * Counts up with each seeded customer, so no two in this file's run share a display id.
 */
let displayIds = 2460;

/**
 * A customer who started at 0, with the records the screens read and the ledger rows the same changes
 * wrote: a deposit 41 days ago, a short covered at a loss 40 days ago, and today a deposit, a buy and
 * its sell at a profit. Balance 11,750.
 */
async function customerWithRows(tag: string) {
  // The name contains markup on purpose: the report test later checks that it is printed as text.
  const { userId } = await e2e.signIn({
    email: uniqueEmail(tag),
    pin: '1234',
    fullName: 'Ravi <b>Kumar</b>',
    displayId: String(displayIds++),
  });
  // All times are counted from this one moment, so a record and its ledger row get exactly the
  // same time; separate clock readings could differ by some milliseconds.
  const now = Date.now();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The balance after is worked out from the balance before, so the two cannot disagree: 9,250 and
  // a deposit of 2,000 give 11,250.
  const fund = (amount: number, before: number, at: string) => ({
    user_id: userId,
    transaction_type: 'add',
    amount,
    balance_before: before,
    balance_after: before + amount,
    notes: 'Approved fund request: deposit',
    created_at: at,
  });
  // The second deposit starts from 9,250 because the short covered between the two took 750 from
  // the first 10,000.
  await db()
    .insertInto('fund_transactions')
    .values([fund(10_000, 0, ago(41 * DAY)), fund(2000, 9250, ago(60_000))])
    .execute();
  // The profit figures follow from the prices: 2 × (2,700 - 2,450) = 500 for the bought shares,
  // and 75 × (120 - 130) = -750 for the short, which was sold at 120 and bought back at 130. The
  // second symbol looks like a spreadsheet formula, which the CSV test relies on.
  await db()
    .insertInto('trade_history')
    .values([
      {
        user_id: userId,
        symbol_name: 'RELIANCE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 2,
        entry_price: 2450,
        exit_price: 2700,
        gross_pnl: 500,
        brokerage_tax: 0,
        net_pnl: 500,
        closed_at: ago(0),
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
        closed_at: ago(40 * DAY),
      },
    ])
    .execute();
  // Rows are given oldest first and have to match the records above. The balance runs 10,000,
  // 9,250, 11,250, 6,350 and 11,750, the figures the tests below expect; changing an amount here
  // means changing them as well.
  await appendLedger(db(), userId, [
    { kind: 'deposit', amount: 10_000, description: 'Fund Added', at: ago(41 * DAY) },
    {
      kind: 'short_covered',
      amount: -750,
      description: 'Short covered: 75 =HYPERLINK("x") @ ₹130.00',
      at: ago(40 * DAY),
    },
    { kind: 'deposit', amount: 2000, description: 'Fund Added', at: ago(60_000) },
    { kind: 'buy', amount: -4900, description: 'Bought 2 RELIANCE @ ₹2,450.00', at: ago(30_000) },
    { kind: 'sell', amount: 5400, description: 'Sold 2 RELIANCE @ ₹2,700.00', at: ago(0) },
  ]);
  // A rejected order moves no money, so it has no ledger row and must not affect the balances or
  // the trade count.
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
      created_at: ago(120_000),
    })
    .execute();
  return userId;
}

describe('statement', () => {
  test('a customer who deposits, buys and sells sees each step with balances that reconcile', async () => {
    const { userId, session } = await e2e.signIn({ email: uniqueEmail('journey'), pin: '1234' });
    const call = api(e2e.server);
    const token = session.access_token;
    // The deposit is filed with the customer's token and approved below with the administrator's,
    // as two separate calls to the server.
    const filed = await call(
      'POST',
      paths.fn(FUND_REQUEST_FUNCTION),
      { action: 'file', request_type: 'deposit', amount: 10_000.5, notes: 'Payment via QR Code' },
      token,
    );
    // Checked first, so a refused filing fails here with its message and not later when the
    // request id is read.
    expect(filed.body.error).toBeUndefined();
    const approved = await call(
      'POST',
      paths.fn(FUND_APPROVAL_FUNCTION),
      { action: 'approve', requestId: filed.body.request.id },
      await adminToken(),
    );
    expect(approved.body).toMatchObject({ success: true });
    // Orders name a symbol by its token, which is looked up by search. The search may return other
    // symbols as well, so the one with exactly this name is picked.
    const search = await call('POST', paths.fn('search-symbols'), { query: 'RELIANCE' }, token);
    const reliance = (search.body.results as { symbol_token: string; symbol_name: string }[]).find(
      (r) => r.symbol_name === 'RELIANCE',
    )!;
    // The order matters: two lots are bought before one is sold, so the sale is covered by what
    // the customer holds and one lot is left over.
    for (const [side, lots] of [
      ['buy', 2],
      ['sell', 1],
    ] as const) {
      const placed = await call(
        'POST',
        paths.fn('place-order'),
        { token: reliance.symbol_token, side, order_type: 'market', lots, request_id: randomUUID() },
        token,
      );
      expect(placed.body).toMatchObject({ success: true, status: 'executed' });
    }

    const ledger = await db()
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('seq', 'desc')
      .execute();
    // Highest sequence number first, the same order in which the screen lists its entries.
    expect(ledger.map((r) => r.kind)).toEqual(['sell', 'buy', 'deposit']);
    const [sell, buy] = ledger as [(typeof ledger)[number], (typeof ledger)[number]];
    // The execution price comes from the running market and is not known beforehand, so it is
    // taken from the end of the row's description: a text ending in @ ₹2,450.00 yields ₹2,450.00.
    const price = (r: typeof sell) => /@ (₹[\d,]+\.\d\d)$/.exec(r.description)![1];

    await e2e.goto('/reports/statement');
    await heading('Statement').waitFor();
    const entries = e2e.page.getByTestId('statement-entry');
    // each line's texts without its time of day
    const lines = async () =>
      (await entries.allInnerTexts()).map((t) =>
        t
          .split('\n')
          .filter((x) => x.trim() && !/^\d\d:\d\d [AP]M$/.test(x))
          .join(' | '),
      );
    // The expected lines are built from the ledger rows. The buy amount is negative, so it is
    // negated before formatting and the minus sign is put in front of the rupee sign.
    await expect
      .poll(lines)
      .toEqual([
        `Sold 1 RELIANCE @ ${price(sell)} | +${rupees(sell.amount)} | Bal: ${rupees(sell.balance_after)}`,
        `Bought 2 RELIANCE @ ${price(buy)} | -${rupees(-Number(buy.amount))} | Bal: ${rupees(buy.balance_after)}`,
        'Fund Added | +₹10,000.50 | Bal: ₹10,000.50',
      ]);
    // what moved is the trade's value: two bought, one sold
    const paiseOf = (text: string) => toPaise(Number(text.replace(/[₹,]/g, '')));
    // Compared in whole paise, because sums of rupee fractions in floating point can miss by a
    // tiny amount.
    expect(toPaise(Number(buy.amount))).toBe(-2 * paiseOf(price(buy)!));
    expect(toPaise(Number(sell.amount))).toBe(paiseOf(price(sell)!));
    // the running balances chain: each line's balance is the one below it plus its amount
    expect(toPaise(Number(buy.balance_after))).toBe(toPaise(10_000.5) + toPaise(Number(buy.amount)));
    expect(toPaise(Number(sell.balance_after))).toBe(
      toPaise(Number(buy.balance_after)) + toPaise(Number(sell.amount)),
    );
    const balance = await db()
      .selectFrom('profiles')
      .select('virtual_balance')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The step up to the parent element reaches the box that holds both the label and its amount.
    // A new customer starts at 0.
    await expect
      .poll(() => e2e.page.getByText('Opening Balance').locator('..').innerText())
      .toMatch(/₹0\.00$/);
    await expect
      .poll(() => e2e.page.getByText('Closing Balance').locator('..').innerText())
      .toBe(`Closing Balance\n${rupees(balance.virtual_balance)}`);
    // The balance kept in the profile must agree with the newest ledger row, since the two are
    // stored separately.
    expect(rupees(balance.virtual_balance)).toBe(rupees(sell.balance_after));
    await e2e.snap('statement');
  });

  test('a period opens on the balance before it and lists only its own rows', async () => {
    await customerWithRows('statement');
    await e2e.goto('/reports/statement');
    await heading('Statement').waitFor();
    const entries = e2e.page.getByTestId('statement-entry');
    const opening = () => e2e.page.getByText('Opening Balance').locator('..').innerText();
    // 30 days: the deposit 41 days ago and the cover 40 days ago are before it
    await expect.poll(() => entries.count()).toBe(3);
    // The opening balance is what the two older rows leave behind: 10,000 - 750 = 9,250.
    await expect.poll(opening).toMatch(/₹9,250\.00$/);
    await e2e.page.getByRole('button', { name: 'All' }).click();
    await expect.poll(() => entries.count()).toBe(5);
    await expect.poll(opening).toMatch(/₹0\.00$/);
    // With the newest entry first, index 3 is the fourth: sale, purchase and second deposit come
    // before the covered short.
    await expect
      .poll(() => entries.nth(3).innerText())
      .toMatch(/Short covered: 75 =HYPERLINK\("x"\) @ ₹130\.00[\s\S]*-₹750\.00\s+Bal: ₹9,250\.00/);
    await expect
      .poll(() => e2e.page.getByText('Closing Balance').locator('..').innerText())
      .toMatch(/₹11,750\.00$/);
  });
});

describe('reports', () => {
  test('the calendar shows today’s profit and its trades; the statistics count every trade', async () => {
    await customerWithRows('calendar');
    await e2e.goto('/reports/pnl');
    await heading('Profit & Loss').waitFor();
    const today = new Date();
    // a day is named by its number and then its month: "5 January 2025"
    const label = new RegExp(
      `^${today.getDate()} ${today.toLocaleString('en-US', { month: 'long' })} ${today.getFullYear()}`,
    );
    // The pattern is tied to the start of the name, so that on the 2nd the button for the 12th
    // does not match. The end is left open for whatever follows the date.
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
    // Two trades were seeded, one won and one lost, which also gives the win rate of 50 below. The
    // rejected order is not among them.
    await expect
      .poll(() => e2e.page.getByText('TOTAL TRADES').locator('..').innerText())
      .toMatch(/TOTAL TRADES\s+2\s/);
    await expect
      .poll(() => e2e.page.getByRole('progressbar', { name: 'Win Rate' }).getAttribute('aria-valuenow'))
      .toBe('50');
    await e2e.snap('trades-charges');
  });

  test('a report document lists the ledger rows escaped, and the CSVs carry two decimals, neutralised', async () => {
    await customerWithRows('report');
    await e2e.goto('/reports/download');
    await heading('Download Reports').waitFor();
    await e2e.snap('report-download');
    // widen the start so the rows of 40 and 41 days ago are inside
    await e2e.page.getByRole('button', { name: /^Start Date/ }).click();
    const sheet = e2e.page.getByRole('dialog', { name: 'Start Date' });
    // One month back would not always be enough: from 1 March it reaches only 28 days. Two months
    // back and the first day there reach at least 59, which takes in the row of 41 days ago.
    await sheet.getByRole('button', { name: /Previous Month/i }).click();
    await sheet.getByRole('button', { name: /Previous Month/i }).click();
    await sheet.getByRole('gridcell').getByRole('button').first().click();
    // The sheet must have closed before the report buttons behind it are used.
    await expect.poll(() => sheet.count()).toBe(0);

    // the notice lasts 4 s from the popup's opening: it is awaited with the popup, not after reading it
    const [popup] = await Promise.all([
      e2e.context.waitForEvent('page'),
      e2e.page.getByText('Report Generated').waitFor(),
      e2e.page.getByRole('button', { name: 'PDF Statement' }).click(),
    ]);
    // The popup can be announced before its document is complete, so its load is awaited before it
    // is read.
    await popup.waitForLoadState();
    await expect.poll(() => popup.title()).toBe('Account Statement - Varnelo');
    // each row without its date
    await expect
      .poll(async () => (await popup.locator('tbody tr').allInnerTexts()).map((l) => l.split('\t').slice(1)))
      .toEqual([
        ['Sold 2 RELIANCE @ ₹2,700.00', '+₹5,400.00', '₹11,750.00'],
        ['Bought 2 RELIANCE @ ₹2,450.00', '-₹4,900.00', '₹6,350.00'],
        ['Fund Added', '+₹2,000.00', '₹11,250.00'],
        ['Short covered: 75 =HYPERLINK("x") @ ₹130.00', '-₹750.00', '₹9,250.00'],
        ['Fund Added', '+₹10,000.00', '₹10,000.00'],
      ]);
    // A name taken as markup would lose its tags in the visible text and appear in bold; finding
    // the tags shows that they were escaped.
    await expect.poll(() => popup.locator('body').innerText()).toContain('Ravi <b>Kumar</b>');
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

    // Clicks the named button and returns the downloaded file as lines. The wait for the download
    // starts together with the click, so a quick download is not missed.
    const csvOf = async (name: string) => {
      const [download] = await Promise.all([
        e2e.page.waitForEvent('download'),
        e2e.page.getByRole('button', { name }).click(),
      ]);
      // The byte order mark at the start is removed, since it would otherwise be part of the first
      // line and break the header check. Lines end in carriage return and line feed.
      return fs
        .readFileSync((await download.path())!, 'utf8')
        .replace(/^\uFEFF/, '')
        .split('\r\n');
    };
    const statement = await csvOf('CSV Statement');
    expect(statement[0]).toBe('"Date","Description","Amount","Balance"');
    // The first field, the date, is cut off because it changes with the day of the run. Amounts
    // are plain numbers without a rupee sign or grouping, and a quote inside a field is doubled.
    // The formula text stands in the middle of the description here, so it gets no apostrophe.
    expect(statement.slice(1, 6).map((l) => l.replace(/^"[^"]*",/, ''))).toEqual([
      '"Sold 2 RELIANCE @ ₹2,700.00","5400.00","11750.00"',
      '"Bought 2 RELIANCE @ ₹2,450.00","-4900.00","6350.00"',
      '"Fund Added","2000.00","11250.00"',
      '"Short covered: 75 =HYPERLINK(""x"") @ ₹130.00","-750.00","9250.00"',
      '"Fund Added","10000.00","10000.00"',
    ]);
    const pnl = await csvOf('CSV Profit & Loss');
    // In this file the symbol opens its field with an equals sign, so an apostrophe is put in
    // front to make a spreadsheet take it as text. The short is the older trade and so stands at
    // index 2, after the header and the RELIANCE trade.
    expect(pnl[2]!.replace(/^"[^"]*",/, '')).toBe(
      `"'=HYPERLINK(""x"")","SELL","120.00","130.00","75","-750.00"`,
    );
  });
});

describe('long lists', () => {
  test('thousands of rows render only what is on screen and scroll to the oldest', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('long'), pin: '1234' });
    const now = Date.now();
    const n = 3000;
    // oldest first: the i-th deposit adds i rupees
    const at = (i: number) => new Date(now - (n - i) * 60_000).toISOString();
    // The balances are running sums of 1, 2, 3 and so on: the first row goes from 0 to 1, the
    // second from 1 to 3, and the last ends at 3000 × 3001 / 2 = 4,501,500. Only the oldest row
    // has a note, which lets the test find it after scrolling.
    const rows = Array.from({ length: n }, (_, k) => ({
      user_id: userId,
      transaction_type: 'add',
      amount: k + 1,
      balance_before: (k * (k + 1)) / 2,
      balance_after: ((k + 1) * (k + 2)) / 2,
      notes: k === 0 ? 'the oldest' : null,
      created_at: at(k),
    }));
    // Written in three inserts of 1000 rows, which keeps the number of bound values in each
    // statement down.
    for (let i = 0; i < rows.length; i += 1000)
      await db()
        .insertInto('fund_transactions')
        .values(rows.slice(i, i + 1000))
        .execute();
    // The statement reads the ledger and the fund screen its own table, so the same deposits are
    // put into both, with equal amounts and times.
    await appendLedger(
      db(),
      userId,
      rows.map((r, k) => ({
        kind: 'deposit',
        amount: r.amount,
        description: k === 0 ? 'The oldest deposit' : 'Fund Added',
        at: r.created_at,
      })),
    );
    await e2e.goto('/reports/fund-transactions');
    await heading('Fund Transactions').waitFor();
    const cards = e2e.page.getByTestId('fund-transaction');
    // The lower bound comes first and is polled: a list that has not loaded yet has no cards and
    // would pass the upper bound at once.
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    expect(await cards.count()).toBeLessThan(60);
    // The total covers all 3000 deposits although only a few cards are rendered, so it cannot have
    // been added up from the cards on screen.
    await expect
      .poll(() => e2e.page.getByText('Total Deposited').locator('..').innerText())
      .toMatch(/₹45,01,500\.00/);
    await e2e.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await e2e.page.getByText('the oldest').waitFor();
    // Counted again at the bottom: cards that scrolled out of view must have been removed, or the
    // number would keep growing with the scrolling.
    expect(await cards.count()).toBeLessThan(60);

    await e2e.goto('/reports/statement');
    await heading('Statement').waitFor();
    await e2e.page.getByRole('button', { name: 'All' }).click();
    const entries = e2e.page.getByTestId('statement-entry');
    await expect
      .poll(() => e2e.page.getByText('Closing Balance').locator('..').innerText())
      .toMatch(/₹45,01,500\.00$/);
    await expect.poll(() => entries.count()).toBeGreaterThan(5);
    expect(await entries.count()).toBeLessThan(60);
    await e2e.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Two steps up from the description reach the element that also holds the amount and balance.
    // The oldest deposit added 1 rupee to an empty account, so both figures are ₹1.00.
    await expect
      .poll(() => e2e.page.getByText('The oldest deposit').locator('../..').innerText())
      .toMatch(/\+₹1\.00\s+Bal: ₹1\.00$/);
    await expect
      .poll(() => e2e.page.getByText('Opening Balance').locator('..').innerText())
      .toMatch(/₹0\.00$/);
  });
});
