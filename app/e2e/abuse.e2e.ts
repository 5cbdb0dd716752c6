// Abuse-resistant screens as an administrator and a customer meet them: the Funds tab pages its
// pending requests 50 at a time with one read of the page's requesters and shows the customer's free
// balance before an approval; the processed requests filter by status, customer and date; the API
// tab shows the stored TOTP secret and tokens only masked; a customer past the open service-request cap
// is told so; a customer signs in with a 6-digit user ID.
import type { Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { adminSubsystem } from '../../server/src/admin/index.ts';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { onboardingSubsystem } from '../../server/src/onboarding/index.ts';
import { sealValues } from '../../server/src/platform/sealed-columns.ts';
import { profileSubsystem } from '../../server/src/profile/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { walletSubsystem } from '../../server/src/wallet/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { nextMail } from './support/mail.ts';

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
 * Exact matching takes the whole string, so "Approve" does not also find a longer label that
 * contains it. These helpers read `e2e.page` on each call, so they follow along when a test swaps
 * the browser context.
 */
const button = (name: string) => e2e.page.getByRole('button', { name, exact: true });
const text = (t: string) => e2e.page.getByText(t, { exact: true });
const tab = (name: string) => e2e.page.getByRole('tab', { name, exact: true });
const db = () => e2e.server.server.database.db;
/**
 * Added to the clock so that two numbers made within the same millisecond still differ.
 */
let phoneSeq = 0;
/**
 * Ten digits: "96", three from the process id, five from the clock. Process 4217 at a clock
 * reading ending in 98765 gives 9621798765, and the next call in that millisecond ends in 98766.
 */
const phone = () =>
  `96${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() + phoneSeq++).slice(-5)}`;

const signInAdmin = () =>
  e2e.signIn({ email: uniqueEmail('admin'), pin: '1234', fullName: 'Asha Admin', role: 'admin' });

/** Digits spelt as letters: the customer filter finds its text inside e-mail addresses, and a user ID
 * typed there must not turn up in an address's process id or clock reading. */
const withoutDigits = (s: string) => s.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!);

/**
 * Counts the calls of seedRequests: the customers of an earlier call are not deleted, so each call
 * needs user IDs of its own. The first call gives 2001, 300001 and 400001, which also covers both
 * the 4-digit and the 6-digit form.
 */
let seeds = 0;
/** Customers with requests: 121 pending (Ravi's ₹500 deposit newest) and three decided on known days. */
async function seedRequests() {
  const make = (fullName: string, displayId: string, balance: number) =>
    e2e.server.createUser({
      email: withoutDigits(uniqueEmail(fullName)),
      pin: '1234',
      fullName,
      phone: phone(),
      displayId,
      balance,
    });
  const n = ++seeds;
  const ravi = await make('Ravi Kumar', String(2000 + n), 10_000);
  const meena = await make('Meena Iyer', String(300_000 + n), 5_000);
  const kiran = await make('Kiran Shah', String(400_000 + n), 2_500);
  // The screens count the whole table ("of 121", "of 3"), so requests left by an earlier test
  // would shift every expected range.
  await db().deleteFrom('fund_requests').execute();
  // One clock reading serves all rows, which fixes their order: the ₹500 deposit at 0 minutes, the
  // 119 others at 1 to 119 minutes, the withdrawal at 500.
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // The 119 deposits go round these three in turn (40, 40 and 39), so any page of 50 names the
  // same few requesters again and again.
  const who = [ravi, meena, kiran];
  const upi = 'Payment via UPI App';
  // Pending are 1 withdrawal, 1 deposit and 119 more, 121 in all. The withdrawal is the oldest and
  // lands on the third page, so the free balance shown from the first page cannot be worked out
  // from the rows on that page.
  const rows: Record<string, unknown>[] = [
    // Ravi's pending withdrawal holds ₹2,000 of his ₹10,000: free is ₹8,000
    {
      user_id: ravi.userId,
      request_type: 'withdrawal',
      amount: 2000,
      status: 'pending',
      created_at: at(500),
    },
    { user_id: ravi.userId, request_type: 'deposit', amount: 500, status: 'pending', created_at: at(0) },
    ...Array.from({ length: 119 }, (_, i) => ({
      user_id: who[i % 3]!.userId,
      request_type: 'deposit',
      amount: 1000 + i,
      status: 'pending',
      created_at: at(i + 1),
    })),
    {
      user_id: ravi.userId,
      request_type: 'deposit',
      amount: 750,
      status: 'approved',
      created_at: '2026-12-20T09:00:00.000Z',
      processed_at: '2026-12-20T12:00:00.000Z',
    },
    {
      user_id: meena.userId,
      request_type: 'withdrawal',
      amount: 1250,
      status: 'declined',
      admin_note: 'Bank details do not match',
      created_at: '2026-12-22T09:00:00.000Z',
      processed_at: '2026-12-22T12:00:00.000Z',
    },
    {
      user_id: kiran.userId,
      request_type: 'deposit',
      amount: 300,
      status: 'cancelled',
      created_at: '2026-12-23T09:00:00.000Z',
      processed_at: '2026-12-23T12:00:00.000Z',
    },
  ];
  // a deposit names how it was paid
  await db()
    .insertInto('fund_requests')
    .values(rows.map((r) => (r.request_type === 'deposit' ? { ...r, notes: upi } : r)))
    .execute();
  return { ravi, meena, kiran };
}

