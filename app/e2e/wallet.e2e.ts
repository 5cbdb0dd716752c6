// The wallet on the real server: a QR deposit filed, listed with its reference and approved; a
// withdrawal bounded by the free balance; a request given its UTR and then cancelled; the
// administrator seeing the reference and the UTR; and every wallet screen in both looks.
import { describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { FUND_APPROVAL_FUNCTION } from '@varnelo/common/wallet/index';
import { adminSubsystem } from '../../server/src/admin/index.ts';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { realtimeJoins } from './support/realtime-joins.ts';

// an address that refuses at once, so the app draws the code itself
const env = { QR_IMAGE_BASE_URL: 'https://127.0.0.1:9', UPI_PAYEE_ADDRESS: 'pay.varnelo@hdfcbank' };
/**
 * The same `env` goes to the server and to the wallet subsystem, so both work with the refusing QR
 * address and the payee. The trading interval of 600000 ms is ten minutes, ten times what one test
 * may take. The tests share this setup, which is why each signs in under a unique email and reads
 * requests by its own user id.
 */
const e2e = useE2E({
  env,
  subsystems: [
    marketSubsystem({}),
    walletSubsystem(env),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '600000' } }),
    adminSubsystem(),
  ],
});

/**
 * These helpers are functions because `newContext` changes `e2e.page`: a locator kept from before
 * would still point at the former page. The exact match at level 1 keeps "Wallet" from also
 * finding a longer or lower heading.
 */
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
/**
 * Direct access to the running server's database, used to seed states and to check what was really
 * stored behind the screen.
 */
const db = () => e2e.server.server.database.db;
const requestsList = () => e2e.page.getByRole('list', { name: 'Fund Requests' });
const rows = () => e2e.page.getByTestId('fund-request');

/**
 * Approves a user's pending requests as an administrator would, through the server's own function
 * over HTTP. Writing the status straight into the table would skip the server's part, and the
 * balance, note and ledger entry that the deposit test looks for would not follow. Some user must
 * already hold the admin role, or the lookup throws.
 */
async function approveAll(userId: string) {
  const admin = await db()
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  const session = await e2e.server.openSession(admin.user_id);
  const pending = await db()
    .selectFrom('fund_requests')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute();
  // One request at a time, each answer checked before the next is sent.
  for (const r of pending) {
    const res = await fetch(e2e.server.url + paths.fn(FUND_APPROVAL_FUNCTION), {
      method: 'POST',
      headers: {
        apikey: e2e.server.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ action: 'approve', requestId: r.id, notes: 'Received, thank you' }),
    });
    // The body is what tells success from refusal here. Checking it at once makes a refused
    // approval fail on this line instead of as a timeout on some later balance.
    expect(await res.json()).toMatchObject({ success: true });
  }
}

/**
 * Oldest first, so index 0 is the first request the user filed. Each call queries afresh, which
 * lets the tests poll it until a request or a change of status arrives.
 */
