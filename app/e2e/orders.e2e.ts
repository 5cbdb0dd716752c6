// Orders a trader expects, on the simulated exchange: a waiting limit order modified, an SL-M that
// triggers and fills at the market, and an order whose reply is lost, asked again with the same
// request id until its outcome is known, placing one order only.
import { describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { realtimeJoins } from './support/realtime-joins.ts';
import { niftyOption, type Option } from './support/options.ts';

/**
 * Drives order entry and the order lists in a browser against a server running the market and
 * trading subsystems, then compares the screen with the database. In each test customerWithOption
 * seeds a user and one closed trade, and openEntry needs that trade because it reaches the entry
 * sheet by clicking it. The first tests place orders through the sheet and read them back with
 * ordersOf. The last group writes its orders straight into the table, so that states which would
 * take time to reach are all there at once.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '2000' } }),
  ],
});

const db = () => e2e.server.server.database.db;
/**
 * Reads e2e.page on each call instead of keeping it, so it follows the page in use after a test
 * asks for a new context. A plain string matches any part of the toast's text, ignoring case.
 */
const notice = (text: string | RegExp) => e2e.page.locator('[data-sonner-toast]').filter({ hasText: text });

/** A customer with a closed trade of a NIFTY option, whose "Tap to trade again" opens the order entry. */
async function customerWithOption(tag: string) {
  const { userId, session } = await e2e.signIn({ email: uniqueEmail(tag), pin: '1234', balance: 500_000 });
  const option = await niftyOption(e2e.server, session.access_token);
  // The trade goes straight into the table, so no order has to be placed to get it and ordersOf
  // starts out empty. Entry and exit are the same price, which agrees with the zero profit: (ltp −
  // ltp) × 65 = 0. One lot is 65, as the modify test's "65 × 2 = 130" shows.
  await db()
    .insertInto('trade_history')
    .values({
      user_id: userId,
      symbol_name: option.symbol_name,
      symbol_token: option.symbol_token,
      exchange: 'NFO',
      segment: 'fo',
      trade_type: 'buy',
      quantity: 65,
      entry_price: option.ltp,
      exit_price: option.ltp,
      gross_pnl: 0,
      brokerage_tax: 0,
      net_pnl: 0,
    })
    .execute();
  return { userId, option };
}

/**
 * The locator returned means "the dialog on the page", not this one sheet: it is looked up again
 * at each use, so it would match a different dialog opened later.
 */
async function openEntry(o: Option): Promise<Locator> {
  await e2e.goto('/orders');
  await e2e.page.getByRole('button', { name: `Closed trade ${o.symbol_name}` }).click();
  const sheet = e2e.page.getByRole('dialog');
  await sheet.getByRole('heading', { name: o.symbol_name }).waitFor();
  // Waits for a real price such as ₹1,234.50 before handing the sheet over, since a dash or an
  // empty field does not match. Callers can then type prices and confirm at once.
  await expect.poll(() => sheet.getByTestId('entry-ltp').innerText()).toMatch(/^₹[\d,]+\.\d\d$/);
  return sheet;
}

/**
 * Has no filter on status, so the tests that expect one row would also notice a cancelled or
 * rejected extra. The oldest order comes first.
 */
const ordersOf = (userId: string) =>
  db().selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();

/** A price on the ₹0.05 tick at `share` of the option's price. */
const onTick = (ltp: number, share: number) => (Math.round(ltp * share * 20) / 20).toFixed(2);
/**
 * Groups digits the Indian way and pads to two decimals, to match what the screen prints:
 * "123456.5" becomes "1,23,456.50". Only the minimum is set, so a value with three decimals would
 * keep them; the callers pass prices already on the ₹0.05 tick.
 */
const money = (v: string) => Number(v).toLocaleString('en-IN', { minimumFractionDigits: 2 });

describe('modify', () => {
  test('a waiting limit order takes a new limit and lots from the Pending tab; still one order', async () => {
    const { userId, option } = await customerWithOption('modify');
    const sheet = await openEntry(option);
    await sheet.getByRole('radio', { name: 'Limit' }).click();
    // A buy limit at half the price is well below the market, so the order stays pending long
    // enough to be modified.
    const first = onTick(option.ltp, 0.5);
    await sheet.getByRole('textbox', { name: 'Limit Price' }).fill(first);
    await sheet.getByRole('button', { name: 'Confirm Buy' }).click();
    await notice(`Limit order placed at ₹${money(first)}`).waitFor();

    await e2e.page.getByRole('tab', { name: /Pending/ }).click();
    const card = e2e.page.getByRole('article', { name: `Pending order ${option.symbol_name}` });
    await card.getByText(`Qty 65 @ ₹${money(first)}`).waitFor();
    await card.getByRole('button', { name: 'Modify' }).click();
    const modify = e2e.page.getByRole('dialog');
    await modify.getByText(/^Modify LIMIT BUY order$/).waitFor();
    // Still far below the market, so the order goes on waiting after the change. With a price of
    // 101.45, the share gives 40.58, then 811.6 twentieths rounded to 812, so "40.60".
    const second = onTick(option.ltp, 0.4);
    await modify.getByRole('textbox', { name: 'Limit Price' }).fill(second);
    await modify.getByRole('button', { name: 'Increase' }).click();
    // Shows that the second lot has been counted before the form is sent; without this wait the
    // submit could be checked against a quantity that had not changed yet.
    await modify.getByText('65 × 2 = 130').waitFor();
    await e2e.snap('orders-modify-dark');
    await modify.getByRole('button', { name: 'Modify Order' }).click();
    await notice('Order modified').waitFor();
    await expect.poll(() => modify.count()).toBe(0);
    // The card locator is resolved afresh, so the same variable now finds the order with its new
    // quantity and limit.
    await card.getByText(`Qty 130 @ ₹${money(second)}`).waitFor();
    await e2e.snap('orders-pending-modified-dark');

    const rows = await ordersOf(userId);
    // Cancelling the old order and placing a new one would leave two rows here, so a length of one
    // proves that the existing row was changed.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      status: 'pending',
      order_type: 'limit',
      quantity: 130,
      price: Number(second),
    });
  });
});