/** The reads of many profiles at once (the page's requesters), counted as the app sends them. */
function countRequesterReads() {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // checked again after each step. Call the function before the navigation whose reads are to be
  // counted.
  const reads: string[] = [];
  const on = (r: Request) => {
    const body = r.url().endsWith('/api/v1/query') ? r.postData() : null;
    // The match is on the raw JSON text. The "in" operator tells a read of several profiles from a
    // read of a single one, which is not counted.
    if (body && /"table":"profiles"/.test(body) && /"op":"in"/.test(body)) reads.push(body);
  };
  e2e.page.on('request', on);
  return reads;
}

describe('the Funds tab', () => {
  test('pages the pending requests 50 at a time, one requester read a page, free balance in the dialog', async () => {
    await signInAdmin();
    await seedRequests();
    // Listening starts after sign-in and seeding, so the count covers just what the
    // administrator's screens send.
    const reads = countRequesterReads();
    await e2e.goto('/admin/auth');
    await tab('Funds').click();
    const pending = e2e.page.getByRole('list', { name: 'Pending fund requests' });
    // The same range text can stand in more than one place, and waiting on a locator with several
    // matches is an error in Playwright, hence the first one.
    const range = (t: string) => e2e.page.getByText(t, { exact: true }).first();
    await range('1–50 of 121 pending requests').waitFor();
    await expect.poll(() => pending.getByRole('listitem').count()).toBe(50);
    // Fifty rows with three requesters between them cost one read, not one for each row. The check
    // comes after the rows are shown, when the read has been sent.
    expect(reads).toHaveLength(1);
    // newest first: Ravi's ₹500 deposit heads the first page
    await expect.poll(() => pending.getByRole('listitem').first().textContent()).toMatch(/Ravi Kumar.*₹500/);
    await e2e.snap('abuse-funds-pending');

    await pending.getByRole('listitem').first().getByRole('button', { name: 'Approve', exact: true }).click();
    const dialog = e2e.page.getByRole('dialog');
    await dialog.getByText('Free Balance', { exact: true }).waitFor();
    // ₹10,000 less the ₹2,000 held by the pending withdrawal. The pending deposits add nothing
    // until they are approved.
    await expect.poll(() => dialog.getByTestId('fund-free-balance').textContent()).toBe('₹8,000.00');
    await e2e.snap('abuse-funds-approve-dialog');
    // Cancelling leaves the request pending; an approval would bring the total down to 120 and
    // break the ranges expected below.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();

    await e2e.page.getByRole('button', { name: 'Next page' }).first().click();
    await range('51–100 of 121 pending requests').waitFor();
    await e2e.page.getByRole('button', { name: 'Next page' }).first().click();
    await range('101–121 of 121 pending requests').waitFor();
    // The last page holds the remainder: 121 − 100 = 21.
    await expect.poll(() => pending.getByRole('listitem').count()).toBe(21);
    await expect
      .poll(() => e2e.page.getByRole('button', { name: 'Next page' }).first().isDisabled())
      .toBe(true);
    // One read for each of the three pages; opening and cancelling the dialog added none.
    expect(reads).toHaveLength(3);
  });

  test('the processed requests filter by status, customer and date', async () => {
    await signInAdmin();
    const { ravi } = await seedRequests();
    await e2e.goto('/admin/auth');
    await tab('Funds').click();
    await tab('History').click();
    const list = e2e.page.getByRole('list', { name: 'Processed fund requests' });
    // Names come back in the order shown, so the comparisons check the sorting as well as the
    // filter: processed on the 23rd, the 22nd, then the 20th.
    const names = () => list.getByRole('heading').allTextContents();
    await expect.poll(names).toEqual(['Kiran Shah', 'Meena Iyer', 'Ravi Kumar']);
    await list.getByText('Admin note: Bank details do not match', { exact: true }).waitFor();
    await text('1–3 of 3 processed requests').waitFor();
    await e2e.snap('abuse-funds-history');

    await e2e.page.getByRole('combobox', { name: 'Status' }).click();
    await e2e.page.getByRole('option', { name: 'Declined', exact: true }).click();
    await expect.poll(names).toEqual(['Meena Iyer']);
    // The status goes back to all before the next filter is tried; otherwise "Declined" would
    // still hide Ravi's approved request.
    await e2e.page.getByRole('combobox', { name: 'Status' }).click();
    await e2e.page.getByRole('option', { name: 'All statuses', exact: true }).click();
    await expect.poll(names).toEqual(['Kiran Shah', 'Meena Iyer', 'Ravi Kumar']);

    // The ID depends on how many times the seed has run, so it is read back instead of written out
    // here.
    const displayId = (
      await db()
        .selectFrom('profiles')
        .select('user_display_id')
        .where('user_id', '=', ravi.userId)
        .executeTakeFirstOrThrow()
    ).user_display_id as string;
    await e2e.page.getByLabel('Customer', { exact: true }).fill(displayId);
    await expect.poll(names).toEqual(['Ravi Kumar']);
    await e2e.page.getByLabel('Customer', { exact: true }).fill('');
    // The first day counts: the request of the 22nd stays and the one of the 20th goes.
    await e2e.page.getByLabel('From', { exact: true }).fill('2026-12-22');
    await expect.poll(names).toEqual(['Kiran Shah', 'Meena Iyer']);
    // With both ends on the 22nd the range is one whole day, so a request processed at 12:00 UTC
    // that day must still be found.
    await e2e.page.getByLabel('To', { exact: true }).fill('2026-12-22');
    await expect.poll(names).toEqual(['Meena Iyer']);
    await e2e.page.getByLabel('Customer', { exact: true }).fill('nobody-like-this');
    await text('No processed fund requests').waitFor();
  });
});

