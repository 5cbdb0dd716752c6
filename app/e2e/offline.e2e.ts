// A network that drops never leaves a blank page: screens and sheets whose code cannot be fetched say
// so in place with "Retry" and come back with the network; with the service worker every screen's code
// is already on the device; an order tapped offline is not sent.
import { expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Cuts the browser's network with context.setOffline and checks what the app shows during the gap
 * and after it. The switch affects only the browser, so the test process can still query the
 * server's database while the page is offline. The first two tests differ in whether a service
 * worker is asked for, and the last two watch the price feed's labels. In each test the needed
 * screen or sheet must be loaded before the network goes, since that decides what can still open.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem(),
  ],
});
const page = () => e2e.page;
const NO_CONNECTION = 'No connection. Check your network and try again.';
const heading = (name: string) => page().getByRole('heading', { name, level: 1, exact: true });
const nav = (name: string) => page().getByRole('navigation', { name: 'Main' }).getByRole('link', { name });
const notice = (text: string) => page().locator('[data-sonner-toast]').filter({ hasText: text });

/** The page shows something: a heading in the frame and the navigation. */
async function notBlank() {
  // Exactly one level-1 heading: 0 would mean an empty frame, 2 would mean two screens shown
  // together.
  await expect.poll(() => page().getByRole('heading', { level: 1 }).count()).toBe(1);
  await expect.poll(() => page().getByRole('navigation', { name: 'Main' }).isVisible()).toBe(true);
}

/**
 * Needs the Watchlist screen to be open. The returned locator is not awaited here, so callers wait
 * for something inside the dialog.
 */
async function openReliance() {
  await page()
    .getByRole('list', { name: 'Popular stocks' })
    .getByRole('button', { name: 'RELIANCE', exact: true })
    .click();
  return page().getByRole('dialog');
}

test('without cached code: an order tapped offline is not sent, and a sheet or screen that cannot load says so until the network returns', async () => {
  const { userId } = await e2e.signIn({ email: uniqueEmail('offline'), pin: '1234', balance: 100_000 });
  await e2e.goto('/watchlist');
  await heading('Watchlist').waitFor();

  // the order-entry sheet opened online, then the network drops before Confirm
  let details = await openReliance();
  await details.getByRole('button', { name: 'BUY' }).click();
  const entry = page().getByRole('dialog');
  const confirmBuy = entry.getByRole('button', { name: 'Confirm Buy' });
  // The sheet has to be fully ready while still online; cutting the network earlier would test a
  // sheet that failed to load and not an order that failed to leave.
  await expect.poll(() => confirmBuy.isEnabled(), { timeout: 20_000 }).toBe(true);
  await e2e.context.setOffline(true);
  await confirmBuy.click();
  await notice("You're offline. The order was not sent.").waitFor();
  // The notice is only the app's word. Reading the orders table directly shows that no row was
  // written for this customer.
  const orders = await e2e.server.server.database.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  expect(orders).toEqual([]);
  await page().keyboard.press('Escape');
  // The sheet must be gone before the next tap, as an open dialog can cover the navigation.
  await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

  // a screen whose code was never fetched: the failure sits inside the frame, navigation still works
  await nav('Wallet').click();
  await expect.poll(() => page().getByRole('alert').filter({ hasText: NO_CONNECTION }).count()).toBe(1);
  await page().getByRole('button', { name: 'Retry' }).waitFor();
  await notBlank();
  await e2e.snap('offline-screen-failed');
  // Watchlist and the details sheet were both opened before the network went, so their code is
  // already loaded and they still work after the failure on Wallet.
  await nav('Watchlist').click();
  await heading('Watchlist').waitFor();
  details = await openReliance();
  await details.getByText('RELIANCE').first().waitFor();
  await page().keyboard.press('Escape');
  await nav('Wallet').click();
  // The failure must be on screen before the network returns. Otherwise Wallet might simply load
  // late, and the recovery would not be tested.
  await page().getByRole('alert').filter({ hasText: NO_CONNECTION }).waitFor();

  // back online: the failed screen loads by itself
  await e2e.context.setOffline(false);
  // Nothing presses "Retry" here, so the heading can appear only if the app tries again on its
  // own.
  await heading('Wallet').waitFor({ timeout: 20_000 });
  await notBlank();
});

