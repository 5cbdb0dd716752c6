// Candle charts on the real server with the simulated exchange: from a search result, for a stock,
// an option and an index, with the newest candle following the ticks.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Drives a browser through the watchlist's search into a details sheet, and from there to a chart,
 * an option chain or the market depth. The helpers return Playwright locators, which are looked up
 * again at every use, so they can be passed on before the element exists or while it redraws. A
 * moving price is tested in two steps: take one reading once the text has its full shape, then
 * poll until a reading differs. The short intervals set here make such a change arrive well within
 * the 20-second waits.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({
      MARKET_HOURS: 'always',
      MARKET_SIM_TICK_MS: '300',
      MARKET_WRITER_BATCH_MS: '50',
      MARKET_LEASE_POLL_MS: '200',
    }),
  ],
});
const page = () => e2e.page;

/**
 * The new context has to come before the sign-in, because a browser context has its own storage
 * and a session made in another one would not carry over. For 'dark' the existing context is used
 * as it is.
 */
async function openWatchlist(colorScheme: 'dark' | 'light') {
  if (colorScheme === 'light') await e2e.newContext({ colorScheme });
  await e2e.signIn({ email: uniqueEmail('charts'), pin: '1234' });
  await e2e.goto('/watchlist');
  await page().getByRole('heading', { name: 'Watchlist', level: 1 }).waitFor();
}

/** Searches and opens the first result whose text starts with `pick`: its stock-details sheet. */
async function openFromSearch(query: string, pick: RegExp) {
  await page().getByRole('combobox', { name: 'Search symbols' }).fill(query);
  const results = page().getByRole('listbox', { name: 'Search results' });
  // Results arrive after the typing, so the wait comes first. `first()` settles the choice when
  // several results start with `pick`.
  await results.getByRole('button').filter({ hasText: pick }).first().waitFor();
  await results.getByRole('button').filter({ hasText: pick }).first().click();
  const details = page().getByRole('dialog');
  // The dialog's frame can appear before its figures; this label shows that its content is there
  // before a caller uses it.
  await details.getByText('Prev Close').waitFor();
  return details;
}

/**
 * The details sheet is a dialog too, so the chart is told apart by the interval buttons inside it.
 * That lets a test count zero charts while the details sheet is still open.
 */
const chartDialog = () =>
  page()
    .getByRole('dialog')
    .filter({ has: page().getByRole('group', { name: 'Chart interval' }) });

/** The chart has drawn its canvas and shows the newest candle's prices. */
async function chartReady(where: Locator) {
  await where.getByTestId('candle-chart').locator('canvas').first().waitFor();
  // The text may follow the canvas, hence the poll. "O 1,631.40" passes; an opening price without
  // two decimals does not. The pattern has no end anchor, so further figures may follow.
  await expect.poll(() => where.getByLabel('Last candle').innerText()).toMatch(/^O [\d,]+\.\d{2}/);
}