test('the API tab shows the stored TOTP secret and tokens masked, and a new secret replaces it unseen', async () => {
  await signInAdmin();
  // Leaves the row inserted below as the only configuration the tab can show.
  await db().deleteFrom('api_config').execute();
  // Each value ends in four different characters, so every mask awaited below can come from one
  // secret only.
  const secrets = {
    angel_totp_secret: 'JBSWY3DPEHPK3PXP',
    jwt_token: 'eyJhbGciOiJIUzUxMiJ9.session.token-ABCD',
    refresh_token: 'eyJhbGciOiJIUzUxMiJ9.refresh.token-WXYZ',
    feed_token: 'feedtoken-000000-1234',
  };
  // The row is sealed with the running server's own box, as the server has to open the values to
  // show their last four characters.
  await db()
    .insertInto('api_config')
    .values(
      sealValues(e2e.server.server.box, 'api_config', {
        angel_api_key: 'key-123',
        angel_client_id: 'C123',
        angel_password_encrypted: '9876',
        ...secrets,
        tokens_created_at: new Date().toISOString(),
      }),
    )
    .execute();
  await e2e.goto('/admin/account');
  await tab('API').click();
  await text('Saved secret ••••3PXP. Leave blank to keep it').waitFor();
  for (const masked of ['••••ABCD', '••••WXYZ', '••••1234']) await e2e.page.getByText(masked).waitFor();
  // A typed or preset input value is not part of the serialised page, so the search of the markup
  // below would miss it; the field is checked by itself.
  await expect.poll(() => e2e.page.getByLabel('TOTP Secret').inputValue()).toBe('');
  const html = await e2e.page.content();
  // The last four characters of a secret may show, the whole may not. The password is just four
  // characters long, so even a mask of that kind would give it away and fail here.
  for (const s of [...Object.values(secrets), '9876']) expect(html).not.toContain(s);
  await e2e.snap('abuse-api-masked');
  await e2e.page.getByText('Token Validity', { exact: true }).scrollIntoViewIfNeeded();
  await e2e.snap('abuse-api-masked-tokens');

  await e2e.page.getByLabel('TOTP Secret').fill('NEWSECRETVALUE7777');
  await button('Save Configuration').click();
  await text('API configuration saved').waitFor();
  await text('Saved secret ••••7777. Leave blank to keep it').waitFor();
  await expect.poll(() => e2e.page.getByLabel('TOTP Secret').inputValue()).toBe('');
  await button('Regenerate Tokens').click();
  await text('Tokens generated successfully! Valid for 24 hours.').waitFor();
  // After a reload the tab can no longer draw on what was typed, so the mask has to come from the
  // stored secret. Waiting for it also keeps the markup check from passing on a page still
  // loading.
  await e2e.page.reload();
  await tab('API').click();
  await text('Saved secret ••••7777. Leave blank to keep it').waitFor();
  expect(await e2e.page.content()).not.toContain('NEWSECRETVALUE7777');
});