const requestsOf = (userId: string) =>
  db()
    .selectFrom('fund_requests')
    .select(['request_type', 'amount', 'notes', 'status', 'reference', 'utr'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();

/** An open short as trading leaves it: it blocks quantity × price of the balance. */
async function openShort(userId: string, quantity: number, price: number) {
  // Written straight to the table, so no order or live price is needed and the blocked amount is
  // exact: 4 at ₹250 blocks ₹1,000. Call it before the page is opened, so that the first read
  // already includes the position.
  await db()
    .insertInto('positions')
    .values({
      user_id: userId,
      symbol_name: 'TCS',
      symbol_token: '11536',
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'sell',
      quantity,
      entry_price: price,
      current_ltp: price,
    })
    .execute();
}

/**
 * Files a deposit through the dialog and returns the dialog still open; the caller closes it with
 * Escape. It waits for the drawn code, whose source is `local` because the configured image
 * address refuses. A request the server turns down brings no code, so this helper suits accepted
 * deposits only.
 */
async function generateQr(amount: string) {
  await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
  const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
  await dialog.getByLabel('Enter Amount').fill(amount);
  await dialog.getByRole('button', { name: 'Generate QR Code' }).click();
  await expect
    .poll(() => dialog.getByRole('img', { name: 'Payment QR Code' }).getAttribute('data-source'))
    .toBe('local');
  return dialog;
}

describe('wallet', () => {
  test('a QR deposit is filed pending with its reference, and its approval shows without a reload', async () => {
    const { userId } = await e2e.signIn({
      email: uniqueEmail('deposit'),
      pin: '1234',
      fullName: 'Asha Rao',
      displayId: '4321',
    });
    // Attached before the page is opened, so that feeds joined during loading are not missed. The
    // approval further down depends on knowing that they were joined.
    const joins = realtimeJoins(e2e.page);
    await e2e.goto('/account');
    await heading('Wallet').waitFor();
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹0.00');
    await e2e.page.getByText('No transactions').waitFor();
    await e2e.page.getByText('ID: 4321').waitFor();
    await e2e.page.getByText('No fund requests yet').waitFor();
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹0.00');

    await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
    const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
    const generate = dialog.getByRole('button', { name: 'Generate QR Code' });
    // With no amount entered there is nothing to pay, so the button starts disabled.
    await expect.poll(() => generate.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '₹5K' }).click();
    await expect
      .poll(() => dialog.getByRole('button', { name: '₹5K' }).getAttribute('aria-pressed'))
      .toBe('true');
    const amount = dialog.getByLabel('Enter Amount');
    // 10.005 has three decimals and must be refused although the preset before it was valid. The
    // next fill replaces it, so neither the ₹5,000 preset nor the refused text reaches the
    // request.
    await amount.fill('10.005');
    await dialog.getByText('Use at most two decimals').waitFor();
    await expect.poll(() => generate.isDisabled()).toBe(true);
    await amount.fill('1000.50');
    await generate.click();

    const qr = dialog.getByRole('img', { name: 'Payment QR Code' });
    await expect.poll(() => qr.getAttribute('data-source')).toBe('local');
    // This line drops the trailing zero (₹1,000.5), while the request list below writes the same
    // amount as ₹1,000.50. Both forms are checked as they are shown.
    await expect.poll(() => dialog.getByText('Scan to pay').innerText()).toBe('Scan to pay ₹1,000.5');
    await dialog.getByText('Your deposit request has been sent to admin for approval').waitFor();
    // Wait for the row before taking it apart: an early read returns an empty array and `filed`
    // would be undefined.
    await expect.poll(async () => (await requestsOf(userId)).length).toBe(1);
    const [filed] = await requestsOf(userId);
    expect(filed).toMatchObject({
      request_type: 'deposit',
      amount: 1000.5,
      notes: 'Payment via QR Code',
      status: 'pending',
      utr: null,
    });
    // the code's payment names the filed request
    await expect.poll(() => dialog.getByText(/^Reference/).innerText()).toBe(`Reference ${filed!.reference}`);
    await e2e.snap('wallet-add-funds-qr');

    // The UPI tab speaks of the request already filed. Opening it must not file another, which the
    // single row counted below confirms.
    await dialog.getByRole('tab', { name: 'UPI' }).click();
    await dialog.getByText('Your deposit request for ₹1,000.5 is pending admin approval').waitFor();
    await e2e.page.keyboard.press('Escape');
    await expect.poll(() => rows().count()).toBe(1);
    // `[\s\S]*` also crosses the line breaks in the row's text, which `.` would not. The pattern
    // fixes the order too: type, reference, signed amount, then status.
    await expect
      .poll(() => rows().first().innerText())
      .toMatch(new RegExp(`Deposit[\\s\\S]*${filed!.reference}[\\s\\S]*\\+₹1,000\\.50[\\s\\S]*Pending`));

    // the decision arrives on the feed (joined first, or it would be found only at the next read):
    // balance, free and the list follow without a reload
    await expect.poll(() => joins.joined('fund_requests') && joins.joined('profiles')).toBe(true);
    await approveAll(userId);
    // The account started at ₹0.00 and has no open position, so after the approval balance and
    // free amount are both the full deposit.
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹1,000.50');
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹1,000.50');
    await expect.poll(() => rows().first().innerText()).toMatch(/Approved[\s\S]*Note: Received, thank you/);
    // A decided request can no longer be changed, so its row loses its buttons.
    await expect.poll(() => rows().first().getByRole('button').count()).toBe(0);
    await expect.poll(() => e2e.page.getByText('No transactions').count()).toBe(0);

    await e2e.page.getByRole('button', { name: /Fund Transactions/ }).click();
    await heading('Fund Transactions').waitFor();
    const card = e2e.page.getByTestId('fund-transaction');
    await expect.poll(() => card.count()).toBe(1);
    // The ledger card carries the administrator's note from the approval. Its amount has two
    // decimals, but the balance after it drops the trailing zero, hence `1,000.50` followed by
    // `1,000.5`.
    await expect
      .poll(() => card.innerText())
      .toMatch(/Add\s+Completed[\s\S]*Received, thank you[\s\S]*\+₹1,000\.50\s+Bal: ₹1,000\.5/);
  });

  test('a withdrawal may take what is free, not a paisa more, and its hold shows as blocked', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('withdraw'), pin: '1234', balance: 5000 });
    await openShort(userId, 4, 250); // ₹1,000 of margin
    await e2e.goto('/account');
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹5,000.00');
    // 4 × ₹250 is blocked by the short, so ₹5,000 − ₹1,000 leaves ₹4,000 free. The withdrawal
    // dialog must offer that free amount, not the balance.
    await expect.poll(() => e2e.page.getByTestId('wallet-blocked').innerText()).toBe('₹1,000.00');
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹4,000.00');

    await e2e.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const dialog = e2e.page.getByRole('dialog', { name: 'Withdraw Funds' });
    await expect.poll(() => dialog.getByTestId('withdraw-available').innerText()).toBe('₹4,000.00');
    const field = dialog.getByLabel('Withdrawal Amount');
    // One paisa above the limit. It is still below the ₹5,000 balance, so a check against the
    // balance instead of the free amount would let it through.
    await field.fill('4000.01');
    await dialog.getByText('Amount exceeds available balance').waitFor();
    // The button's name repeats the amount typed, so finding it also shows that the field was read
    // as 4,000.01.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Withdraw ₹4,000.01' }).isDisabled())
      .toBe(true);
    // Exactly the free amount: the limit itself is allowed.
    await field.fill('4000');
    await e2e.snap('wallet-withdraw');
    await dialog.getByRole('button', { name: 'Withdraw ₹4,000' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Matching against an array of one also checks the length, so a second request filed by the
    // same click would fail here.
    await expect
      .poll(() => requestsOf(userId))
      .toMatchObject([{ request_type: 'withdrawal', amount: 4000, notes: null, status: 'pending' }]);
    // the balance moves only when an administrator approves; the request holds its amount till then
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹5,000.00');
    // The hold adds to the margin: ₹1,000 for the short plus ₹4,000 for the request blocks all
    // ₹5,000 and leaves nothing free.
    await expect.poll(() => e2e.page.getByTestId('wallet-blocked').innerText()).toBe('₹5,000.00');
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹0.00');
    // The sign is the minus character `−`, not a keyboard hyphen; a pattern written with a hyphen
    // would not match.
    await expect.poll(() => rows().first().innerText()).toMatch(/Withdrawal[\s\S]*−₹4,000\.00[\s\S]*Pending/);
  });

  test('a deposit gets its UTR once, and the administrator sees its reference and UTR', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('utr'), pin: '1234', fullName: 'Uma Tiwari' });
    await e2e.goto('/account');
    // The helper leaves its dialog open, so it is closed and seen gone before the row behind it is
    // used.
    const dialog = await generateQr('2500');
    await e2e.page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    const row = rows().first();
    await expect.poll(() => row.innerText()).toMatch(/Pending/);

    await row.getByRole('button', { name: 'Add UTR' }).click();
    const utr = e2e.page.getByRole('dialog', { name: 'Add UTR' });
    const save = utr.getByRole('button', { name: 'Save UTR' });
    const field = utr.getByLabel('UTR');
    // Eleven digits, one short of a UTR, so saving stays disabled.
    await field.fill('40123456789');
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The field drops the letter as it is entered: `4012a34567890` becomes the twelve digits
    // `401234567890`, which can then be saved.
    await field.fill('4012a34567890');
    await expect.poll(() => field.inputValue()).toBe('401234567890');
    await e2e.snap('wallet-add-utr');
    await save.click();
    await expect.poll(() => utr.count()).toBe(0);
    await expect.poll(() => row.innerText()).toMatch(/UTR\s+401234567890/);
    // Once the UTR is stored the button goes away, so the customer cannot replace it from this
    // row.
    await expect.poll(() => row.getByRole('button', { name: 'Add UTR' }).count()).toBe(0);
    await expect.poll(async () => (await requestsOf(userId))[0]?.utr).toBe('401234567890');
    // Taken from the database, so the administrator's card is compared with the stored value and
    // not with another screen's text.
    const reference = (await requestsOf(userId))[0]!.reference as string;

    // the administrator's card names both, so the payment can be matched
    await e2e.newContext();
    // The new context holds no customer session. From here `e2e.page` is the administrator's page;
    // `row`, `utr` and `dialog` still belong to the customer's and must not be used for it.
    await e2e.signIn({ email: uniqueEmail('admin'), pin: '1234', fullName: 'Asha Admin', role: 'admin' });
    await e2e.goto('/admin/auth');
    await e2e.page.getByRole('tab', { name: 'Funds', exact: true }).click();
    // Found by the customer's full name, since requests from other tests may be listed as well.
    // The name has to stay unique in this file: two matching cards would make the reads below
    // fail.
    const card = e2e.page.getByRole('listitem').filter({ hasText: 'Uma Tiwari' });
    await expect.poll(() => card.getByTestId('fund-reference').innerText()).toBe(reference);
    await expect.poll(() => card.getByTestId('fund-utr').innerText()).toBe('401234567890');
    await e2e.snap('admin-funds-reference-utr');
  });

  test('a pending request is cancelled after a confirmation and its hold is released', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('cancel'), pin: '1234', balance: 3000 });
    await e2e.goto('/account');
    await e2e.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const withdraw = e2e.page.getByRole('dialog', { name: 'Withdraw Funds' });
    await withdraw.getByLabel('Withdrawal Amount').fill('1200');
    await withdraw.getByRole('button', { name: 'Withdraw ₹1,200' }).click();
    await expect.poll(() => withdraw.count()).toBe(0);
    // ₹3,000 − ₹1,200. The pending request already holds its amount, which gives the cancellation
    // something to release.
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹1,800.00');

    const row = rows().first();
    await row.getByRole('button', { name: 'Cancel' }).click();
    // A locator is looked up at each use, so this one serves both openings of the confirmation.
    const confirm = e2e.page.getByRole('dialog', { name: 'Cancel Request' });
    await confirm.getByText(/Its blocked amount becomes free at once/).waitFor();
    // keeping it changes nothing
    await confirm.getByRole('button', { name: 'Keep Request' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(async () => (await requestsOf(userId))[0]?.status).toBe('pending');

    await row.getByRole('button', { name: 'Cancel' }).click();
    await e2e.snap('wallet-cancel-confirm');
    await confirm.getByRole('button', { name: 'Cancel Request' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => row.innerText()).toMatch(/Cancelled/);
    // A cancelled request is final: it offers neither a second cancellation nor any other action.
    await expect.poll(() => row.getByRole('button').count()).toBe(0);
    // The ₹1,200 hold is gone, so free rises from ₹1,800 back to ₹3,000. The balance stays at
    // ₹3,000 because a pending withdrawal had not been taken from it.
    await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹3,000.00');
    await expect.poll(() => e2e.page.getByTestId('wallet-blocked').innerText()).toBe('₹0.00');
    await expect.poll(async () => (await requestsOf(userId))[0]?.status).toBe('cancelled');
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹3,000.00');
  });

  test('beyond five pending requests the server’s message shows and nothing is filed', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('cap'), pin: '1234' });
    await e2e.goto('/account');
    // Five deposits fill the allowance exactly. Each round waits for its code and then for the
    // dialog to close, so that the next Add Funds click meets no open dialog.
    for (const amount of ['100', '200', '300', '400', '500']) {
      await generateQr(amount);
      await e2e.page.keyboard.press('Escape');
      await expect.poll(() => e2e.page.getByRole('dialog').count()).toBe(0);
    }
    await expect.poll(() => rows().count()).toBe(5);
    // The sixth is entered by hand because `generateQr` would wait for a code that must not
    // appear.
    await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
    const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
    await dialog.getByLabel('Enter Amount').fill('600');
    await dialog.getByRole('button', { name: 'Generate QR Code' }).click();
    await e2e.page
      .getByText('You can have at most 5 pending requests. Cancel one or wait for a decision.')
      .waitFor();
    await expect.poll(() => dialog.getByRole('img', { name: 'Payment QR Code' }).count()).toBe(0);
    // The refusal has already been shown, so one plain read is enough: the sixth request left no
    // row.
    expect(await requestsOf(userId)).toHaveLength(5);
  });
});

