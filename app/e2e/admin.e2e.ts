// The administrator's journeys on the real server: a registration approved and its customer signed in
// on a new device, a pending account
// activated, a deposit approved into the customer's balance, a balance adjusted in the editor, broker
// credentials saved and tokens generated on the simulator, and every administrator screen at phone
// width in both looks.
import { describe, expect, test } from 'vitest';
import { adminSubsystem } from '../../server/src/admin/index.ts';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { onboardingSubsystem } from '../../server/src/onboarding/index.ts';
import { sealValues } from '../../server/src/platform/sealed-columns.ts';
import { profileSubsystem } from '../../server/src/profile/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { nextMail } from './support/mail.ts';
import { holdMouse, holdTouch } from './support/touch.ts';

/**
 * Seeds accounts, registrations, fund requests and positions on the server, acts on them through
 * the administrator's screens, and reads the outcome back from the page or the database. Most
 * tests open with signInAdmin, then create their own customer under a unique e-mail, so rows left
 * by one test are not mistaken for another's. Records the interface would normally collect from a
 * customer, such as a registration or a fund request, are inserted directly to keep the tests on
 * the administrator's side. The last suite reuses the same helpers to fill the screens before
 * measuring and photographing them.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({}),
    onboardingSubsystem({}),
    profileSubsystem({}),
    walletSubsystem({}),
    tradingSubsystem({}),
    adminSubsystem(),
  ],
});

/**
 * Exact matching keeps "Approve" from also finding "Approve & Send Credentials" or "Approve
 * Waiting Wanda".
 */
const button = (name: string) => e2e.page.getByRole('button', { name, exact: true });
const text = (t: string) => e2e.page.getByText(t, { exact: true });
const tab = (name: string) => e2e.page.getByRole('tab', { name, exact: true });
let phoneSeq = 0;
/**
 * Builds ten digits: 97, three from the process id, five from the clock. Process 4217 at a time
 * ending in 48120 gives 97 217 48120 on the first call. The growing phoneSeq separates two calls
 * made in the same millisecond.
 */
const phone = () =>
  `97${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() + phoneSeq++).slice(-5)}`;

const db = () => e2e.server.server.database.db;
/**
 * Reads the stored balance and not the one on screen, and throws when the user has no profile, so
 * a wrong id cannot pass as an empty balance.
 */
const balanceOf = async (userId: string) =>
  (
    await db()
      .selectFrom('profiles')
      .select('virtual_balance')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).virtual_balance as number;

const signInAdmin = () =>
  e2e.signIn({ email: uniqueEmail('admin'), pin: '1234', fullName: 'Asha Admin', role: 'admin' });

/**
 * Inserts a finished registration, ready for review, without walking through the onboarding steps.
 * The values pass through sealValues with the server's own box, so the server can open the sealed
 * columns when the administrator looks at them. The e-mail is the caller's handle for finding the
 * application again.
 */
async function submittedRegistration(email: string) {
  const s = e2e.server.server;
  await db()
    .insertInto('kyc_registrations')
    .values(
      sealValues(s.box, 'kyc_registrations', {
        email,
        phone: phone(),
        full_name: 'Neha Verma',
        aadhaar_number: '123412345678',
        pan_number: 'ABCDE1234F',
        bank_account_number: '5566778899006789',
        bank_ifsc_code: 'HDFC0001234',
        date_of_birth: '1992-04-11',
        status: 'submitted',
        current_step: 'completed',
      }),
    )
    .execute();
}