test('a customer with 10 open service requests is told why the next one is refused', async () => {
  const { userId } = await e2e.signIn({ email: uniqueEmail('open'), pin: '1234', fullName: 'Asha Rao' });
  // Written straight to the table without a status, so the rows rely on the column's default
  // counting as open. The form then sends the eleventh request.
  await db()
    .insertInto('user_requests')
    .values(
      Array.from({ length: 10 }, (_, i) => ({
        user_id: userId,
        request_type: 'support',
        title: `Support ${i}`,
      })),
    )
    .execute();
  await e2e.goto('/profile/freeze');
  await e2e.page.getByLabel('Reason for freezing account *').fill('Travelling for a month');
  await button('Submit Request').click();
  await text('You can have at most 10 open requests. Please wait for a decision on one first.').waitFor();
  // the notice slides in: the picture is taken once it has settled
  const notice = e2e.page.locator('[data-sonner-toast]').first();
  await expect.poll(() => notice.evaluate((el) => el.getAnimations().length)).toBe(0);
  await e2e.snap('abuse-service-request-cap');
  // Still ten rows: the refused request was not stored.
  await expect
    .poll(
      async () =>
        (await db().selectFrom('user_requests').select('id').where('user_id', '=', userId).execute()).length,
    )
    .toBe(10);
});

test('a customer signs in with a 6-digit user ID', async () => {
  const email = uniqueEmail('six');
  // The result lies between 500000 and 899999, so it has six digits for any process id and stays
  // above the seeded customers' IDs. Process 41234 gives 541234.
  const displayId = String(500_000 + (process.pid % 400_000));
  // Creates the account without signing the browser in, so the form and the new-device step are
  // really gone through.
  await e2e.server.createUser({ email, pin: '2468', fullName: 'Meera Six', phone: phone(), displayId });
  await e2e.goto('/auth');
  await text('Use your 4- or 6-digit User ID, 10-digit Phone, or Email').waitFor();
  await e2e.page.getByLabel('User ID / Email / Phone', { exact: true }).fill(displayId);
  await e2e.page.getByLabel('Password', { exact: true }).fill('2468');
  await e2e.snap('abuse-sign-in-six-digits');
  await button('Sign In').click();
  await e2e.page.getByRole('heading', { name: 'Verify New Device', exact: true }).waitFor();
  // The outbox is passed as a function so that it can be read afresh while the mail is on its way;
  // the bracketed five digits are the code typed next.
  const device = await nextMail(() => e2e.server.outbox(), email, /Device code: (\d{5})/);
  await e2e.page.getByLabel('One-Time Password', { exact: true }).fill(device.match[1]!);
  await button('Verify Device').click();
  await e2e.page.waitForURL((u) => u.pathname === '/');
  await e2e.page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
});

describe.each(['light', 'dark'] as const)('the changed screens in the %s look', (scheme) => {
  test('Funds (pending, dialog, history), API and sign-in at phone width, with the axe rules passing', async () => {
    // The browser's preference and the app's stored theme are set alike, so neither can pull the
    // screen into the other look. This comes before sign-in because a new context starts with no
    // session.
    await e2e.newContext({ colorScheme: scheme, storage: { 'varnelo-theme': scheme } });
    await signInAdmin();
    await seedRequests();
    await e2e.goto('/admin/auth');
    await tab('Funds').click();
    await e2e.page.getByText('1–50 of 121 pending requests', { exact: true }).first().waitFor();
    // Violations are gathered over the screens and compared once near the end, so a failure lists
    // those of every screen checked.
    const found = await axeViolations(e2e.page);
    await e2e.snap(`abuse-${scheme}-funds-pending`);
    await e2e.page.getByRole('button', { name: 'Approve', exact: true }).first().click();
    await expect.poll(() => e2e.page.getByTestId('fund-free-balance').textContent()).toBe('₹8,000.00');
    await e2e.snap(`abuse-${scheme}-funds-dialog`);
    await e2e.page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
    await tab('History').click();
    await text('1–3 of 3 processed requests').waitFor();
    found.push(...(await axeViolations(e2e.page)));
    await e2e.snap(`abuse-${scheme}-funds-history`);
    // A page wider than 390 pixels would scroll sideways on the phone; this measures it with the
    // history open.
    await expect
      .poll(() => e2e.page.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(390);
    await e2e.goto('/admin/account');
    await tab('API').click();
    await e2e.page.getByLabel('TOTP Secret').waitFor();
    found.push(...(await axeViolations(e2e.page)));
    expect(found).toEqual([]);
    await e2e.snap(`abuse-${scheme}-api`);
    // A fresh context drops the administrator's session, so the sign-in form is what opens at this
    // address.
    await e2e.newContext({ colorScheme: scheme, storage: { 'varnelo-theme': scheme } });
    await e2e.goto('/auth');
    await text('Use your 4- or 6-digit User ID, 10-digit Phone, or Email').waitFor();
    await e2e.snap(`abuse-${scheme}-sign-in`);
  });
});
