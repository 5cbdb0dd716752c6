// The wallet on the real server: a QR deposit filed and approved, a withdrawal at the balance's edge.
import { describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { FUND_APPROVAL_FUNCTION } from '@varnelo/common/wallet/index';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

// an address that refuses at once, so the app draws the code itself
const env = { QR_IMAGE_BASE_URL: 'https://127.0.0.1:9', UPI_PAYEE_ADDRESS: 'pay.varnelo@hdfcbank' };
const e2e = useE2E({ env, subsystems: [walletSubsystem(env)] });

const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
const db = () => e2e.server.server.database.db;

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
  for (const r of pending) {
    const res = await fetch(e2e.server.url + paths.fn(FUND_APPROVAL_FUNCTION), {
      method: 'POST',
      headers: {
        apikey: e2e.server.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ action: 'approve', requestId: r.id }),
    });
    expect(await res.json()).toMatchObject({ success: true });
  }
}

const requestsOf = (userId: string) =>
  db()
    .selectFrom('fund_requests')
    .select(['request_type', 'amount', 'notes', 'status'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();

describe('wallet', () => {
  test('a QR deposit is filed pending, and once approved the balance and fund transactions show it', async () => {
    const { userId } = await e2e.signIn({
      email: uniqueEmail('deposit'),
      pin: '1234',
      fullName: 'Asha Rao',
      displayId: '4321',
    });
    await e2e.goto('/account');
    await heading('Wallet').waitFor();
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹0.00');
    await e2e.page.getByText('No transactions').waitFor();
    await e2e.page.getByText('ID: 4321').waitFor();
    await e2e.snap('wallet');

    await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
    const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
    const generate = dialog.getByRole('button', { name: 'Generate QR Code' });
    await expect.poll(() => generate.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '₹5K' }).click();
    await expect
      .poll(() => dialog.getByRole('button', { name: '₹5K' }).getAttribute('aria-pressed'))
      .toBe('true');
    const amount = dialog.getByLabel('Enter Amount');
    await amount.fill('10.005');
    await dialog.getByText('Use at most two decimals').waitFor();
    await expect.poll(() => generate.isDisabled()).toBe(true);
    await amount.fill('1000.50');
    await generate.click();

    const qr = dialog.getByRole('img', { name: 'Payment QR Code' });
    await expect.poll(() => qr.getAttribute('data-source')).toBe('local');
    await dialog.getByText('Scan to pay').waitFor();
    await expect.poll(() => dialog.getByText('Scan to pay').innerText()).toBe('Scan to pay ₹1,000.5');
    await dialog.getByText('Your deposit request has been sent to admin for approval').waitFor();
    await e2e.snap('wallet-add-funds-qr');
    await expect
      .poll(() => requestsOf(userId))
      .toEqual([
        { request_type: 'deposit', amount: 1000.5, notes: 'Payment via QR Code', status: 'pending' },
      ]);

    await dialog.getByRole('tab', { name: 'UPI' }).click();
    await dialog.getByText('Your deposit request for ₹1,000.5 is pending admin approval').waitFor();
    await e2e.page.keyboard.press('Escape');

    await approveAll(userId);
    await e2e.page.reload();
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹1,000.50');
    await expect.poll(() => e2e.page.getByText('No transactions').count()).toBe(0);

    await e2e.page.getByRole('button', { name: /Fund Transactions/ }).click();
    await heading('Fund Transactions').waitFor();
    const card = e2e.page.getByTestId('fund-transaction');
    await expect.poll(() => card.count()).toBe(1);
    await expect
      .poll(() => card.innerText())
      .toMatch(/Add\s+Completed[\s\S]*Approved fund request: deposit[\s\S]*\+₹1,000\.50\s+Bal: ₹1,000\.5/);
    await expect.poll(() => e2e.page.getByText('₹1,000.50', { exact: true }).count()).toBeGreaterThan(0);
    await e2e.page.getByRole('button', { name: 'Withdrawals' }).click();
    await e2e.page.getByText('No fund transactions found').waitFor();
  });

  test('a withdrawal may take the whole balance, not a paisa more', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('withdraw'), pin: '1234', balance: 5000 });
    await e2e.goto('/account');
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹5,000.00');
    await e2e.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const dialog = e2e.page.getByRole('dialog', { name: 'Withdraw Funds' });
    await dialog.getByText('₹5,000.00').waitFor();
    const field = dialog.getByLabel('Withdrawal Amount');
    await field.fill('5000.01');
    await dialog.getByText('Amount exceeds available balance').waitFor();
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Withdraw ₹5,000.01' }).isDisabled())
      .toBe(true);
    await field.fill('5000');
    await e2e.snap('wallet-withdraw');
    await dialog.getByRole('button', { name: 'Withdraw ₹5,000' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => requestsOf(userId))
      .toEqual([{ request_type: 'withdrawal', amount: 5000, notes: null, status: 'pending' }]);
    // the balance moves only when an administrator approves
    await expect.poll(() => e2e.page.getByLabel('Balance').innerText()).toBe('₹5,000.00');
  });
});

describe('looks', () => {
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
      for (const [path, title, ready] of screens) {
        await e2e.goto(path);
        await heading(title).waitFor();
        await e2e.page.getByText(ready, { exact: true }).first().waitFor();
        await e2e.snap(`${path.split('/').pop()}-${look}`);
      }
      await e2e.goto('/account');
      await e2e.page.getByRole('button', { name: 'Add Funds' }).click();
      const dialog = e2e.page.getByRole('dialog', { name: 'Add Funds' });
      await dialog.getByRole('button', { name: '₹10K' }).click();
      await dialog.getByRole('button', { name: 'Generate QR Code' }).click();
      await expect
        .poll(() => dialog.getByRole('img', { name: 'Payment QR Code' }).getAttribute('data-source'))
        .toBe('local');
      await e2e.snap(`add-funds-${look}`);
      await e2e.page.keyboard.press('Escape');
      await e2e.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await e2e.page
        .getByRole('dialog', { name: 'Withdraw Funds' })
        .getByLabel('Withdrawal Amount')
        .fill('30000');
      await e2e.page.getByText('Amount exceeds available balance').waitFor();
      await e2e.snap(`withdraw-${look}`);
      // the QR service being down is expected here, and so is the shell's note that a test account
      // has no role row; nothing else may fail
      const expected = /Failed to load resource|Error fetching profile/;
      expect(e2e.console.filter((l) => l.startsWith('error') && !expected.test(l))).toEqual([]);
    },
  );
});