describe('registration and account review', () => {
  test('a registration approved on the KYC tab becomes an active account whose customer signs in', async () => {
    await signInAdmin();
    const email = uniqueEmail('applicant');
    await submittedRegistration(email);
    await e2e.goto('/admin/account');
    await tab('KYC').click();
    // The e-mail picks out this applicant, because the others made here share the name Neha Verma.
    await e2e.page.getByRole('button', { name: new RegExp(email) }).click();
    // The review shows masked numbers: 123412345678 appears with its last four digits, 5678, and
    // the bank account below ends in 6789.
    await text('XXXX-XXXX-5678').waitFor();
    await text('XXXX6789').waitFor();
    await button('Approve & Send Credentials').click();
    const notice = e2e.page.getByText(/^User approved! User ID: \d{4}$/);
    await notice.waitFor();
    // The ID shown to the administrator is kept as the reference: the stored profile, the mailed
    // credentials and the customer's sign-in are all held against it.
    const shownId = (await notice.textContent())!.replace('User approved! User ID: ', '');
    await expect
      .poll(() =>
        db()
          .selectFrom('profiles')
          .select(['user_display_id', 'account_status'])
          .where('email', '=', email)
          .executeTakeFirst(),
      )
      .toEqual({ user_display_id: shownId, account_status: 'active' });
    await text('No Pending KYC Applications').waitFor();

    // the customer, on a phone of their own, signs in with the mailed user ID and PIN
    const outbox = () => e2e.server.outbox();
    // The two groups capture the user ID and the PIN; [\s\S]*? lets the match run across the line
    // breaks between them.
    const cred = await nextMail(outbox, email, /User ID: (\d{4})[\s\S]*?Password: (\d{4})/);
    expect(cred.match[1]).toBe(shownId);
    // A fresh context drops the administrator's session and makes the browser a new device, which
    // is what brings up the verification step below.
    await e2e.newContext();
    await e2e.goto('/auth');
    await e2e.page.getByLabel('User ID / Email / Phone', { exact: true }).fill(shownId);
    await e2e.page.getByLabel('Password', { exact: true }).fill(cred.match[2]!);
    await button('Sign In').click();
    await e2e.page.getByRole('heading', { name: 'Verify New Device', exact: true }).waitFor();
    const device = await nextMail(outbox, email, /Device code: (\d{5})/, cred.count);
    await e2e.page.getByLabel('One-Time Password', { exact: true }).fill(device.match[1]!);
    await button('Verify Device').click();
    // the notice lasts 3 s and comes before Home loads: wait for it first
    await text('Device verified! Welcome!').waitFor();
    // The pathname alone is compared, so a query string or hash would not hold up the wait.
    await e2e.page.waitForURL((u) => u.pathname === '/');
    await e2e.page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
  });

  test('a pending account is activated on the Pending tab', async () => {
    await signInAdmin();
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail('waiting'),
      pin: '1234',
      fullName: 'Waiting Wanda',
      status: 'pending',
    });
    await e2e.goto('/admin/account');
    await tab('Pending').click();
    await button('Approve Waiting Wanda').click();
    await text('User approved successfully').waitFor();
    // The account was created as pending, so reading active from the table proves that the
    // approval was stored and not merely announced.
    await expect
      .poll(
        async () =>
          (
            await db()
              .selectFrom('profiles')
              .select('account_status')
              .where('user_id', '=', userId)
              .executeTakeFirstOrThrow()
          ).account_status,
      )
      .toBe('active');
  });
});

