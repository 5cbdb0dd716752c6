// Price alerts on the simulated exchange: set from the stock-details sheet, listed under Orders with a
// cancel, fired once when the price reaches them and told in the notifications list.
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { realtimeJoins } from './support/realtime-joins.ts';

/**
 * Creates alerts through the interface and follows them through the database, the live list and
 * the notification bell. setAlert does the shared work and returns the price it chose, which the
 * tests need to recognise the alert's text later. Alerts are set far from the market, at double or
 * half the price, so they stay active while the list is examined. The firing test then moves the
 * stored level to meet the market, and the cancelling test removes its alert while it is still
 * waiting.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '2000' } }),
  ],
});

const db = () => e2e.server.server.database.db;
const page = () => e2e.page;
const notice = (text: string | RegExp) => page().locator('[data-sonner-toast]').filter({ hasText: text });
const popular = () => page().getByRole('list', { name: 'Popular stocks' });
/**
 * Indian grouping with two decimals, to match the amounts on screen: 125000 becomes 1,25,000.00.
 */
const money = (v: number) =>
  v.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Opens RELIANCE's details from the watchlist and sets an alert there; returns its price. */
async function setAlert(direction: 'Above' | 'Below', share: number, email: boolean, snap?: string) {
  await e2e.goto('/watchlist');
  await popular().getByRole('button', { name: 'RELIANCE', exact: true }).click();
  const sheet = page().getByRole('dialog');
  // An enabled BUY button is the sign that the sheet is ready, so the alert form is opened after
  // that.
  await expect.poll(() => sheet.getByRole('button', { name: 'BUY' }).isEnabled()).toBe(true);
  await sheet.getByRole('button', { name: 'Price Alert' }).click();
  const form = sheet.getByRole('form', { name: 'Price Alert' });
  await form.getByText('Alert me when RELIANCE goes').waitFor();
  // Everything but digits and the point is stripped: "Now ₹2,945.50" becomes 2945.5.
  const now = Number((await form.getByText(/^Now ₹/).innerText()).replace(/[^\d.]/g, ''));
  // Rounded to whole rupees: a share of 2 turns 2945.5 into 5891, and a share of 0.5 turns it into
  // 1473 (from 1472.75).
  const price = Math.round(now * share);
  await form.getByRole('radio', { name: direction }).click();
  await form.getByRole('textbox', { name: 'Price' }).fill(String(price));
  if (email) await form.getByRole('switch', { name: 'Also send me an e-mail' }).click();
  if (snap) await e2e.snap(snap);
  // Accessibility is checked with the form still open and filled in, as it disappears after
  // submission.
  expect(await axeViolations(page())).toEqual([]);
  await form.getByRole('button', { name: 'Set Alert' }).click();
  await notice(`Alert set: RELIANCE ${direction.toLowerCase()} ₹${money(price)}`).waitFor();
  // The form must be gone before returning, because the first test opens it again straight away.
  await expect.poll(() => form.count()).toBe(0);
  return price;
}

const alertsOf = (userId: string) =>
  db().selectFrom('price_alerts').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
/**
 * Narrowed to the price_alert kind, so notifications about other events do not disturb the counts.
 */
const alertNotes = (userId: string) =>
  db()
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', 'price_alert')
    .execute();