test('with the service worker: offline, every main screen and the stock sheet open, and online again nothing is blank', async () => {
  // Service workers are a setting of the context, so it is opened before the sign-in whose session
  // it will hold.
  await e2e.newContext({ serviceWorkers: 'allow' });
  await e2e.signIn({ email: uniqueEmail('offline-sw'), pin: '1234', balance: 100_000 });
  await e2e.goto('/watchlist');
  await heading('Watchlist').waitFor();
  // `ready` resolves to a registration object, which cannot be passed back to the test process, so
  // it is mapped to undefined.
  await page().evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet serve a page that loaded before it. Only once `controller` is
  // set do this page's requests go through the worker, so going offline earlier could fail.
  await expect.poll(() => page().evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await e2e.context.setOffline(true);
  // Watchlist is open at the start, so Orders comes first to make every tap a change of screen,
  // and Watchlist comes last because openReliance needs its list.
  const screens: [tab: string, title: string][] = [
    ['Orders', 'Orders'],
    ['Portfolio', 'Portfolio'],
    ['Wallet', 'Wallet'],
    ['Home', 'Home'],
    ['Watchlist', 'Watchlist'],
  ];
  for (const [tab, title] of screens) {
    await nav(tab).click();
    await heading(title).waitFor();
    await notBlank();
  }
  const details = await openReliance();
  await details.getByRole('button', { name: 'BUY' }).waitFor();
  await e2e.snap('offline-details-sheet');
  await page().keyboard.press('Escape');
  await e2e.context.setOffline(false);
  // The second round, now online, catches a screen that worked from the cache but breaks when the
  // network is back.
  for (const [tab, title] of screens) {
    await nav(tab).click();
    await heading(title).waitFor();
    await notBlank();
  }
});

test('the feed label follows the network and the socket; while down every price is marked not live', async () => {
  await e2e.signIn({ email: uniqueEmail('feed'), pin: '1234' });
  await e2e.goto('/watchlist');
  const feed = (label: string) => page().getByRole('status', { name: `Price feed: ${label}` });
  const notLive = page().getByRole('list', { name: 'Popular stocks' }).getByText('Not live', { exact: true });
  await feed('Live').waitFor({ timeout: 20_000 });
  // Checked once, without polling: as soon as the feed reads Live, no row may still carry the
  // mark.
  expect(await notLive.count()).toBe(0);

  await e2e.context.setOffline(true);
  await feed('Offline').waitFor();
  // One mark for each of the 20 popular stocks, so a single row left looking live fails the test.
  await expect.poll(() => notLive.count()).toBe(20);
  await e2e.snap('feed-offline');

  await e2e.context.setOffline(false);
  await feed('Live').waitFor({ timeout: 30_000 });
  await expect.poll(() => notLive.count()).toBe(0);
});

test('the F&O spot card drops its LIVE mark as soon as the network goes', async () => {
  await e2e.signIn({ email: uniqueEmail('fo-offline'), pin: '1234' });
  await e2e.goto('/');
  await page().getByRole('tab', { name: 'F&O' }).click();
  // The exact match is case-sensitive and covers the whole text, so "Not live" cannot satisfy it.
  // Seeing LIVE first makes its later absence a real change.
  await page().getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 });
  await e2e.context.setOffline(true);
  await page().getByRole('img', { name: 'Not live' }).waitFor();
  await expect.poll(() => page().getByText('LIVE', { exact: true }).count()).toBe(0);
  await e2e.context.setOffline(false);
  await page().getByText('LIVE', { exact: true }).waitFor({ timeout: 30_000 });
});