describe('a row of the user directory', () => {
  /** Signs in, lists one fresh user first and records the page's vibrations. */
  async function directoryWith(fullName: string) {
    await e2e.context.addInitScript(() => {
      const w = window as unknown as { vibrations: unknown[] };
      w.vibrations = [];
      Object.defineProperty(navigator, 'vibrate', {
        value: (p: unknown) => (w.vibrations.push(p), true),
      });
    });
    await signInAdmin();
    const email = uniqueEmail('held');
    const { userId } = await e2e.server.createUser({
      email,
      pin: '1234',
      fullName,
      phone: phone(),
      balance: 4321,
    });
    await e2e.goto('/admin');
    // The unique e-mail identifies the row, since full names may repeat across runs of the
    // parametrised test; the balance of 4321 gives the tests a text, ₹4,321, to press on.
    const row = e2e.page.getByRole('row', { name: new RegExp(email) });
    await row.waitFor();
    return { userId, row };
  }
  const path = () => new URL(e2e.page.url()).pathname;

  // Both input kinds run through one body; the first element of each pair serves the title and is
  // ignored by the test.
  test.each([
    ['a finger', holdTouch],
    ['the mouse button', holdMouse],
  ])('held down by %s for 700 ms opens the detail sheet, and the release opens nothing', async (_n, hold) => {
    const { row } = await directoryWith('Lata Long');
    // 700 ms counts as a long press, while the 300 ms used in the tap test below does not, so the
    // limit lies between the two.
    await hold(e2e.page, row.getByText('₹4,321'), 700);
    const sheet = e2e.page.getByRole('dialog', { name: 'Lata Long' });
    await sheet.getByText('User details and actions').waitFor();
    await sheet.getByText('Active', { exact: true }).waitFor();
    await sheet.getByText('₹4,321', { exact: true }).waitFor();
    // Comparing the whole list shows that there was one vibration, of 50 ms, and no second one on
    // release.
    await expect.poll(() => e2e.page.evaluate(() => (window as any).vibrations)).toEqual([50]);
    // Had the release counted as a click, the row would have opened /admin/user/ followed by the
    // id, as a tap does.
    expect(path()).toBe('/admin');
    // the delete confirmation opens above the sheet, and its overlay dims it
    const tile = (await sheet.getByText('Joined').boundingBox())!;
    // The rectangle is measured once, so both shots cover the same pixels. The first must be taken
    // before the dialog opens, as it is the reference for the dimming.
    const shot = () => e2e.page.screenshot({ clip: tile });
    const undimmed = await shot();
    await sheet.getByRole('button', { name: 'Delete User' }).click();
    const confirm = e2e.page.getByRole('dialog', { name: 'Delete User Account' });
    await confirm.waitFor();
    // Polled because an overlay may fade in: the image bytes have to differ from the undimmed shot
    // at some point.
    await expect.poll(async () => (await shot()).equals(undimmed)).toBe(false);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // The layers are closed from the top down; the sheet's own button is reached after the
    // confirmation has gone.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await text('Total Users').waitFor();
    expect(path()).toBe('/admin');
  });

  test('a finger lifted after 300 ms is a tap and opens the editor', async () => {
    const { userId, row } = await directoryWith('Tara Tap');
    await holdTouch(e2e.page, row.getByText('₹4,321'), 300);
    await e2e.page.waitForURL((u) => u.pathname === `/admin/user/${userId}`);
    await expect.poll(() => e2e.page.getByLabel('Full Name').inputValue()).toBe('Tara Tap');
    // The editor has already loaded here, so a count of zero means the tap opened it without the
    // detail sheet.
    expect(await e2e.page.getByRole('dialog').count()).toBe(0);
  });
});

test('the bulk trade’s symbol search offers contracts, never an index that cannot be traded', async () => {
  await signInAdmin();
  await e2e.goto('/admin/trade');
  await e2e.page.getByPlaceholder('Search BANKNIFTY, NIFTY, RELIANCE...').fill('NIFTY');
  const results = e2e.page.getByRole('list', { name: 'Search results' });
  // A digit straight after NIFTY marks a contract; "NIFTY 50" has a space there and BANKNIFTY
  // fails the anchor. Waiting for such a result first also means the absence check below does not
  // run on a list that is still empty.
  await results
    .getByRole('button', { name: /^NIFTY\d/ })
    .first()
    .waitFor();
  expect(await results.getByRole('button', { name: /^NIFTY 50/ }).count()).toBe(0);
});

