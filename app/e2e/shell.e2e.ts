/*
 * Drives the built app against a real test server to check where the guards send signed-out,
 * pending, blocked and role-less users, which navigation links a role gets, how back steps behave
 * and what an unknown address shows. Each test starts signed out in a fresh browser context. An
 * account has to be signed in before the first goto, because the session is seeded into storage
 * for the app to find as it loads. Redirects and screens arrive asynchronously, so tests wait for
 * a path or heading before checking the rest.
 */
import { describe, expect, test } from 'vitest';
import { uniqueEmail, useE2E } from './support/e2e.ts';

const e2e = useE2E();

/**
 * These helpers are functions because e2e.page is replaced before each test and does not exist yet
 * while the file loads.
 */
const path = () => new URL(e2e.page.url()).pathname;
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
const nav = () => e2e.page.getByRole('navigation', { name: 'Main' });
const activeItem = () => nav().locator('a[aria-current="page"]');

/**
 * Compares the pathname only, ignoring any query or hash; a path that is never reached fails by
 * timeout.
 */
async function expectAt(pathname: string) {
  await e2e.page.waitForURL((u) => u.pathname === pathname);
}

describe('guards', () => {
  test.each(['/', '/settings', '/admin/trade', '/reports/statement'])(
    'signed out at %s goes to /auth',
    async (p) => {
      await e2e.goto(p);
      await expectAt('/auth');
      await heading('Welcome Back').waitFor();
    },
  );

  test('a pending account sees its card; Refresh after activation goes to /', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('pending'), pin: '1234', status: 'pending' });
    await e2e.goto('/');
    await expectAt('/pending');
    await heading('Waiting for Approval').waitFor();
    await e2e.page.getByText("Once approved, you'll get access to the full trading platform.").waitFor();
    await e2e.snap('pending-card');
    // The server has to hold the new status before the click, so that Refresh finds an active
    // account and the guard lets it through.
    await e2e.server.setStatus(userId, 'active');
    await e2e.page.getByRole('button', { name: 'Refresh' }).click();
    await expectAt('/');
    await heading('Home').waitFor();
  });

  test('a blocked account sees "Account Blocked"; Sign Out returns to /auth', async () => {
    await e2e.signIn({ email: uniqueEmail('blocked'), pin: '1234', status: 'blocked' });
    await e2e.goto('/portfolio');
    // Blocked and pending accounts share this path; only the heading tells them apart.
    await expectAt('/pending');
    await heading('Account Blocked').waitFor();
    await e2e.snap('blocked-card');
    await e2e.page.getByRole('button', { name: 'Sign Out' }).click();
    await expectAt('/auth');
  });

  test('without a role row, administrator screens send the user to /', async () => {
    await e2e.signIn({ email: uniqueEmail('norole'), pin: '1234' });
    await e2e.goto('/admin/account');
    await expectAt('/');
    await heading('Home').waitFor();
    await expect
      .poll(() => nav().getByRole('link').allInnerTexts())
      .toEqual(['Home', 'Watchlist', 'Portfolio', 'Orders', 'Wallet']);
  });
});

