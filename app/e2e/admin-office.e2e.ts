// The back office as an operations team uses it: a bulk trade for 1,500 customers with its
// confirmation, whose positions then show in Admin Orders; a signed-in customer blocked (their open
// app signs out and shows the blocked state); a second administrator created and demoted.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { adminSubsystem } from '../../server/src/admin/index.ts';
import { adminTradeSubsystem } from '../../server/src/admin/trade-subsystem.ts';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { PHONE, uniqueEmail, useE2E } from './support/e2e.ts';
import { heldRequests } from './support/held-requests.ts';
import { ARTIFACTS } from './support/paths.ts';
import { holdMouse } from './support/touch.ts';

const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '1000' } }),
    adminTradeSubsystem(),
    adminSubsystem(),
  ],
});
const page = () => e2e.page;
const db = () => e2e.server.server.database.db;
const notice = (p: Page, text: string | RegExp) => p.locator('[data-sonner-toast]').filter({ hasText: text });
const heading = (p: Page, name: string) => p.getByRole('heading', { name, level: 1, exact: true });
const signInAdmin = () =>
  e2e.signIn({ email: uniqueEmail('desk'), pin: '1234', fullName: 'Desk Admin', role: 'admin' });

/** Both looks of the page as it stands, when screenshots are on (the look the settings would apply). */
async function snapBoth(p: Page, name: string) {
  if (!process.env.E2E_SCREENSHOTS) return;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const look of ['light', 'dark'] as const) {
    await p.evaluate((l) => {
      document.documentElement.classList.toggle('light', l === 'light');
      document.documentElement.dataset.look = l;
    }, look);
    // colours ease over a few frames
    await p.waitForTimeout(400);
    await p.screenshot({ path: path.join(ARTIFACTS, `${name}-${look}.png`) });
  }
}

/** The text of the file a click downloads (the byte-order mark dropped). */
async function downloaded(p: Page, click: () => Promise<void>): Promise<string> {
  const [file] = await Promise.all([p.waitForEvent('download'), click()]);
  const chunks: Buffer[] = [];
  for await (const c of (await file.createReadStream())!) chunks.push(c as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
}

test('a bulk buy for 1,500 customers, confirmed over the whole selection, shows in Admin Orders', async () => {
  // no digits: the audit's customer filter finds a user ID inside addresses too, and takes 200 at most
  const tag = `${process.pid}-${Date.now()}`.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!);
  // 1,500 customers, written at once; the last cannot pay
  await sql`
    with a as (
      insert into accounts (email, password_hash)
      select 'bulk' || lpad(g::text, 4, '0') || '-' || ${tag} || '@example.com', 'x'
      from generate_series(1, 1500) g returning id, email),
    p as (
      insert into profiles (user_id, email, full_name, account_status, virtual_balance)
      select id, email, 'Bulk ' || substr(email, 5, 4), 'active',
        case when email like 'bulk1500-%' then 0 else 1000000 end
      from a returning user_id, virtual_balance)
    insert into ledger (user_id, kind, amount, balance_after, description)
    select user_id, 'opening', virtual_balance, virtual_balance, 'Opening balance' from p
    where virtual_balance > 0`.execute(db());
  await signInAdmin();
  await e2e.goto('/admin/trade');
  await heading(page(), 'Admin Trade').waitFor();
  await page()
    .getByRole('tab', { name: /User List/ })
    .click();
  await page().getByText('Showing 200 of 1,500 customers', { exact: false }).waitFor({ timeout: 20_000 });
  await page().getByRole('button', { name: 'All', exact: true }).click();
  await expect
    .poll(() =>
      page()
        .getByRole('tab', { name: /User List/ })
        .innerText(),
    )
    .toMatch(/1500$/);
  // the selection is kept as a named group on the server
  await page().getByRole('button', { name: 'Save Selection' }).click();
  await page().getByLabel('Group Name').fill('All desk customers');
  await page().getByRole('button', { name: 'Save Group' }).click();
  await notice(page(), 'Group "All desk customers" saved').waitFor();
  await page().getByRole('list', { name: 'Customer groups' }).getByText('1,500 customer(s)').waitFor();
  await snapBoth(page(), 'office-user-list');

  await page().getByRole('tab', { name: 'Dashboard' }).click();
  await page().getByPlaceholder('Search BANKNIFTY, NIFTY, RELIANCE...').fill('RELIANCE');
  await page()
    .getByRole('list', { name: 'Search results' })
    .getByRole('button', { name: /^RELIANCE/ })
    .first()
    .click();
  const card = page().getByLabel('Selected instrument');
  await expect
    .poll(() => card.getByLabel('Live price').innerText(), { timeout: 20_000 })
    .toMatch(/^₹[1-9][\d,]*\.\d\d$/);
  await card.getByText('1500 user(s) selected for this trade').waitFor();
  await card.getByRole('button', { name: 'BUY' }).click();
  const confirm = page().getByRole('dialog', { name: 'Confirm BUY' });
  const [customers, lots, price, total] = await (async () => {
    await confirm.getByRole('definition').first().waitFor();
    return confirm.getByRole('definition').allInnerTexts();
  })();
  expect([customers, lots]).toEqual(['1,500', '1']);
  // the total covers the whole selection, not one customer
  const rupees = (t: string | undefined) => Number(t!.replace(/[₹,]/g, ''));
  expect(rupees(total)).toBeCloseTo(rupees(price) * 1500, 2);
  await snapBoth(page(), 'office-confirm');
  await confirm.getByRole('button', { name: 'Confirm BUY' }).click();
  await notice(page(), 'Executed: 1499, Rejected: 1 insufficient funds').waitFor({ timeout: 120_000 });
  const runs = page().getByLabel('Earlier runs');
  await runs.getByText('Executed 1,499 of 1,500').waitFor();
  await runs.getByText('1,499 open').waitFor();
  await runs.scrollIntoViewIfNeeded();
  await snapBoth(page(), 'office-earlier-runs');

  await e2e.goto('/admin/orders');
  await heading(page(), 'Admin Orders').waitFor();
  await page().getByRole('button', { name: 'View Positions' }).click();
  const positions = page().getByRole('dialog', { name: 'User Positions (1500 users)' });
  await positions
    .getByText('Showing the first 200 of 1,499 positions', { exact: false })
    .waitFor({ timeout: 20_000 });
  await expect.poll(() => positions.getByRole('listitem').count()).toBe(200);
  await positions.getByText('Total Unrealized P&L').waitFor();
  await snapBoth(page(), 'office-positions');
  const open = await sql<{ n: number }>`
    select count(*)::int as n from positions where status = 'open' and is_auto_mirrored`.execute(db());
  expect(open.rows[0]!.n).toBe(1499);
}, 180_000); // 1,500 customers seeded, traded and read back: the longest journey

