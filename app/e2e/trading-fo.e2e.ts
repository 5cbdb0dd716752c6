// From the F&O tab to a closed holding: buy NIFTY options in lots, see the position move live, exit
// one lot on the position sheet, then close the rest from the Portfolio's Equity tab.
import { expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * The intervals are strings of milliseconds, as environment variables would give them. The waits
 * for a live price below allow 20 seconds, which spans many 300 ms ticks.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '1000', TRADING_LTP_FLUSH_MS: '1000' } }),
  ],
});
/**
 * Read at each use, not once at module load, so the helpers follow whichever page e2e holds at
 * that moment. The second test asks for a new context halfway through the file.
 */
const page = () => e2e.page;
const db = () => e2e.server.server.database.db;
const notice = (text: string | RegExp) => page().locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * Number() lets the balance be used in arithmetic and in toBeCloseTo even if the driver hands the
 * column over as text. A user without a profile row makes this throw rather than yield NaN.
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
/**
 * Oldest first, and the tests rely on that order: index 0 is the opening buy and index 1 the exit
 * that follows it.
 */
const executed = (userId: string) =>
  db()
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'executed')
    .orderBy('created_at')
    .execute();

test('buy NIFTY options from the F&O tab, exit one lot, close the rest from the holdings', async () => {
  // Digits grouped the Indian way: ten lakh, which is 1,000,000.
  const start = 10_00_000;
  const { userId } = await e2e.signIn({ email: uniqueEmail('fo'), pin: '1234', balance: start });
  await e2e.goto('/');
  await page().getByRole('heading', { name: 'Home', level: 1 }).waitFor();
  await page().getByRole('tab', { name: 'F&O' }).click();
  const ce = page().locator('li[data-strike]', { hasText: 'ATM' }).getByRole('button', { name: / CE$/ });
  // The click waits until the button shows a rupee sign followed by a digit, so the sheet is not
  // opened from a strike that has no price yet.
  await expect.poll(() => ce.innerText(), { timeout: 20_000 }).toMatch(/₹\d/);
  await ce.click();

  // Locators resolve again at each use, so this one finds the order-entry sheet now and the
  // position sheet after the card is clicked further down.
  const sheet = page().getByRole('dialog');
  const title = sheet.getByRole('heading', { name: /^NIFTY\d+[A-Z]{3}\d+CE$/ });
  await title.waitFor();
  // Kept as the key for the rest of the journey: the order row, the position card, the closed
  // trade and the holding are all looked up by this exact name.
  const symbol = await title.innerText();
  // One lot is 65 units, so a single Increase gives 65 × 2 = 130, the quantity the stored order
  // must carry.
  await sheet.getByText('65 × 1 = 65').waitFor();
  await sheet.getByRole('button', { name: 'Increase' }).click();
  await sheet.getByText('65 × 2 = 130').waitFor();
  await expect.poll(() => sheet.getByTestId('entry-ltp').innerText()).toMatch(/^₹[\d,]+\.\d\d$/);
  await e2e.snap('order-entry-fo');
  await sheet.getByRole('button', { name: 'Confirm Buy' }).click();
  await notice(/^BUY order executed at ₹[\d,]+\.\d\d$/).waitFor();
  const [buy] = await executed(userId);
  expect(buy).toMatchObject({
    symbol_name: symbol,
    quantity: 130,
    segment: 'fo',
    exchange: 'NFO',
    trade_type: 'buy',
  });
  // The expected balance uses the order's own total_value, because the price at the moment of
  // execution is not known to the test.
  await expect.poll(() => balanceOf(userId)).toBeCloseTo(start - Number(buy!.total_value), 6);

  await page().getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Orders' }).click();
  const card = page().getByRole('button', { name: `Position ${symbol}` });
  const ltp = card.getByTestId('position-ltp');
  await ltp.waitFor();
  // A first reading to compare with: the poll passes once the text differs, and as nothing reloads
  // the page in between, the change has to arrive live.
  const first = await ltp.innerText();
  await expect.poll(() => ltp.innerText(), { timeout: 20_000 }).not.toBe(first);
  await card.click();
  // 130 held in lots of 65 makes 2. EXIT is pressed without touching the quantity, so one lot is
  // sold and 65 stay open for the Portfolio part.
  await sheet.getByText('Max: 2 lots (130 total)').waitFor();
  await sheet.getByRole('button', { name: 'EXIT' }).click();
  await notice(/^Position closed! ₹[\d,]+\.\d\d added to wallet$/).waitFor();
  await page()
    .getByRole('button', { name: `Closed trade ${symbol}` })
    .waitFor();
  await page().getByText('1 trades').waitFor();
  const [, exit] = await executed(userId);
  expect(exit).toMatchObject({ trade_type: 'sell', quantity: 65 });
  // Buy cost out, exit proceeds in. With a buy at 100 and an exit at 102 that is 1,000,000 -
  // 13,000 + 6,630 = 993,630.
  await expect
    .poll(() => balanceOf(userId))
    .toBeCloseTo(start - Number(buy!.total_value) + Number(exit!.total_value), 6);

  await page().getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Portfolio' }).click();
  await page().getByRole('tab', { name: 'Equity' }).click();
  const holding = page().getByLabel(`Holding ${symbol}`);
  await holding.getByText('65 × ₹', { exact: false }).waitFor();
  await e2e.snap('portfolio-equity');
  await holding.getByRole('button', { name: `Close ${symbol}` }).click();
  // The symbol goes into the pattern unescaped, which works because the title matched above
  // consists of letters and digits alone.
  await notice(new RegExp(`^Closed ${symbol} with (profit|loss) of ₹\\d+\\.\\d\\d$`)).waitFor();
  await page().getByRole('heading', { name: 'No Active Holdings' }).waitFor();
  await e2e.snap('portfolio-equity-empty');
  await page().getByRole('button', { name: 'View Stock Collections' }).click();
  await page().getByRole('heading', { name: 'Most Bought Stocks' }).waitFor();
  await e2e.snap('most-bought-stocks');
  // Each of the two closes leaves its own history row, and together they account for the 130
  // bought.
  const trades = await db().selectFrom('trade_history').selectAll().where('user_id', '=', userId).execute();
  expect(trades.map((t) => t.quantity).sort()).toEqual([65, 65]);
});

test('the Equity tab and the collections in the light look', async () => {
  await e2e.newContext({ colorScheme: 'light' });
  // enough to back the short's margin, or the server would buy it back on the next tick
  const { userId } = await e2e.signIn({ email: uniqueEmail('eq'), pin: '1234', balance: 50_000 });
  // The short is written straight to the table, with no order behind it. Sold at 1000 and now at
  // 1234.5, its 10 shares stand at a loss of 2,345, so the screenshot shows a losing mirrored
  // holding.
  await db()
    .insertInto('positions')
    .values({
      user_id: userId,
      symbol_name: 'RELIANCE',
      symbol_token: '2885',
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'sell',
      quantity: 10,
      entry_price: 1000,
      current_ltp: 1234.5,
      is_auto_mirrored: true,
    })
    .execute();
  await e2e.goto('/portfolio');
  await page().getByRole('tab', { name: 'Equity' }).click();
  await page().getByLabel('Holding RELIANCE').getByText('Mirrored').waitFor();
  await e2e.snap('portfolio-equity-light');
});