describe('stop-loss', () => {
  test('an SL-M buy waits for its trigger, then fills at the market price and shows as triggered', async () => {
    const joins = realtimeJoins(e2e.page);
    const { userId, option } = await customerWithOption('slm');
    const sheet = await openEntry(option);
    await sheet.getByRole('radio', { name: 'SL-M' }).click();
    // A buy stop has to sit above the market to wait. At a price of 100 the trigger is 150.00, and
    // the order value expected below is 150 × 65 = ₹9,750.00.
    const trigger = onTick(option.ltp, 1.5);
    await sheet.getByRole('textbox', { name: 'Trigger Price' }).fill(trigger);
    await sheet.getByRole('radio', { name: 'DAY' }).waitFor();
    // a DAY stop holds its value at the trigger, like a limit order
    await expect
      .poll(() => sheet.getByTestId('entry-order-value').innerText())
      .toBe(
        `₹${(Number(trigger) * 65).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
      );
    await e2e.snap('order-entry-slm-dark');
    await sheet.getByRole('button', { name: 'Confirm Buy' }).click();
    await notice(`SL-M order placed, trigger ₹${money(trigger)}`).waitFor();

    await e2e.page.getByRole('tab', { name: /Pending/ }).click();
    const card = e2e.page.getByRole('article', { name: `Pending order ${option.symbol_name}` });
    await card.getByText(`Trigger ₹${money(trigger)}`).waitFor();
    await card.getByText(/^Awaiting Trigger/).waitFor();
    await card.getByText('SL-M', { exact: true }).waitFor();
    await e2e.snap('orders-pending-stop-dark');

    // the price reaches the trigger: a buy stop's trigger at or under the last price fires on the next tick
    // (the screen has joined its live feed first, or it would hear of the fill only at its next read)
    await expect.poll(() => joins.joined('orders')).toBe(true);
    // Brings the trigger down to the market, as waiting for the simulated price to climb by half
    // could take for ever. 0.05 is one tick, the lowest trigger a positive price on the tick can
    // meet.
    await db()
      .updateTable('orders')
      .set({ trigger_price: 0.05 })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute();
    // The Pending tab is still open and is not reloaded, so the order has to leave it through the
    // live update. The long timeout leaves time for the tick, the fill and the message.
    await e2e.page.getByText('No pending orders').waitFor({ timeout: 20_000 });
    await e2e.page.getByRole('tab', { name: 'History' }).click();
    const done = e2e.page.getByRole('article', { name: `Order ${option.symbol_name}` });
    await done.getByText('Executed', { exact: true }).waitFor();
    // The pattern stops after "Triggered " because what follows varies from run to run. The
    // trigger shown is the lowered one, not the one typed in.
    await done.getByText(/^Trigger ₹0\.05 · Triggered /).waitFor();
    await e2e.snap('orders-history-stop-dark');

    const [row] = await ordersOf(userId);
    expect(row).toMatchObject({ status: 'executed', order_type: 'sl_m', quantity: 65 });
    // An executed status alone would not tell a stop that fired from an order filled straight
    // away.
    expect(row!.triggered_at).not.toBeNull();
    // at the market, not at the trigger
    expect(Number(row!.price)).toBeGreaterThan(option.ltp * 0.5);
    // The band is wide because the simulated price moves after option.ltp was read. At 100 the
    // fill must lie between 50 and 150, which rules out a fill at the lowered trigger of 0.05.
    expect(Number(row!.price)).toBeLessThan(option.ltp * 1.5);
    const position = await db()
      .selectFrom('positions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // The position must be opened at the very price stored on the order, so the two tables have to
    // agree about the fill.
    expect(position).toMatchObject({ trade_type: 'buy', quantity: 65, entry_price: Number(row!.price) });
  });
});

describe('unknown outcome', () => {
  test('a lost reply is asked again with the same request id until known: one order, no fresh order offered', async () => {
    // Comes before the sign-in, because a browser context has its own storage and a session made
    // in an earlier one would not carry over.
    await e2e.newContext({ colorScheme: 'light' });
    const { userId, option } = await customerWithOption('lost');
    const sheet = await openEntry(option);
    const ids: string[] = [];
    await e2e.page.route('**/api/v1/functions/place-order', async (route) => {
      // Each attempt is recorded before its fate is decided, so the length of the list also tells
      // which attempt this is. A request without a body is read as {} and does not throw inside
      // the handler.
      ids.push(JSON.parse(route.request().postData() ?? '{}').request_id);
      // the first reaches the server and its reply is lost; the second is lost on the way
      if (ids.length === 1) {
        // route.fetch sends the request and waits for the server's answer without giving it to the
        // page. The abort that follows makes the page see a network failure although the order has
        // been carried out.
        await route.fetch();
        return route.abort('failed');
      }
      // This attempt never leaves the browser, so the server sees only the first and the third.
      if (ids.length === 2) return route.abort('failed');
      return route.continue();
    });
    const confirm = sheet.getByRole('button', { name: 'Confirm Buy' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await sheet.getByText('Checking your order…').waitFor();
    // While the outcome is unknown the button must stay disabled: another press could start a
    // second order under a new request id.
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await e2e.snap('order-entry-checking-light');
    await notice(/^BUY order executed at ₹/).waitFor({ timeout: 20_000 });
    expect(ids.length).toBe(3);
    // One id across all three attempts is what lets the server recognise the third as the order it
    // already has. A new id on a retry would make this 2.
    expect(new Set(ids).size).toBe(1);
    const rows = await ordersOf(userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'executed', trade_type: 'buy', quantity: 65 });
    const opened = await db()
      .selectFrom('positions')
      .select('quantity')
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .execute();
    // Compares the whole list, so both a second position and a single one grown to 130 would fail.
    expect(opened).toEqual([{ quantity: 65 }]);
  });
  test('an app reloaded while checking asks again with the same request id when it opens: still one order', async () => {
    const { userId, option } = await customerWithOption('reload');
    const sheet = await openEntry(option);
    const ids: string[] = [];
    await e2e.page.route('**/api/v1/functions/place-order', async (route) => {
      ids.push(JSON.parse(route.request().postData() ?? '{}').request_id);
      // carried out by the server, but no reply ever reaches this run of the app
      if (ids.length === 1) await route.fetch();
      return route.abort('failed');
    });
    const confirm = sheet.getByRole('button', { name: 'Confirm Buy' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await sheet.getByText('Checking your order…').waitFor();
    // Must come before the reload, or the reopened app would be cut off as well. Waiting lets
    // handlers already running finish, so their ids are in the list before it is compared.
    await e2e.page.unrouteAll({ behavior: 'wait' });
    const resent: string[] = [];
    // Listens before the reload so that a request sent as soon as the app opens is not missed. The
    // listener belongs to the page and stays on it through the reload.
    e2e.page.on('request', (r) => {
      if (r.url().endsWith('/functions/place-order'))
        resent.push(JSON.parse(r.postData() ?? '{}').request_id);
    });
    await e2e.page.reload();
    await notice(/^BUY order executed at ₹/).waitFor({ timeout: 20_000 });
    expect(resent.length).toBeGreaterThan(0);
    // Joining both lists shows that the id outlived the reload: an app that made a new one on
    // opening would give 2. The check above it makes sure the second list is not empty.
    expect(new Set([...ids, ...resent]).size).toBe(1);
    const rows = await ordersOf(userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'executed', quantity: 65 });
    // nothing is left to check: the next order is offered again
    const again = await openEntry(option);
    await expect.poll(() => again.getByRole('button', { name: 'Confirm Buy' }).isEnabled()).toBe(true);
    expect(await again.getByText('Checking your order…').count()).toBe(0);
  });
});

describe('stops in Orders and Order History', () => {
  // Each colour scheme gets its own context and customer, so the card counts of one run are not
  // raised by the other's rows.
  for (const colorScheme of ['light', 'dark'] as const)
    test(`waiting, triggered, rejected and expired stops say so (${colorScheme})`, async () => {
      await e2e.newContext({ colorScheme });
      const { userId, option } = await customerWithOption(`stops-${colorScheme}`);
      const base = {
        user_id: userId,
        placed_by: userId,
        symbol_name: option.symbol_name,
        symbol_token: option.symbol_token,
        exchange: 'NFO',
        segment: 'fo',
        trade_type: 'buy',
        quantity: 65,
      };
      // Gives a number for the table where onTick gives text for a field. At a price of 100,
      // at(10.5) is 1050 and the total for 65 is 68,250.
      const at = (share: number) => Number(onTick(option.ltp, share));
      const now = new Date().toISOString();
      // Trading goes on running while these rows exist, so the pending one needs a trigger ten
      // times the price and an expiry a full day (86,400,000 ms) ahead to stay as it is. The other
      // three are already in a final state.
      await db()
        .insertInto('orders')
        .values([
          // far above the price: it waits
          {
            ...base,
            order_type: 'sl',
            validity: 'gtt',
            trigger_price: at(10),
            price: at(10.5),
            total_value: at(10.5) * 65,
            status: 'pending',
            expires_at: new Date(Date.now() + 86_400_000).toISOString(),
          },
          {
            ...base,
            order_type: 'sl_m',
            trigger_price: at(1.1),
            price: at(1.1),
            total_value: at(1.1) * 65,
            status: 'executed',
            triggered_at: now,
            executed_at: now,
          },
          {
            ...base,
            order_type: 'sl',
            validity: 'gtt',
            trigger_price: at(1.2),
            price: at(1.25),
            total_value: at(1.25) * 65,
            status: 'rejected',
            triggered_at: now,
            rejection_reason: 'Insufficient funds',
          },
          {
            ...base,
            order_type: 'sl_m',
            trigger_price: at(1.3),
            price: at(1.3),
            total_value: at(1.3) * 65,
            status: 'cancelled',
            rejection_reason: 'Cancelled at market close',
            reason: 'Cancelled at market close',
          },
        ])
        .execute();
      await e2e.goto('/orders');
      await e2e.page.getByRole('tab', { name: /Pending/ }).click();
      const waiting = e2e.page.getByRole('article', { name: `Pending order ${option.symbol_name}` });
      // Without the exact match, "SL" would be found inside longer texts too. String(at(10)) may
      // drop trailing zeros, and money puts them back: 1000 becomes "1,000.00".
      for (const text of ['SL', 'GTT', `Trigger ₹${money(String(at(10)))}`])
        await waiting.getByText(text, { exact: true }).waitFor();
      await waiting.getByText(/^Awaiting Trigger/).waitFor();
      await e2e.snap(`orders-pending-stops-${colorScheme}`);
      expect(await axeViolations(e2e.page)).toEqual([]);
      await waiting.getByRole('button', { name: 'Modify' }).click();
      const modify = e2e.page.getByRole('dialog');
      await modify.getByText('Modify SL BUY order').waitFor();
      // A field's content is its value, not its text. It is also ungrouped, so the form holds
      // "1000.00" where the card shows "₹1,000.00".
      await expect
        .poll(() => modify.getByRole('textbox', { name: 'Trigger Price' }).inputValue())
        .toBe(at(10).toFixed(2));
      await e2e.snap(`orders-modify-stop-${colorScheme}`);
      expect(await axeViolations(e2e.page)).toEqual([]);
      // Leaves without submitting, so the order stays as seeded, and clears the dialog away before
      // the tabs are used.
      await modify.getByRole('button', { name: 'Close' }).click();

      await e2e.page.getByRole('tab', { name: 'History' }).click();
      const cards = e2e.page.getByRole('article', { name: `Order ${option.symbol_name}` });
      // The name matches any part of a card's label regardless of case, so "Pending order …" would
      // count too. Three therefore means the executed, rejected and cancelled orders, without the
      // waiting one.
      await expect.poll(() => cards.count()).toBe(3);
      await cards
        .filter({ hasText: 'Executed' })
        .getByText(/^Trigger ₹[\d,.]+ · Triggered /)
        .waitFor();
      await cards.filter({ hasText: 'Rejected' }).getByText('Insufficient funds').waitFor();
      const ended = cards.filter({ hasText: 'Cancelled' });
      await ended.getByText('Cancelled at market close').waitFor();
      // The cancelled row was seeded without triggered_at, and this ending is how the card tells
      // such a stop from one that fired.
      await ended.getByText(/ · Not triggered$/).waitFor();
      await e2e.snap(`orders-history-stops-${colorScheme}`);
      expect(await axeViolations(e2e.page)).toEqual([]);

      await e2e.goto('/reports/order-history');
      await e2e.page.getByRole('heading', { name: 'Order History', level: 1 }).waitFor();
      // The same locator serves on this page because it is looked up again at each use; the report
      // must also list just the three finished orders.
      await expect.poll(() => cards.count()).toBe(3);
      await cards.filter({ hasText: 'Cancelled' }).getByText('Cancelled at market close').waitFor();
      await e2e.snap(`order-history-stops-${colorScheme}`);

      const sheet = await openEntry(option);
      // The exact match is needed here, as "SL" would otherwise also pick the "SL-M" choice and
      // the click would fail on two matches.
      await sheet.getByRole('radio', { name: 'SL', exact: true }).click();
      await sheet.getByRole('textbox', { name: 'Trigger Price' }).fill(onTick(option.ltp, 1.2));
      await sheet.getByRole('textbox', { name: 'Limit Price' }).fill(onTick(option.ltp, 1.25));
      await sheet.getByRole('radio', { name: 'GTT' }).click();
      // nothing is held until it triggers
      await expect.poll(() => sheet.getByTestId('entry-margin-needed').innerText()).toBe('₹0.00');
      await e2e.snap(`order-entry-sl-gtt-${colorScheme}`);
      expect(await axeViolations(e2e.page)).toEqual([]);
    });
});