describe('navigation', () => {
  test('a customer sees the customer list, with exact-match active items', async () => {
    await e2e.signIn({ email: uniqueEmail('customer'), pin: '1234' });
    await e2e.goto('/');
    await heading('Home').waitFor();
    await expect
      .poll(() => nav().getByRole('link').allInnerTexts())
      .toEqual(['Home', 'Watchlist', 'Portfolio', 'Orders', 'Wallet']);
    // innerText needs exactly one match, so two lit items would fail here as well.
    await expect.poll(() => activeItem().innerText()).toBe('Home');
    await e2e.snap('nav-customer');
    await nav().getByRole('link', { name: 'Wallet' }).click();
    await expectAt('/account');
    await expect.poll(() => activeItem().innerText()).toBe('Wallet');
    await e2e.goto('/reports/statement');
    await heading('Statement').waitFor();
    // The statement has no link of its own in the list, so no item may be lit.
    await expect.poll(() => activeItem().count()).toBe(0);
  });

  test('the tapped item is lit at once while the next screen is still loading', async () => {
    await e2e.signIn({ email: uniqueEmail('slowchunk'), pin: '1234' });
    await e2e.goto('/');
    await heading('Home').waitFor();
    // The promise callback runs at once and replaces this empty function, so release is ready
    // before the route can need it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the click. A request such as /assets/wallet-screen-ab12.js then
    // hangs until release, keeping the screen in its loading state.
    await e2e.page.route(/\/assets\/wallet-screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await nav().getByRole('link', { name: 'Wallet' }).click();
    await expect.poll(() => activeItem().innerText()).toBe('Wallet');
    await e2e.page.getByLabel('Loading').waitFor();
    release();
    await heading('Wallet').waitFor();
  });

  test('an administrator sees the administrator list; Home leads to /admin', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('admin'), pin: '1234', role: 'admin' });
    await e2e.goto('/');
    await heading('Home').waitFor();
    await expect
      .poll(() => nav().getByRole('link').allInnerTexts())
      .toEqual(['Home', 'Trade', 'Orders', 'Auth', 'Account']);
    // An administrator's Home link points to /admin, so at / nothing matches exactly and no item
    // is lit.
    await expect.poll(() => activeItem().count()).toBe(0);
    await nav().getByRole('link', { name: 'Home' }).click();
    await expectAt('/admin');
    await heading('Admin').waitFor();
    await expect.poll(() => activeItem().innerText()).toBe('Home');

    await e2e.goto('/admin/trade');
    await heading('Admin Trade').waitFor();
    await e2e.snap('nav-admin');
    await expect.poll(() => activeItem().innerText()).toBe('Trade');

    await e2e.goto(`/admin/user/${userId}`);
    await heading('Edit User').waitFor();
    await expect.poll(() => activeItem().count()).toBe(0);
  });

  test('the system back step leaves the screen as it is', async () => {
    await e2e.signIn({ email: uniqueEmail('back'), pin: '1234' });
    await e2e.goto('/');
    await heading('Home').waitFor();
    await nav().getByRole('link', { name: 'Orders' }).click();
    await heading('Orders').waitFor();
    // Repeated because holding the screen once does not show that the next back step is held too.
    // The short pause gives a wrong navigation time to show before the path is read.
    for (let i = 0; i < 3; i++) {
      await e2e.page.goBack({ waitUntil: 'commit' });
      await e2e.page.waitForTimeout(150);
      expect(path()).toBe('/orders');
      await heading('Orders').waitFor();
    }
  });

  test('the page frame back control returns to the previous screen', async () => {
    await e2e.signIn({ email: uniqueEmail('frame'), pin: '1234' });
    await e2e.goto('/settings');
    await e2e.page.getByRole('link', { name: /Privacy Policy/ }).click();
    await heading('Privacy Policy').waitFor();
    await e2e.page.getByRole('button', { name: 'Back' }).click();
    await expectAt('/settings');
  });
});

test('an unknown address shows the not-found screen and logs it; the link reloads at /', async () => {
  // Nobody is signed in here, yet the address stays as typed: unknown paths are not sent to /auth.
  await e2e.goto('/no/such/screen');
  await heading('404').waitFor();
  await e2e.page.getByText('Oops! Page not found').waitFor();
  expect(path()).toBe('/no/such/screen');
  // The leading "error: " is the console message type that the harness puts before the text.
  expect(e2e.console).toContain(
    'error: 404 Error: User attempted to access non-existent route: /no/such/screen',
  );
  await e2e.snap('not-found');
  // Listening starts before the click so the load event cannot be missed; a route change inside
  // the app would not fire it.
  await Promise.all([
    e2e.page.waitForEvent('load'),
    e2e.page.getByRole('link', { name: 'Return to Home' }).click(),
  ]);
  await expectAt('/auth'); // started afresh, signed out
});