describe('price alerts', () => {
  test('an alert set from the details sheet is listed, fires once when the price reaches it and shows in notifications', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('alert'), pin: '1234' });
    // Recording starts before the Orders page is opened, so that its joining of the live feed is
    // not missed.
    const joins = realtimeJoins(page());
    const price = await setAlert('Above', 2, true, 'alert-form-dark');
    // a level the price is already at is refused with the server's words
    await page().getByRole('button', { name: 'Price Alert' }).click();
    const form = page().getByRole('form', { name: 'Price Alert' });
    await form.getByRole('radio', { name: 'Below' }).click();
    // The same level, twice the market price, is tried in the other direction: the price is
    // already below it, so the condition is met from the start.
    await form.getByRole('textbox', { name: 'Price' }).fill(String(price));
    await form.getByRole('button', { name: 'Set Alert' }).click();
    await form
      .getByRole('alert')
      .filter({ hasText: `RELIANCE is already below ₹${money(price)}` })
      .waitFor();

    await e2e.goto('/orders');
    await page().getByRole('tab', { name: 'Alerts' }).click();
    const card = page().getByRole('article', { name: 'Alert RELIANCE' });
    await card.getByText(`RELIANCE goes above ₹${money(price)}`).waitFor();
    await card.getByRole('img', { name: 'Also by e-mail' }).waitFor();
    await e2e.snap('orders-alerts-dark');

    // the price reaches it: an "above" alert at or under the last price fires on the next tick (the
    // list has joined its live feed first, or it would hear of the firing only at its next read)
    await expect.poll(() => joins.joined('price_alerts')).toBe(true);
    const [row] = await alertsOf(userId);
    // Lowering the level to ₹1 saves waiting for the price to double. It also fixes the text
    // looked for in the notifications list later, which quotes the stored level.
    await db().updateTable('price_alerts').set({ price: 1 }).where('id', '=', row!.id).execute();
    await page().getByText('No active alerts').waitFor({ timeout: 20_000 });
    await expect.poll(() => alertNotes(userId).then((n) => n.length), { timeout: 10_000 }).toBe(1);
    const fired = (await alertsOf(userId))[0]!;
    expect(fired).toMatchObject({ status: 'triggered' });
    // once: later ticks and sweeps of the same price write nothing more
    const quoted = async () =>
      (
        await db()
          .selectFrom('live_market_data')
          .select('updated_at')
          .where('symbol_token', '=', fired.symbol_token)
          .executeTakeFirstOrThrow()
      ).updated_at as string;
    // The quote has to carry a time at least 2.5 s from now. With ticks set to 300 ms and sweeps
    // to 1,000 ms, that leaves room for several ticks and about two sweeps that could have fired
    // the alert again.
    const after = new Date(Date.now() + 2_500);
    await expect
      .poll(async () => new Date(await quoted()).getTime() > after.getTime(), { timeout: 15_000 })
      .toBe(true);
    // Read once and not polled: polling would stop at the first match and could miss a duplicate.
    expect(await alertNotes(userId)).toHaveLength(1);

    const bell = page().getByRole('button', { name: /^Notifications/ });
    // The user is new, so the single unread item must be this alert.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications, 1 unread');
    await bell.click();
    const list = page()
      .getByRole('dialog', { name: 'Notifications' })
      .getByRole('list', { name: 'Notifications' });
    await list.getByText('RELIANCE is above ₹1.00').waitFor();
    await expect.poll(() => list.getByRole('button').count()).toBe(1);
    await e2e.snap('notifications-alert-dark');
  });

  test('an alert is cancelled from the list, which it leaves', async () => {
    await e2e.newContext({ colorScheme: 'light' });
    const { userId } = await e2e.signIn({ email: uniqueEmail('alert-cancel'), pin: '1234' });
    // Half the price and "Below" keep the alert from firing before it is cancelled.
    const price = await setAlert('Below', 0.5, false, 'alert-form-light');
    await e2e.goto('/orders');
    await page().getByRole('tab', { name: 'Alerts' }).click();
    const card = page().getByRole('article', { name: 'Alert RELIANCE' });
    await card.getByText(`RELIANCE goes below ₹${money(price)}`).waitFor();
    await e2e.snap('orders-alerts-light');
    expect(await axeViolations(page())).toEqual([]);
    await card.getByRole('button', { name: 'Cancel' }).click();
    await notice('Alert cancelled').waitFor();
    await page().getByText('No active alerts').waitFor();
    await e2e.snap('orders-alerts-empty-light');
    // Cancelling keeps the row and changes its status; the alert leaves the list without being
    // deleted.
    expect((await alertsOf(userId)).map((a) => a.status)).toEqual(['cancelled']);
  });
});