describe('looks', () => {
  // `ready` is a text from the screen's body. The title alone could be there before the content,
  // and the snapshot would then catch a half-drawn screen.
  const screens: [path: string, title: string, ready: string][] = [
    ['/account', 'Wallet', 'REPORTS & STATEMENTS'],
    ['/reports/statement', 'Statement', 'Closing Balance'],
    ['/reports/fund-transactions', 'Fund Transactions', 'Total Deposited'],
    ['/reports/pnl', 'Profit & Loss', 'Total P&L'],
    ['/reports/trades-charges', 'Trades & Charges', 'TOTAL TRADES'],
    ['/reports/download', 'Download Reports', 'Select Date Range'],
  ];

  test.each(['light', 'dark'] as const)(
    'every wallet and report screen draws in the %s look',
    async (look) => {
      await e2e.newContext({ colorScheme: look });
      const { userId } = await e2e.signIn({
        email: uniqueEmail(`look-${look}`),
        pin: '1234',
        balance: 25_000.75,
      });
      // The ledger entry accounts for the whole balance, 0 + 25,000.75, so the statement and fund
      // reports have a figure that agrees with the account.
      await db()
        .insertInto('fund_transactions')
        .values({
          user_id: userId,
          transaction_type: 'add',
          amount: 25_000.75,
          balance_before: 0,
          balance_after: 25_000.75,
          notes: 'Approved fund request: deposit',
        })
        .execute();
      // one request in each state
      const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      // The look's letter keeps the two runs' references apart: the first is `K7LM2Q9XV1` in light
      // and `K7DM2Q9XV1` in dark.
      const ref = (i: number) => `K7${look === 'light' ? 'L' : 'D'}M2Q9XV${i}`;
      // Inserted directly, so each state can be set without going through a decision and the
      // balance stays as given at sign-in; the approved ₹5,000 is not added to it. The times run
      // from 300 down to 10 minutes ago, which gives the rows a definite order. Two are pending,
      // which leaves room under the limit of five for the deposit made at the end.
      await db()
        .insertInto('fund_requests')
        .values(
          [
            {
              request_type: 'deposit',
              amount: 5000,
              notes: 'Payment via QR Code',
              status: 'approved',
              reference: ref(1),
              admin_note: 'Received, thank you',
              created_at: at(300),
            },
            {
              request_type: 'withdrawal',
              amount: 1500,
              status: 'declined',
              reference: ref(2),
              admin_note: 'Bank details do not match',
              created_at: at(200),
            },
            {
              request_type: 'deposit',
              amount: 2000,
              notes: 'Payment via UPI App',
              status: 'cancelled',
              reference: ref(3),
              created_at: at(100),
            },
            {
              request_type: 'deposit',
              amount: 10000,
              notes: 'Payment via QR Code',
              status: 'pending',
              reference: ref(4),
              // one payment backs one request: each look pays with a UTR of its own
              utr: look === 'light' ? '402234567891' : '402234567892',
              created_at: at(50),
            },
            {
              request_type: 'withdrawal',
              amount: 2500,
              status: 'pending',
              reference: ref(5),
              created_at: at(10),
            },
          ].map((r) => ({ user_id: userId, ...r })),
        )
        .execute();
      for (const [path, title, ready] of screens) {
        await e2e.goto(path);
        await heading(title).waitFor();
        await e2e.page.getByText(ready, { exact: true }).first().waitFor();
        if (path === '/account') {
          await expect.poll(() => rows().count()).toBe(5);
          // 25,000.75 − 2,500. Of the five requests only the pending withdrawal holds money: the
          // declined one of 1,500 no longer does, and deposits hold nothing.
          await expect.poll(() => e2e.page.getByTestId('wallet-free').innerText()).toBe('₹22,500.75');
          // The page must not be wider than the window, or it would scroll sideways; long
          // references and amounts are the likely cause.
          await expect
            .poll(() => e2e.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
            .toBe(true);
          // The list is scrolled into view for a picture of its own. The page then returns to the
          // top, or the general snapshot below would show the lower part again.
          await requestsList().scrollIntoViewIfNeeded();
          await e2e.snap(`account-requests-${look}`);
          await e2e.page.evaluate(() => window.scrollTo(0, 0));
        }
        // Named after the last part of the path: `/reports/pnl` in light gives `pnl-light`.
        await e2e.snap(`${path.split('/').pop()}-${look}`);
      }
      await e2e.goto('/account');
      await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
      const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
      await dialog.getByRole('button', { name: '₹10K' }).click();
      // This files one more pending deposit. It does not change the free amount, so the withdrawal
      // check after it still works against ₹22,500.75.
      await dialog.getByRole('button', { name: 'Generate QR Code' }).click();
      await expect
        .poll(() => dialog.getByRole('img', { name: 'Payment QR Code' }).getAttribute('data-source'))
        .toBe('local');
      await e2e.snap(`add-funds-${look}`);
      await e2e.page.keyboard.press('Escape');
      await e2e.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      // 30,000 is above both the free amount and the balance, so the dialog is drawn with its
      // error showing.
      await e2e.page
        .getByRole('dialog', { name: 'Withdraw Funds' })
        .getByLabel('Withdrawal Amount')
        .fill('30000');
      await e2e.page.getByText('Amount exceeds available balance').waitFor();
      await e2e.snap(`withdraw-${look}`);
      // the QR service being down is expected here, and so is the shell's note that a test account
      // has no role row; nothing else may fail
      const expected = /Failed to load resource|Error fetching profile/;
      // Checked last, so that messages from the screens and dialogs above are included. Comparing
      // the filtered lines with an empty array prints the unexpected ones when it fails.
      expect(e2e.console.filter((l) => l.startsWith('error') && !expected.test(l))).toEqual([]);
    },
  );
});
