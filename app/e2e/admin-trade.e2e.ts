// The administrator's bulk mirror trade: three customers picked on the User List, one of whom cannot
// pay; the confirmation, the run's notice and result list, the group exit, the customers' own Orders
// and Admin Orders.
import { expect, test } from 'vitest';
import { adminSubsystem } from '../../server/src/admin/index.ts';
import { adminTradeSubsystem } from '../../server/src/admin/trade-subsystem.ts';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Drives one long scenario from picking customers to a customer's own history, checking the screen
 * and then the database rows behind it. The ids gathered while the customers are created key the
 * later order and position queries, the inserted contract order and the closing customer session.
 * The steps build on one another: the buy needs the ticked customers and a live price, the exit
 * needs the executed buys, and the empty positions dialog needs that exit. Prices move with the
 * simulator, so amounts are matched by shape and not by value.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '1000' } }),
    adminTradeSubsystem(),
    adminSubsystem(),
  ],
});
/**
 * A function and not a constant, because newContext near the end of the test changes the page; a
 * stored reference would stay on the administrator's one.
 */
const page = () => e2e.page;
const db = () => e2e.server.server.database.db;
const notice = (text: string | RegExp) => page().locator('[data-sonner-toast]').filter({ hasText: text });

test('a bulk buy for three customers of whom one cannot pay, then the group exit', async () => {
  const names = ['Asha Rao', 'Bala Iyer', 'Chitra Das'];
  const ids: string[] = [];
  for (const [i, fullName] of names.entries()) {
    // Index 1, Bala, starts with ₹10 and the others with ₹10,00,000 (one million), so the RELIANCE
    // buy is beyond his means alone.
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail(`bulk${i}`),
      pin: '1234',
      fullName,
      balance: i === 1 ? 10 : 10_00_000,
    });
    ids.push(userId);
  }
  await e2e.signIn({ email: uniqueEmail('admin'), pin: '1234', role: 'admin', fullName: 'Desk Admin' });
  await e2e.goto('/admin/trade');
  await page().getByRole('heading', { name: 'Admin Trade', level: 1 }).waitFor();
  await page().getByText('No Saved Symbols').waitFor();

  await page()
    .getByRole('tab', { name: /User List/ })
    .click();
  for (const name of names) await page().getByRole('checkbox', { name }).check();
  await expect
    .poll(() =>
      page()
        .getByRole('tab', { name: /User List/ })
        .innerText(),
    )
    .toMatch(/3$/);
  await e2e.snap('admin-trade-users-dark');

  await page().getByRole('tab', { name: 'Dashboard' }).click();
  await page().getByPlaceholder('Search BANKNIFTY, NIFTY, RELIANCE...').fill('RELIANCE');
  const results = page().getByRole('list', { name: 'Search results' });
  await results.getByRole('button', { name: 'Save RELIANCE' }).first().click();
  await notice('RELIANCE saved to watchlist').waitFor();
  // The anchor matters: /^RELIANCE/ skips the neighbouring "Save RELIANCE" button, so this click
  // selects the instrument and leaves the watchlist alone.
  await results
    .getByRole('button', { name: /^RELIANCE/ })
    .first()
    .click();
  const card = page()
    .getByRole('region', { name: 'Selected instrument' })
    .or(page().getByLabel('Selected instrument'));
  // The trade waits for a usable quote: the first digit must be 1 to 9, so ₹0.00 keeps polling
  // while ₹2,950.40 passes.
  await expect
    .poll(() => card.getByLabel('Live price').innerText(), { timeout: 20_000 })
    .toMatch(/^₹[1-9][\d,]*\.\d\d$/);
  await card.getByText('3 user(s) selected for this trade').waitFor();
  await page().getByText('Saved Symbols (1)').waitFor();
  await e2e.snap('admin-trade-dashboard-dark');

  await card.getByRole('button', { name: 'BUY' }).click();
  const confirm = page().getByRole('dialog', { name: 'Confirm BUY' });
  const summary = confirm.getByRole('definition');
  // The whole list is compared in order, so a missing, extra or swapped value fails; 3 is the
  // number of ticked customers.
  await expect
    .poll(() => summary.allInnerTexts())
    .toEqual(['3', '1', expect.stringMatching(/^₹[\d,]+\.\d\d$/), expect.stringMatching(/^₹[\d,]+\.\d\d$/)]);
  await e2e.snap('admin-trade-confirm-dark');
  await confirm.getByRole('button', { name: 'Confirm BUY' }).click();
  await notice('Executed: 2, Rejected: 1 insufficient funds').waitFor();
  const list = page().getByLabel('Trade results');
  await list.getByLabel('Result Bala Iyer').getByText('Insufficient funds').waitFor();
  await expect.poll(() => list.getByText('Executed', { exact: true }).count()).toBe(2);
  await e2e.snap('admin-trade-results-dark');
  await page().emulateMedia({ colorScheme: 'light' });
  await e2e.snap('admin-trade-results-light');

  // The refused order is stored too, so three rows come back. The query asks for no order, hence
  // the sort before comparing.
  const orders = await db().selectFrom('orders').selectAll().where('user_id', 'in', ids).execute();
  expect(orders.map((o) => o.status).sort()).toEqual(['executed', 'executed', 'rejected']);
  expect(orders.every((o) => o.is_admin_order)).toBe(true);

  await list.getByRole('button', { name: 'Exit group positions (2)' }).click();
  await notice(/^Exited 2 position\(s\) at ₹/).waitFor();
  // Two rows and not three, since the rejected buy opened no position.
  await expect
    .poll(async () =>
      (await db().selectFrom('positions').select('status').where('user_id', 'in', ids).execute()).map(
        (p) => p.status,
      ),
    )
    .toEqual(['closed', 'closed']);

  // A 23-character symbol, written straight to the table to test the layout. As a rejected order
  // it belongs on the Rejected tab opened below; its total is 30 × 250 = 7,500.
  const contract = 'BANKNIFTY30DEC2660500CE';
  await db()
    .insertInto('orders')
    .values({
      user_id: ids[1]!,
      symbol_name: contract,
      symbol_token: '99000001',
      exchange: 'NFO',
      segment: 'fo',
      trade_type: 'buy',
      quantity: 30,
      price: 250,
      total_value: 7500,
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
      is_admin_order: true,
    })
    .execute();
  await e2e.goto('/admin/orders');
  await page().getByRole('heading', { name: 'Admin Orders', level: 1 }).waitFor();
  await page()
    .getByRole('tab', { name: /Rejected/ })
    .click();
  await page().getByText('Mirror').first().waitFor();
  // a contract's symbol is shown whole beside the badges
  const symbol = page()
    .getByRole('article', { name: `Order ${contract}` })
    .getByText(contract);
  // Text that is cut off has a scrollWidth above its clientWidth, so this holds when the symbol
  // fits.
  await expect.poll(() => symbol.evaluate((p) => p.scrollWidth <= p.clientWidth)).toBe(true);
  await page().getByRole('button', { name: 'View Positions' }).click();
  const positions = page().getByRole('dialog');
  await positions.getByText('No open positions for selected users').waitFor();
  await e2e.snap('admin-orders-light');
  await positions.getByRole('button', { name: 'Close' }).click();
  await positions.waitFor({ state: 'hidden' });

  // the customer sees the administrator's order marked as a mirror
  const session = await e2e.server.openSession(ids[0]!);
  // A ready session placed in storage opens the app as Asha, the first customer, without the
  // sign-in form.
  await e2e.newContext({ storage: { 'varnelo-auth': JSON.stringify(session) } });
  await e2e.goto('/orders');
  await page().getByRole('tab', { name: 'History' }).click();
  // One mark for the bulk buy and one for the exit that closed it.
  await expect.poll(() => page().getByText('Mirror').count()).toBe(2);
});