describe('candle charts', () => {
  test('a search result opens its chart, whose newest candle moves with the ticks', async () => {
    await openWatchlist('dark');
    const details = await openFromSearch('RELI', /^RELIANCE/);
    // the simulated exchange keeps no order book: no depth is shown
    expect(await details.getByRole('region', { name: 'Market depth' }).count()).toBe(0);
    await expect.poll(() => details.getByRole('button', { name: 'Charts' }).isEnabled()).toBe(true);
    await e2e.snap('charts-details-dark');
    await details.getByRole('button', { name: 'Charts' }).click();
    const chart = chartDialog();
    await chartReady(chart);
    await chart.getByRole('button', { name: '1m' }).click();
    await expect
      .poll(() => chart.getByRole('button', { name: '1m' }).getAttribute('aria-pressed'))
      .toBe('true');
    await chartReady(chart);
    // This reads the whole "Last candle" label, not one figure of it, so a change in any of its
    // prices ends the poll below.
    const close = () => chart.getByLabel('Last candle').innerText();
    const first = await close();
    await expect.poll(close, { timeout: 20_000 }).not.toBe(first);
    await e2e.snap('charts-stock-dark');
    expect(await axeViolations(page())).toEqual([]);
    // every interval draws
    for (const name of ['5m', '15m', '1h', '1D']) {
      // Names match as substrings unless `exact` is set: '5m' would also find the '15m' button,
      // and a click on two matches fails.
      await chart.getByRole('button', { name, exact: true }).click();
      await expect
        .poll(() => chart.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'))
        .toBe('true');
      await chartReady(chart);
    }
    await e2e.snap('charts-stock-daily-dark');
    // closing the chart leaves the details sheet
    await page().keyboard.press('Escape');
    await expect.poll(() => chartDialog().count()).toBe(0);
    // The button belongs to the details sheet, so finding one shows that Escape closed only the
    // upper dialog.
    await expect.poll(() => page().getByRole('button', { name: 'Charts' }).count()).toBe(1);
  });

  test('an option from the search has a chart too, in the light look', async () => {
    await openWatchlist('light');
    // The query leaves out the middle of the symbol. The pattern wants two digits, three capitals
    // and two digits there, as in NIFTY28AUG2525600PE, so neither the index nor another strike is
    // opened.
    const details = await openFromSearch('NIFTY25600PE', /^NIFTY\d{2}[A-Z]{3}\d{2}25600PE/);
    await e2e.snap('charts-details-light');
    await details.getByRole('button', { name: 'Charts' }).click();
    const chart = chartDialog();
    await chartReady(chart);
    await e2e.snap('charts-option-light');
    expect(await axeViolations(page())).toEqual([]);
  });

  test("an index's option-chain sheet shows its chart in the Chart tab", async () => {
    await openWatchlist('light');
    const details = await openFromSearch('NIFTY 50', /^NIFTY/);
    await details.getByRole('button', { name: 'Option Chain' }).click();
    const sheet = page().getByRole('dialog');
    await sheet.getByText('STRIKE', { exact: true }).waitFor();
    await sheet.getByRole('tab', { name: 'Chart' }).click();
    await chartReady(sheet);
    // Checked after the chart has drawn; before that, a count of zero could just mean that the tab
    // was still empty.
    expect(await sheet.getByText('TradingView chart integration coming soon').count()).toBe(0);
    await e2e.snap('charts-index-tab-light');
  });

  test.each(['dark', 'light'] as const)(
    "a leg's details from the option-chain sheet: a readable name and a price that follows the ticks (%s look)",
    async (look) => {
      await openWatchlist(look);
      const details = await openFromSearch('NIFTY 50', /^NIFTY/);
      await details.getByRole('button', { name: 'Option Chain' }).click();
      const sheet = page().getByRole('dialog').filter({ hasText: 'STRIKE' });
      // `nth` counts from zero, so this is the eleventh call leg in the sheet. The anchored
      // pattern leaves out the put legs.
      const leg = sheet.getByRole('button', { name: /^Details of NIFTY\w+CE$/ }).nth(10);
      await leg.waitFor();
      // The label is "Details of " plus the symbol, so removing the prefix gives the exact symbol
      // to look for in the next sheet.
      const symbol = (await leg.getAttribute('aria-label'))!.replace('Details of ', '');
      await leg.click();
      // Two filters are needed: 'Prev Close' rules out a chain sheet without that label, and the
      // symbol rules out the details of the index.
      const legDetails = page()
        .getByRole('dialog')
        .filter({ hasText: 'Prev Close' })
        .filter({ hasText: symbol });
      // the symbol once, in the title; under it the contract in words
      await expect.poll(() => legDetails.innerText()).toMatch(/NIFTY \d{2} [A-Z][a-z]{2} \d{4} \d+ CE/);
      // Splitting on the symbol gives one piece more than it has occurrences: one occurrence makes
      // two pieces, and 2 - 1 = 1.
      expect((await legDetails.innerText()).split(symbol).length - 1).toBe(1);
      const price = () => legDetails.locator('p.num').first().innerText();
      // Waiting for a full price first keeps a placeholder from becoming the starting value, which
      // any real price would then differ from.
      await expect.poll(price).toMatch(/^₹[\d,]+\.\d{2}$/);
      const first = await price();
      await expect.poll(price, { timeout: 20_000 }).not.toBe(first);
      await e2e.snap(`charts-option-leg-details-${look}`);
      expect(await axeViolations(page())).toEqual([]);
    },
  );

  test.each(['dark', 'light'] as const)(
    "the details sheet lays out a broker's market depth (%s look)",
    async (look) => {
      // the simulated exchange keeps no book: the broker's reply is stood in for at the network
      if (look === 'light') await e2e.newContext({ colorScheme: 'light' });
      const level = (price: number, quantity: number, orders: number) => ({ price, quantity, orders });
      // The route belongs to the current page, so it is set after a light context is opened and
      // before the app loads. `openWatchlist` does both in one go, which is why its steps are
      // written out in this test.
      await page().route('**/functions/market-depth', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            success: true,
            depth: {
              buy: [
                level(1631.4, 1200, 8),
                level(1631.35, 640, 5),
                level(1631.3, 2210, 11),
                level(1631.2, 95, 2),
                level(1631.1, 410, 3),
              ],
              sell: [
                level(1631.5, 300, 2),
                level(1631.55, 1850, 9),
                level(1631.6, 720, 4),
                level(1631.7, 60, 1),
                level(1631.8, 990, 6),
              ],
            },
          }),
        }),
      );
      await e2e.signIn({ email: uniqueEmail('depth'), pin: '1234' });
      await e2e.goto('/watchlist');
      await page().getByRole('heading', { name: 'Watchlist', level: 1 }).waitFor();
      const details = await openFromSearch('RELI', /^RELIANCE/);
      const depth = details.getByRole('region', { name: 'Market depth' });
      // The total is the sum of the five buy quantities: 1200 + 640 + 2210 + 95 + 410 = 4,555.
      // `[\s\S]*` lets the match run across line breaks.
      await expect.poll(() => depth.innerText()).toMatch(/Bid[\s\S]*1,631\.40[\s\S]*Total\s*4,555/);
      // The sell side adds up likewise: 300 + 1850 + 720 + 60 + 990 = 3,920.
      await expect.poll(() => depth.innerText()).toMatch(/Offer[\s\S]*1,631\.50[\s\S]*Total\s*3,920/);
      await depth.scrollIntoViewIfNeeded();
      await e2e.snap(`charts-depth-${look}`);
      expect(await axeViolations(page())).toEqual([]);
    },
  );
});