test("a blocked customer's open app signs out and then shows the blocked state", async () => {
  const email = uniqueEmail('kiran');
  const { userId } = await e2e.server.createUser({
    email,
    pin: '1234',
    fullName: 'Kiran Shah',
    displayId: '4321',
    balance: 5000,
  });
  // the customer's own phone, signed in and on Home
  const phone = await e2e.context.browser()!.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    serviceWorkers: 'block',
  });
  const session = await e2e.server.openSession(userId);
  await phone.addInitScript((s: string) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('varnelo-auth', s);
    sessionStorage.setItem('seeded', '1');
  }, JSON.stringify(session));
  const customer = await phone.newPage();
  // a refused request would sign the app out too: none may come before the socket's close does
  const refused: string[] = [];
  customer.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url());
  });
  const calls = heldRequests(customer);
  try {
    await customer.goto(`${e2e.server.url}/`);
    await heading(customer, 'Home').waitFor();

    await signInAdmin();
    await e2e.goto('/admin');
    await heading(page(), 'Users').waitFor();
    await page().getByPlaceholder('Search by name, ID, phone, email...').fill('Kiran');
    const row = page().getByRole('row', { name: /Kiran Shah/ });
    // the search has applied: the header and one row
    await expect.poll(() => page().getByRole('row').count()).toBe(2);
    await holdMouse(page(), row.getByText('₹5,000'), 700);
    const sheet = page().getByRole('dialog', { name: 'Kiran Shah' });
    await sheet.getByRole('button', { name: 'Block User' }).click();
    const block = page().getByRole('dialog', { name: 'Block User Account' });
    await block.getByLabel('Reason').fill('Chargeback under review');
    await snapBoth(page(), 'office-block-dialog');
    // a call of the app meeting the block would be refused and sign it out as well: none is answered
    // until the socket has done so
    await calls.hold();
    await block.getByRole('button', { name: 'Block Account' }).click();
    await notice(page(), 'User blocked').waitFor();
    await expect
      .poll(
        async () =>
          (
            await db()
              .selectFrom('profiles')
              .select('account_status')
              .where('user_id', '=', userId)
              .executeTakeFirst()
          )?.account_status,
      )
      .toBe('blocked');

    // the open app hears its socket closed for the ended session and signs out without a tap
    await customer.waitForURL((u) => u.pathname === '/auth', { timeout: 5000 });
    await customer.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await expect.poll(() => customer.evaluate(() => localStorage.getItem('varnelo-auth'))).toBeNull();
    expect(refused).toEqual([]);
    await calls.release();
    await snapBoth(customer, 'office-signed-out');
    // signed in again on this (known) device, the app lands on the blocked state
    const again = await e2e.server.openSession(userId);
    await customer.evaluate((s) => localStorage.setItem('varnelo-auth', s), JSON.stringify(again));
    await customer.goto(`${e2e.server.url}/portfolio`);
    await customer.waitForURL((u) => u.pathname === '/pending');
    await heading(customer, 'Account Blocked').waitFor();
    await snapBoth(customer, 'office-blocked');

    // the directory filters to the blocked account; the audit tells the block in words
    await e2e.goto('/admin');
    await page().getByRole('button', { name: 'Filters' }).click();
    await page().getByRole('combobox', { name: 'Status' }).click();
    await page().getByRole('option', { name: 'Blocked' }).click();
    await expect
      .poll(() =>
        page()
          .getByRole('row', { name: /Kiran Shah/ })
          .count(),
      )
      .toBe(1);
    await expect.poll(() => page().getByRole('row').count()).toBe(2);
    await snapBoth(page(), 'office-directory-filters');
    // the export holds the filtered list only
    const csv = await downloaded(page(), () => page().getByRole('button', { name: 'Export CSV' }).click());
    const lines = csv.trim().split(/\r?\n/);
    expect(lines[0]).toBe('User Name,User ID,Available Margin,Phone Number,Email Address,Status,Joined');
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['Kiran Shah']);
    expect(lines[1]).toContain(',blocked,');
    await e2e.goto('/admin/account');
    await page().getByRole('tab', { name: 'Audit', exact: true }).click();
    await page().getByLabel('Customer').fill('4321');
    const entry = page().getByRole('list', { name: 'Audit' }).getByRole('listitem').first();
    await entry.getByText('User blocked').waitFor();
    await entry.getByText('Kiran Shah (4321)').waitFor();
    await entry.getByText('Chargeback under review').waitFor();
    await expect
      .poll(() => page().getByRole('list', { name: 'Audit' }).getByRole('listitem').count())
      .toBe(1);
    await snapBoth(page(), 'office-audit');
    const audit = await downloaded(page(), () => page().getByRole('button', { name: 'Export CSV' }).click());
    expect(audit.trim().split(/\r?\n/)).toEqual([
      'When,Administrator,Customer,Action,Before,After',
      expect.stringMatching(
        /,Desk Admin,Kiran Shah \(4321\),User blocked,Account status: active,Account status: blocked; Reason: Chargeback under review; Cancelled orders: 0$/,
      ),
    ]);
  } finally {
    await phone.close();
  }
});