describe('money', () => {
  test('an approved deposit reaches the customer’s balance once', async () => {
    await signInAdmin();
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail('payer'),
      pin: '1234',
      fullName: 'Payal Shah',
      balance: 1000,
    });
    // No status is given, so the request takes the table's default and is expected among the
    // pending ones.
    await db()
      .insertInto('fund_requests')
      .values({ user_id: userId, request_type: 'deposit', amount: 5000, notes: 'Payment via UPI App' })
      .execute();
    await e2e.goto('/admin/auth');
    await tab('Funds').click();
    await text('Payal Shah').waitFor();
    await button('Approve').click();
    // The dialog previews the result, 1,000 + 5,000 = 6,000, before anything is confirmed.
    await e2e.page.getByRole('dialog').getByText('₹6,000').waitFor();
    await button('Confirm & Process').click();
    await text('Request Approved').waitFor();
    await text('No pending fund requests').waitFor();
    // A deposit applied twice would leave 11,000 here.
    expect(await balanceOf(userId)).toBe(6000);
  });

  test('a debit in the editor above the balance is refused; a credit is added and listed', async () => {
    await signInAdmin();
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail('edited'),
      pin: '1234',
      fullName: 'Edit Me',
      phone: phone(),
      balance: 100,
    });
    await e2e.goto(`/admin/user/${userId}`);
    await e2e.page.getByLabel('Full Name').waitFor();
    // one way back: the editor's own
    await expect.poll(() => e2e.page.getByRole('button', { name: /^Back/ }).count()).toBe(1);
    // Once the form is open, two buttons carry this name: the first opens it and the last submits
    // it. The same holds for Add Funds below.
    await button('Withdraw Funds').first().click();
    await e2e.page.getByLabel('Amount (₹)').fill('150');
    await e2e.page.getByRole('button', { name: 'Withdraw Funds' }).last().click();
    await text('Insufficient balance for withdrawal').waitFor();
    // 150 is more than the 100 held, and the refusal must leave the balance as it was, without a
    // partial debit.
    expect(await balanceOf(userId)).toBe(100);
    await button('Add Funds').first().click();
    await e2e.page.getByLabel('Amount (₹)').fill('250');
    await e2e.page.getByRole('button', { name: 'Add Funds' }).last().click();
    await text('Funds added successfully').waitFor();
    // The credit starts from the untouched 100, so 100 + 250 = 350 also confirms that the refused
    // debit had no later effect.
    await expect.poll(() => balanceOf(userId)).toBe(350);
    await text('+₹250').waitFor();
  });
  test('the editor shows what blocks a balance and what is free, and a debt; the directory marks the debtor', async () => {
    await signInAdmin();
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail('blocked'),
      pin: '1234',
      fullName: 'Bina Blocked',
      phone: phone(),
      balance: 10_000,
    });
    // a short of 2 whose price rose to 1,250 blocks 2,500; a pending withdrawal blocks its 500
    await db()
      .insertInto('positions')
      .values({
        user_id: userId,
        symbol_name: 'E2ESHORTCO',
        symbol_token: 'E2ESHORT1',
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'sell',
        quantity: 2,
        entry_price: 1000,
        current_ltp: 1250,
      })
      .execute();
    await db()
      .insertInto('fund_requests')
      .values({ user_id: userId, request_type: 'withdrawal', amount: 500 })
      .execute();
    // Created before the directory is opened, so that one visit can compare a customer in debt
    // with one whose money is merely blocked.
    const debtorEmail = uniqueEmail('debtor');
    const debtor = await e2e.server.createUser({
      email: debtorEmail,
      pin: '1234',
      fullName: 'Dev Debtor',
      phone: phone(),
      balance: -250.5,
    });

    await e2e.goto(`/admin/user/${userId}`);
    const card = e2e.page.getByRole('group', { name: 'Fund Management' });
    // The three amounts are the balance, the blocked part and the free part: 2,500 + 500 = 3,000
    // blocked, and 10,000 - 3,000 = 7,000 free. Margin follows the current price of 1,250; at the
    // entry price of 1,000 it would be 2,000.
    await card.getByText('₹10,000.00', { exact: true }).waitFor();
    await card.getByText('₹3,000.00', { exact: true }).waitFor();
    await card.getByText('₹7,000.00', { exact: true }).waitFor();
    await card.getByText('Margin ₹2,500.00 · Withdrawals ₹500.00').waitFor();
    expect(await card.getByRole('alert').count()).toBe(0);
    await button('Withdraw Funds').first().click();
    await card.getByText('Up to ₹7,000.00 free').waitFor();
    // The input's limit is the free amount, not the balance, and is written as a plain number
    // without grouping.
    expect(await e2e.page.getByLabel('Amount (₹)').getAttribute('max')).toBe('7000');
    await e2e.snap('admin-editor-blocked');

    await e2e.goto(`/admin/user/${debtor.userId}`);
    const debt = e2e.page.getByRole('alert');
    await debt.getByText('Debt ₹250.50', { exact: true }).waitFor();
    await e2e.snap('admin-editor-debt');
    const debtCard = e2e.page.getByRole('group', { name: 'Fund Management' });
    // With nothing blocked, the balance and the free amount are equal, so the negative figure
    // appears twice. The alert above gives the same debt without the sign.
    await expect.poll(() => debtCard.getByText('-₹250.50', { exact: true }).count()).toBe(2);
    await debtCard.scrollIntoViewIfNeeded();
    await e2e.snap('admin-editor-debt-card');

    await e2e.goto('/admin');
    const row = e2e.page.getByRole('row', { name: new RegExp(debtorEmail) });
    await row.getByText('Debt', { exact: true }).waitFor();
    const other = e2e.page.getByRole('row', { name: /Bina Blocked/ });
    // The row must be present before the count below, otherwise a missing row would pass as one
    // without the mark.
    await other.waitFor();
    expect(await other.getByText('Debt', { exact: true }).count()).toBe(0);
    await e2e.snap('admin-directory-debt');
  });
});

