// Trading journeys on the simulated exchange: a position that moves live and is partly exited, a
// limit order that waits and then fills, a cancel, and the order history.
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { realtimeJoins } from './support/realtime-joins.ts';
import { niftyOption, type Option } from './support/options.ts';

/**
 * Both subsystems run in the one test server, so the options that niftyOption finds are priced by
 * the same simulator that fills the orders and moves the positions in these tests.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '2000' } }),
  ],
});

const db = () => e2e.server.server.database.db;
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so "Orders" could also
 * match a longer heading such as "No pending orders".
 */
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
const notice = (text: string | RegExp) => e2e.page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * Puts a long position in place without trading: no order row is written and the balance is not
 * debited. Tests can therefore treat the first order they find as their own, and count from the
 * full balance given at sign-in. Entry and current price are equal, so the position starts with no
 * profit or loss.
 */
async function seedPosition(userId: string, o: Option, quantity: number) {
  const row = await db()
    .insertInto('positions')
    .values({
      user_id: userId,
      symbol_name: o.symbol_name,
      symbol_token: o.symbol_token,
      exchange: 'NFO',
      segment: 'fo',
      trade_type: 'buy',
      quantity,
      entry_price: o.ltp,
      current_ltp: o.ltp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id as string;
}

/**
 * Reads the stored balance rather than the one on screen. Number() makes it fit for arithmetic if
 * the driver returns text, and a missing profile throws instead of passing as zero.
 */
const balanceOf = async (userId: string) =>
  Number(
    (
      await db()
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).virtual_balance,
  );

describe('positions', () => {
  test('a NIFTY option position moves live; one lot is exited; the closed trade, P&L and balance follow', async () => {
    const { userId, session } = await e2e.signIn({
      email: uniqueEmail('exit'),
      pin: '1234',
      balance: 100_000,
    });
    // Taken from the running simulator rather than fixed in the test, so both the symbol and the
    // price are ones the server currently quotes.
    const option = await niftyOption(e2e.server, session.access_token);
    await seedPosition(userId, option, 130);
    await e2e.goto('/orders');
    await heading('Orders').waitFor();
    const card = e2e.page.getByRole('button', { name: `Position ${option.symbol_name}` });
    await card.waitFor();
    const ltp = card.getByTestId('position-ltp');
    // Remembers the text first shown. The poll then needs a different one, without a reload, which
    // proves that the card follows the feed.
    const first = await ltp.innerText();
    await expect.poll(() => ltp.innerText(), { timeout: 20_000 }).not.toBe(first);
    await e2e.snap('orders-positions');

    await card.click();
    const sheet = e2e.page.getByRole('dialog');
    await sheet.getByText('Max: 2 lots (130 total)').waitFor();
    await sheet.getByText('65 × 1 = 65').waitFor();
    await e2e.snap('position-sheet');
    await sheet.getByRole('button', { name: 'EXIT' }).click();
    await notice(/^Position closed! ₹[\d,]+\.\d\d added to wallet$/).waitFor();
    // The sheet has to be gone, not just the notice shown, before the test goes on to the cards on
    // the page behind it.
    await expect.poll(() => sheet.count()).toBe(0);

    const closed = e2e.page.getByRole('button', { name: `Closed trade ${option.symbol_name}` });
    await closed.waitFor();
    await e2e.page.getByText('1 trades').waitFor();
    // One of the two lots is left: 130 - 65 = 65. The exact match keeps out longer texts that
    // merely contain 65, such as a price.
    await expect.poll(() => card.getByText('65', { exact: true }).count()).toBe(1);
    // No ordering is needed here: the position was seeded without an order, so the exit is the
    // user's single row.
    const exit = await db()
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(exit).toMatchObject({ trade_type: 'sell', quantity: 65, status: 'executed' });
    // Seeding charged nothing, so the exit's proceeds are added to the full starting balance. A
    // lot sold at 120 would bring 7,800 and make it 107,800.
    await expect.poll(() => balanceOf(userId)).toBeCloseTo(100_000 + Number(exit.total_value), 6);
    const trade = await db()
      .selectFrom('trade_history')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const pnl = e2e.page.getByTestId('realized-pnl');
    const net = Number(trade.net_pnl);
    // Builds the text the screen must show from the stored net figure. The sign goes before the
    // rupee symbol and the digits are formatted from the absolute value: -1234.5 becomes
    // "-₹1,234.50", and zero counts as a gain, "+₹0.00".
    await expect
      .poll(() => pnl.innerText())
      .toBe(
        `${net >= 0 ? '+' : '-'}₹${Math.abs(net).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
      );
    await e2e.snap('orders-after-exit');
  });
});

describe('limit orders', () => {
  test('"Tap to trade again" places a limit buy that waits, then fills when the price reaches it; another is cancelled', async () => {
    const { userId, session } = await e2e.signIn({
      email: uniqueEmail('limit'),
      pin: '1234',
      balance: 500_000,
    });
    // Attached before the page goes to /orders, because sockets that are already open raise no
    // event and their joins would go unseen. The test asks it later whether the orders feed
    // stands.
    const joins = realtimeJoins(e2e.page);
    const option = await niftyOption(e2e.server, session.access_token);
    // The way into the order-entry sheet here is a closed trade's card, so one is seeded. Its
    // entry and exit prices are equal and its results are zero, and the balance is left alone.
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
    await e2e.goto('/orders');
    await e2e.page.getByRole('button', { name: `Closed trade ${option.symbol_name}` }).click();
    const sheet = e2e.page.getByRole('dialog');
    await sheet.getByRole('heading', { name: option.symbol_name }).waitFor();
    await expect.poll(() => sheet.getByTestId('entry-ltp').innerText()).toMatch(/^₹[\d,]+\.\d\d$/);
    await sheet.getByRole('radio', { name: 'Limit' }).click();
    // Rounding down to a whole number before dividing by 20 gives a multiple of 0.05. For a price
    // of 123.45: floor(1234.5) = 1234, and 1234 / 20 = 61.70.
    const limit = (Math.floor(option.ltp * 10) / 20).toFixed(2); // half the price, on the tick: it waits
    await sheet.getByRole('textbox', { name: 'Limit Price' }).fill(limit);
    await sheet.getByText('65 × 1 = 65').waitFor();
    await e2e.snap('order-entry-limit');
    await sheet.getByRole('button', { name: 'Confirm Buy' }).click();
    await notice(/^Limit order placed at ₹/).waitFor();

    await e2e.page.getByRole('tab', { name: /Pending/ }).click();
    // Found by symbol, not by order id, so the same locator also serves for the second order,
    // placed after this one has left the list.
    const pending = e2e.page.getByRole('article', { name: `Pending order ${option.symbol_name}` });
    await pending.getByText('Awaiting Execution', { exact: false }).waitFor();
    await e2e.snap('orders-pending');
    // the price reaches the limit: the server fills the still-pending order on the next quote (the
    // screen has joined its live feed first, or it would hear of the fill only at its next read)
    await expect.poll(() => joins.joined('orders')).toBe(true);
    // Instead of waiting for the market to halve, the limit is lifted over it. At a price of 120
    // it becomes 1200, which leaves ample room for ticks between this update and the server's
    // check. The status condition confines the change to an order that is still waiting.
    await db()
      .updateTable('orders')
      .set({ price: option.ltp * 10 })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute();
    // The tab is not reloaded, so the list empties because the screen heard of the fill. The
    // longer timeout leaves time for the next quote and the fill.
    await e2e.page.getByText('No pending orders').waitFor({ timeout: 20_000 });
    await e2e.page.getByRole('tab', { name: 'History' }).click();
    const done = e2e.page.getByRole('article', { name: `Order ${option.symbol_name}` });
    await done.getByText('Executed', { exact: true }).waitFor();
    await done.getByText('Now', { exact: false }).waitFor();
    await e2e.snap('orders-history');
    // Still the user's one order at this point; the second is placed further down. Its total_value
    // holds the real cost, which the test could not work out from the limit or from the price it
    // read earlier.
    const fill = await db()
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    await expect.poll(() => balanceOf(userId)).toBeCloseTo(500_000 - Number(fill.total_value), 6);

    // a second one, cancelled from the Pending tab
    await e2e.page.getByRole('tab', { name: 'Positions' }).click();
    await e2e.page.getByRole('button', { name: `Closed trade ${option.symbol_name}` }).click();
    await sheet.getByRole('radio', { name: 'Limit' }).click();
    // The same half-price limit as before, so this order also stays pending long enough to be
    // cancelled.
    await sheet.getByRole('textbox', { name: 'Limit Price' }).fill(limit);
    await sheet.getByRole('button', { name: 'Confirm Buy' }).click();
    // The notice of the first limit order may still be on the page. Waiting on a locator that
    // matches two elements fails in Playwright, so the newest match is named.
    await notice(/^Limit order placed/)
      .last()
      .waitFor();
    await e2e.page.getByRole('tab', { name: /Pending/ }).click();
    await pending.getByRole('button', { name: 'Cancel' }).click();
    await notice('Order cancelled').waitFor();
    await e2e.page.getByText('No pending orders').waitFor();
  });
});

/** A closed trade of the option, whose "Tap to trade again" opens the order-entry sheet. */
async function seedClosedTrade(userId: string, o: Option) {
  // A history row alone, with no order and no change to the balance. Equal entry and exit prices
  // go with the zero results, so funds figures checked later are not disturbed by it.
  await db()
    .insertInto('trade_history')
    .values({
      user_id: userId,
      symbol_name: o.symbol_name,
      symbol_token: o.symbol_token,
      exchange: 'NFO',
      segment: 'fo',
      trade_type: 'buy',
      quantity: 65,
      entry_price: o.ltp,
      exit_price: o.ltp,
      gross_pnl: 0,
      brokerage_tax: 0,
      net_pnl: 0,
    })
    .execute();
}

/**
 * Turns a shown amount into a number: "₹5,00,000.00" gives 500000 and "-₹1,250.50" gives -1250.5,
 * as the minus sign is kept. Other text gives NaN, which fails any comparison, so a poll simply
 * tries again; an empty text gives 0.
 */
const rupeesIn = async (l: { innerText(): Promise<string> }) =>
  Number((await l.innerText()).replace(/[₹,]/g, ''));

describe('margin and free', () => {
  // Looks inside the Funds group and takes the last part of the test id: "free", "blocked" or
  // "balance".
  const funds = (name: string) => e2e.page.getByRole('group', { name: 'Funds' }).getByTestId(`funds-${name}`);

  // Needs seedClosedTrade to have run for the same option, since the click waits for that trade's
  // card. It returns once the sheet shows a price, so callers can go straight on to figures that
  // depend on one.
  async function openEntry(o: Option) {
    await e2e.goto('/orders');
    await e2e.page.getByRole('button', { name: `Closed trade ${o.symbol_name}` }).click();
    const sheet = e2e.page.getByRole('dialog');
    await sheet.getByRole('heading', { name: o.symbol_name }).waitFor();
    await expect.poll(() => sheet.getByTestId('entry-ltp').innerText()).toMatch(/^₹[\d,]+\.\d\d$/);
    return sheet;
  }

  test('a customer with ₹5,00,000 shorts one lot: the sheet shows the margin, Portfolio shows it blocked and free dropped', async () => {
    const { userId, session } = await e2e.signIn({
      email: uniqueEmail('short'),
      pin: '1234',
      balance: 500_000,
    });
    const option = await niftyOption(e2e.server, session.access_token);
    await seedClosedTrade(userId, option);
    await e2e.goto('/portfolio');
    await e2e.page.getByRole('tab', { name: 'Equity' }).click();
    // The starting point for the later comparison: nothing is open yet, so free equals the whole
    // balance and blocked is zero.
    await expect.poll(() => funds('free').innerText()).toBe('₹5,00,000.00');
    await expect.poll(() => funds('blocked').innerText()).toBe('₹0.00');

    const sheet = await openEntry(option);
    await sheet.getByRole('radio', { name: 'Sell' }).click();
    // a short's margin: more than the premium, because it also blocks a share of the index
    await expect
      .poll(async () => {
        // Both figures are read together because they move with the price; a pair caught across a
        // tick only costs another attempt. With a premium of 120 the order value is 7,800, so the
        // margin must be above 15,600.
        const [needed, value] = await Promise.all([
          rupeesIn(sheet.getByTestId('entry-margin-needed')),
          rupeesIn(sheet.getByTestId('entry-order-value')),
        ]);
        return needed > 2 * value;
      })
      .toBe(true);
    // count() answers at once without waiting. That is enough here because the poll above has
    // already seen the margin worked out for the Sell side.
    expect(await sheet.getByTestId('entry-closing').count()).toBe(0);
    expect(await sheet.getByText(/^Insufficient funds/).count()).toBe(0);
    await e2e.snap('order-entry-short');
    await sheet.getByRole('button', { name: 'Confirm Sell' }).click();
    await notice(/^SELL order executed at ₹/).waitFor();

    await e2e.goto('/portfolio');
    await e2e.page.getByRole('tab', { name: 'Equity' }).click();
    const holding = e2e.page.locator(`[aria-label="Holding ${option.symbol_name}"]`);
    await holding.getByText('SELL', { exact: true }).waitFor();
    // opening a short moves no cash: the balance stays, the margin is blocked and free is what is left
    await expect.poll(() => funds('balance').innerText()).toBe('₹5,00,000.00');
    // Free must fall by more than the option's own value. At a price of 120, 65 units are worth
    // 7,800, so free has to be under 492,200.
    await expect.poll(() => rupeesIn(funds('free'))).toBeLessThan(500_000 - option.ltp * 65);
    await expect
      .poll(async () => {
        // Blocked and free change with the quotes, so all three are read in one go and a mixed
        // reading is retried. The difference is taken in whole paise, because sums of decimal
        // fractions can be off by a hair: 150,000.25 + 349,999.75 - 500,000 must give exactly 0.
        const [balance, blocked, free] = await Promise.all(
          ['balance', 'blocked', 'free'].map((n) => rupeesIn(funds(n))),
        );
        return Math.round((blocked! + free!) * 100) - Math.round(balance! * 100);
      })
      .toBe(0);
    await e2e.snap('portfolio-funds-after-short');
  });

  test('a SELL while holding says it closes the long, and does: no short appears', async () => {
    const { userId, session } = await e2e.signIn({
      email: uniqueEmail('close'),
      pin: '1234',
      balance: 10_000,
    });
    const option = await niftyOption(e2e.server, session.access_token);
    // Two seeds with different jobs: the open position is what the sale will close, and the closed
    // trade supplies the card that openEntry clicks.
    await seedPosition(userId, option, 130);
    await seedClosedTrade(userId, option);
    const sheet = await openEntry(option);
    await sheet.getByRole('radio', { name: 'Sell' }).click();
    await sheet.getByText('Closes 65 of your 130 held').waitFor();
    // Selling what is already held opens no new risk, so the sheet must ask for no margin, unlike
    // the short in the previous test.
    await expect.poll(() => sheet.getByTestId('entry-margin-needed').innerText()).toBe('₹0.00');
    // the sale's cash comes back to free
    await expect
      .poll(
        async () =>
          (await rupeesIn(sheet.getByTestId('entry-free-after'))) >
          (await rupeesIn(sheet.getByTestId('entry-free'))),
      )
      .toBe(true);
    await e2e.snap('order-entry-sell-closes');
    await sheet.getByRole('button', { name: 'Confirm Sell' }).click();
    await notice(/^SELL order executed at ₹/).waitFor();
    // The whole list of open positions is compared, not just one row. 130 - 65 leaves "buy 65",
    // and a short opened by mistake would show up as an additional "sell" entry and fail the
    // match.
    await expect
      .poll(async () =>
        (
          await db()
            .selectFrom('positions')
            .select(['trade_type', 'quantity'])
            .where('user_id', '=', userId)
            .where('status', '=', 'open')
            .execute()
        ).map((p) => `${p.trade_type} ${p.quantity}`),
      )
      .toEqual(['buy 65']);
  });

  // Each look runs as a separate test with its own user, so neither sees the other's rejected
  // order. The const assertion keeps the two values as literals rather than plain strings, as
  // colorScheme expects.
  test.each(['dark', 'light'] as const)(
    'with large text in the %s look, a short beyond free reads as refused, and Confirm records the refusal',
    async (scheme) => {
      // The look is given twice, as the browser's colour scheme and as the stored theme, so the
      // two agree. It comes before sign-in and navigation, so the screens that follow open with
      // these settings.
      await e2e.newContext({
        colorScheme: scheme,
        storage: { 'varnelo-theme': scheme, 'varnelo-text-size': 'large' },
      });
      const { userId, session } = await e2e.signIn({
        email: uniqueEmail(`refused-${scheme}`),
        pin: '1234',
        balance: 10_000,
      });
      const option = await niftyOption(e2e.server, session.access_token);
      await seedClosedTrade(userId, option);
      const sheet = await openEntry(option);
      await sheet.getByRole('radio', { name: 'Sell' }).click();
      // The free amount is fixed because this user has no open positions to block any of the
      // 10,000. The needed amount follows the live price, so just its format is checked.
      const line = sheet.getByText(/^Insufficient funds: ₹[\d,]+\.\d\d needed, ₹10,000\.00 free$/);
      await line.waitFor();
      // The sheet shows the shortfall as a negative amount instead of stopping at zero. If
      // 1,90,000 were needed, it would read "-₹1,80,000.00".
      await expect.poll(() => sheet.getByTestId('entry-free-after').innerText()).toMatch(/^-₹[\d,]+\.\d\d$/);
      // Large text must not push the layout sideways: the document may be no wider than the
      // window.
      await expect
        .poll(() => e2e.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
        .toBe(true);
      await e2e.snap(`order-entry-refused-${scheme}`);
      await sheet.getByRole('button', { name: 'Confirm Sell' }).click();
      await notice(/^Insufficient funds: ₹[\d,]+\.\d\d needed, ₹10,000\.00 free$/).waitFor();
      // Confirm stays usable, and the refusal is stored as an order. The notice carries the
      // amounts while the stored reason is the bare phrase, and the list comparison also proves
      // that one press left a single row.
      await expect
        .poll(async () =>
          (
            await db()
              .selectFrom('orders')
              .select(['status', 'rejection_reason'])
              .where('user_id', '=', userId)
              .execute()
          ).map((o) => `${o.status}: ${o.rejection_reason}`),
        )
        .toEqual(['rejected: Insufficient funds']);
      // A rejected order must block nothing, so after a fresh load free is back to the full
      // balance.
      await e2e.goto('/portfolio');
      await e2e.page.getByRole('tab', { name: 'Equity' }).click();
      await expect.poll(() => funds('free').innerText()).toBe('₹10,000.00');
      await e2e.snap(`portfolio-funds-${scheme}`);
    },
  );
});

describe('square-off', () => {
  test('a short the balance no longer backs is bought back, and the customer is told at once', async () => {
    const { userId, session } = await e2e.signIn({ email: uniqueEmail('squared'), pin: '1234' });
    const option = await niftyOption(e2e.server, session.access_token);
    const joins = realtimeJoins(e2e.page);
    await e2e.goto('/orders');
    const bell = e2e.page.getByRole('button', { name: /^Notifications/ });
    // Fixes the starting state: a label with no count means nothing unread, so the "1 unread"
    // expected later can be put down to the square-off.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications');
    // the notice and the card's change come live: their feeds have joined before the square-off
    await expect.poll(() => joins.joined('notifications')).toBe(true);
    await expect.poll(() => joins.joined('positions')).toBe(true);
    // a short whose margin (its value and 12 % of the index) is far beyond the balance
    await e2e.server.server.database.transaction(async (tx) => {
      // The balance, its ledger entry and the short are committed together. The server can
      // therefore not meet the short while the old balance still backs it, nor a balance that the
      // ledger does not match.
      await tx.db
        .updateTable('profiles')
        .set({ virtual_balance: 1000 })
        .where('user_id', '=', userId)
        .execute();
      // Keeps the books in step with the balance set above: an opening entry of 1000 that leaves
      // 1000.
      await tx.db
        .insertInto('ledger')
        .values({
          user_id: userId,
          kind: 'opening',
          amount: 1000,
          balance_after: 1000,
          description: 'Opening balance',
        })
        .execute();
      // Written directly because an order for this short would be refused for lack of funds. The
      // entry price is rounded to whole paise: 123.456 becomes 123.46.
      await tx.db
        .insertInto('positions')
        .values({
          user_id: userId,
          symbol_name: option.symbol_name,
          symbol_token: option.symbol_token,
          exchange: 'NFO',
          segment: 'fo',
          trade_type: 'sell',
          quantity: 65,
          entry_price: Math.round(option.ltp * 100) / 100,
          current_ltp: option.ltp,
        })
        .execute();
    });
    await notice('Auto square-off: margin exhausted').waitFor();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications, 1 unread');
    // A short is closed by buying, so the one order expected is an executed buy with the reason on
    // it. A second square-off of the same position would add a row and break the match.
    await expect
      .poll(async () =>
        (
          await db()
            .selectFrom('orders')
            .select(['trade_type', 'status', 'reason'])
            .where('user_id', '=', userId)
            .execute()
        ).map((o) => `${o.trade_type} ${o.status}: ${o.reason}`),
      )
      .toEqual(['buy executed: Auto square-off: margin exhausted']);
    // the position's card gives way to its closed trade
    await e2e.page.getByRole('button', { name: `Closed trade ${option.symbol_name}` }).waitFor();
    await expect.poll(() => e2e.page.getByLabel(`Position ${option.symbol_name}`).count()).toBe(0);
    await bell.click();
    // Searched inside the notifications panel, so a toast with similar words cannot satisfy it.
    // The 65 shows that the whole short was bought back.
    await e2e.page
      .getByRole('dialog', { name: 'Notifications' })
      .getByText(/^Bought back 65 /)
      .waitFor();
    await e2e.snap('square-off-notice');
  });
});

describe('order history', () => {
  test('ranges and status tabs', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('history'), pin: '1234' });
    // The fields the four orders share. Each row spreads this and adds its own side, amounts and
    // status.
    const base = {
      user_id: userId,
      symbol_name: 'RELIANCE',
      symbol_token: '2885',
      exchange: 'NSE',
      segment: 'equity',
      placed_by: userId,
    };
    // One minute before today starts in local time, so the row tests the edge between the two
    // ranges. setDate copes with month ends: from 1 March it steps back to the last day of
    // February.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(23, 59, 0, 0);
    await db()
      .insertInto('orders')
      .values([
        { ...base, trade_type: 'buy', quantity: 2, price: 1500, total_value: 3000, status: 'executed' },
        {
          ...base,
          trade_type: 'buy',
          quantity: 100,
          price: 1500,
          total_value: 150_000,
          status: 'rejected',
          rejection_reason: 'Insufficient funds',
          is_admin_order: true,
        },
        // far above the market, so it stays pending
        {
          ...base,
          trade_type: 'sell',
          quantity: 1,
          price: 9_999_999,
          total_value: 9_999_999,
          status: 'pending',
        },
        {
          ...base,
          trade_type: 'sell',
          quantity: 3,
          price: 1490,
          total_value: 4470,
          status: 'executed',
          created_at: yesterday.toISOString(),
        },
      ])
      .execute();
    await e2e.goto('/reports/order-history');
    await heading('Order History').waitFor();
    const cards = e2e.page.getByRole('article');
    // Three of the rows carry no date of their own and one is set to yesterday. Two cards are
    // expected, the executed and the rejected one, so the pending order must not be listed here.
    await expect.poll(() => cards.count()).toBe(2);
    await e2e.page.getByText('₹3,000.00').waitFor();
    await e2e.page.getByText('Insufficient funds').waitFor();
    await e2e.snap('order-history-today');
    await e2e.page.getByRole('tab', { name: 'Rejected' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    // The rejected row is the one seeded with is_admin_order, and its card has to carry this mark.
    await cards.getByText('Mirror').waitFor();
    // Goes back to All first: yesterday's order was executed, so the Rejected tab would hide it
    // and the count of 1 would not be reached.
    await e2e.page.getByRole('tab', { name: 'All' }).click();
    await e2e.page.getByRole('button', { name: 'Yesterday' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    // 3 × 1490 = 4,470, which identifies the card as yesterday's row and not one of today's.
    await e2e.page.getByText('₹4,470.00').waitFor();
    await e2e.page.getByRole('button', { name: 'Custom' }).click();
    await e2e.page.getByRole('dialog').waitFor();
  });
});

test('the trading screens in the light look', async () => {
  await e2e.newContext({ colorScheme: 'light' });
  const { userId, session } = await e2e.signIn({ email: uniqueEmail('light'), pin: '1234', balance: 50_000 });
  const option = await niftyOption(e2e.server, session.access_token);
  // A single lot this time, which is why the sheet below reads "Max: 1 lots (65 total)"; the label
  // has no singular form.
  await seedPosition(userId, option, 65);
  await e2e.goto('/orders');
  const card = e2e.page.getByRole('button', { name: `Position ${option.symbol_name}` });
  await card.waitFor();
  await e2e.snap('orders-positions-light');
  await card.click();
  await e2e.page.getByRole('dialog').getByText('Max: 1 lots (65 total)').waitFor();
  await e2e.snap('position-sheet-light');
  await e2e.goto('/reports/order-history');
  // The seeded position has no order behind it, so this user's history is empty and the empty
  // state can be captured.
  await e2e.page.getByText('No orders found').waitFor();
  await e2e.snap('order-history-light');
});