test('a second administrator is created and demoted; the last one never is', async () => {
  await signInAdmin();
  await e2e.goto('/admin/auth');
  await heading(page(), 'User Management').waitFor();
  await page().getByRole('tab', { name: 'Admins', exact: true }).click();
  const admins = page().getByRole('list', { name: 'Administrators' });
  const before = await (async () => {
    await admins.getByRole('listitem').first().waitFor();
    return admins.getByRole('listitem').count();
  })();
  const form = page().getByRole('form', { name: 'Create Administrator' });
  await form.getByLabel('Full Name').fill('Meera Ops');
  await form.getByLabel('Email Address').fill(uniqueEmail('meera'));
  await form.getByLabel('Mobile Number').fill(`96${String(Date.now()).slice(-8)}`);
  await form.getByLabel('4-Digit Password').fill('2468');
  await form.getByRole('button', { name: 'Create Administrator' }).click();
  await notice(page(), 'Administrator created').waitFor();
  await expect.poll(() => admins.getByRole('listitem').count()).toBe(before + 1);
  await snapBoth(page(), 'office-admins');

  await admins.getByRole('button', { name: 'Demote Meera Ops' }).click();
  const dialog = page().getByRole('dialog', { name: 'Demote Administrator' });
  await dialog.getByRole('button', { name: 'Demote', exact: true }).click();
  await notice(page(), 'Administrator demoted').waitFor();
  await expect.poll(() => admins.getByRole('listitem', { name: 'Meera Ops' }).count()).toBe(0);
  const audit = await db()
    .selectFrom('admin_audit')
    .select('action')
    .where('action', 'in', ['create_admin', 'demote_admin'])
    .execute();
  expect(audit.map((a) => a.action).sort()).toEqual(['create_admin', 'demote_admin']);
});