test('broker credentials are saved and tokens generated on the simulator', async () => {
  await signInAdmin();
  await e2e.goto('/admin/account');
  await tab('API').click();
  await e2e.page.getByLabel('API Key').fill('key-123');
  await e2e.page.getByLabel('Client ID').fill('C123');
  await e2e.page.getByLabel('Password').fill('9876');
  await e2e.page.getByLabel('TOTP Secret').fill('JBSWY3DPEHPK3PXP');
  await button('Save Configuration').click();
  await text('API configuration saved').waitFor();
  // The field is emptied after saving, so the stored password is not left on the screen.
  await expect.poll(() => e2e.page.getByLabel('Password').inputValue()).toBe('');
  // Saving credentials is not enough to start the stream: at this stage no tokens have been
  // generated.
  await expect.poll(() => button('Start Live Data Stream').isDisabled()).toBe(true);
  await button('Generate Tokens').click();
  await text('Tokens generated successfully! Valid for 24 hours.').waitFor();
  await text('24h remaining').waitFor();
  await button('Regenerate Tokens').waitFor();
  // the tokens were stored by the server: a reload shows them again, never the password
  await e2e.page.reload();
  // The tab has to be opened again after the reload before its fields can be read.
  await tab('API').click();
  await text('24h remaining').waitFor();
  expect(await e2e.page.getByLabel('Password').inputValue()).toBe('');
  // The whole markup is searched as well, because an empty field does not rule out the value
  // appearing elsewhere in the page.
  expect(await e2e.page.content()).not.toContain('9876');
});

/**
 * Path, level-1 heading and, optionally, the tab to press. An entry without a tab covers the view
 * the screen opens with, so a path may appear several times.
 */
const SCREENS: [string, string, string?][] = [
  ['/admin', 'Users'],
  ['/admin/account', 'Admin'],
  ['/admin/account', 'Admin', 'KYC'],
  ['/admin/account', 'Admin', 'Pending'],
  ['/admin/account', 'Admin', 'API'],
  ['/admin/account', 'Admin', 'Audit'],
  ['/admin/auth', 'User Management'],
  ['/admin/auth', 'User Management', 'Signups'],
  ['/admin/auth', 'User Management', 'Funds'],
  ['/admin/auth', 'User Management', 'Requests'],
  ['/admin/auth', 'User Management', 'Admins'],
];

describe.each(['dark', 'light'] as const)('every administrator screen in the %s look', (scheme) => {
  test('opens at phone width without sideways scrolling', async () => {
    // The context is replaced before signing in, since a new one starts without a session. The
    // look is set both as the system preference and as the stored theme, so the two agree.
    await e2e.newContext({ colorScheme: scheme, storage: { 'varnelo-theme': scheme } });
    await signInAdmin();
    // This customer has no display ID and a balance with a fraction, so the screens are also laid
    // out with a missing value and a longer amount.
    const { userId } = await e2e.server.createUser({
      email: uniqueEmail(`look-${scheme}`),
      pin: '1234',
      fullName: 'Ravi Kumar',
      phone: phone(),
      displayId: null,
      balance: 123456.7,
    });
    // The pending withdrawal here and the registration below give the Funds and KYC tabs something
    // to lay out; an empty list would say little about width.
    await db()
      .insertInto('fund_requests')
      .values({ user_id: userId, request_type: 'withdrawal', amount: 2500 })
      .execute();
    await submittedRegistration(uniqueEmail(`reg-${scheme}`));
    for (const [p, title, tabName] of SCREENS) {
      await e2e.goto(p);
      await e2e.page.getByRole('heading', { name: title, level: 1, exact: true }).waitFor();
      if (tabName) await tab(tabName).click();
      // Content that arrives late could widen the page, so the measurement waits until the network
      // is quiet.
      await e2e.page.waitForLoadState('networkidle');
      await expect
        .poll(() => e2e.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
        .toBe(true);
      // Slashes become dashes in the name: /admin/account with the KYC tab in the dark look gives
      // admin-dark-admin-account-KYC, and an entry without a tab ends in main.
      await e2e.snap(`admin-${scheme}${p.replaceAll('/', '-')}-${tabName ?? 'main'}`);
    }
    await e2e.goto(`/admin/user/${userId}`);
    await e2e.page.getByLabel('Full Name').waitFor();
    await e2e.snap(`admin-${scheme}-editor`);
    // The editor is taller than one view, so a second picture is taken from its lower end.
    await e2e.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await e2e.snap(`admin-${scheme}-editor-bottom`);
  });
});
