// The home screen on the real server with the simulated exchange, and the Portfolio's tools.
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Walks through the home tabs and the portfolio tools as freshly registered customers, one for
 * each test. Prices are checked by shape and movement, since the simulated exchange keeps changing
 * them, while catalogues and calculators are checked against fixed counts and amounts. Each screen
 * is reached by role and visible name, so renaming a tab or a button breaks the steps that depend
 * on it.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
  ],
});
/**
 * Looks up `e2e.page` at each call instead of keeping a page from load time, when no test has
 * started yet.
 */
const page = () => e2e.page;

async function openHome(colorScheme: 'dark' | 'light' = 'dark') {
  // Opened before the sign-in, because the session is stored in the context in which it is made.
  if (colorScheme === 'light') await e2e.newContext({ colorScheme });
  await e2e.signIn({ email: uniqueEmail('home'), pin: '1234' });
  await e2e.goto('/');
  await page().getByRole('heading', { name: 'Home', level: 1 }).waitFor();
}

/**
 * The match is exact because a plain name also matches longer ones: 'NIFTY 50' would find any
 * button whose name contains it.
 */
const cardText = (name: string) => page().getByRole('button', { name, exact: true }).innerText();

describe('home screen', () => {
  test('the strip shows the six indices and their prices move', async () => {
    await openHome();
    const strip = page().getByRole('region', { name: 'Markets Today' });
    await expect.poll(() => strip.getByRole('button').count()).toBe(7);
    // Wants a five-digit level such as 25,600.10 before the first reading is taken, so the arrival
    // of the first price is not mistaken for a movement.
    await expect.poll(() => cardText('NIFTY 50')).toMatch(/\d{2},\d{3}\.\d{2}/);
    const first = await cardText('NIFTY 50');
    await expect.poll(() => cardText('NIFTY 50'), { timeout: 20_000 }).not.toBe(first);
    await page().getByRole('region', { name: 'Top Gainers' }).getByRole('listitem').first().waitFor();
    await e2e.snap('home-stocks-dark');
  });

  test('an index card opens F&O on it; the index chosen there stays the starting one', async () => {
    await openHome('light');
    await page().getByRole('button', { name: 'SENSEX', exact: true }).click();
    const sensex = page().getByRole('tab', { name: 'SENSEX' });
    await expect.poll(() => sensex.getAttribute('aria-selected')).toBe('true');
    await page().locator('li[data-strike]', { hasText: 'ATM' }).waitFor();
    await e2e.snap('home-fo-sensex-light');
    // Picks NIFTY by its tab, then leaves F&O and comes back. SENSEX is selected again, so the
    // choice made through the index card outlasts the one made on the tab.
    await page().getByRole('tab', { name: 'NIFTY', exact: true }).click();
    await page().getByRole('tab', { name: 'Stocks' }).click();
    await page().getByRole('tab', { name: 'F&O' }).click();
    await expect
      .poll(() => page().getByRole('tab', { name: 'SENSEX' }).getAttribute('aria-selected'))
      .toBe('true');
  });

  test('the F&O tab shows NIFTY at the money with live prices; SENSEX contracts are BFO', async () => {
    await openHome();
    await page().getByRole('tab', { name: 'F&O' }).click();
    const atm = page().locator('li[data-strike]', { hasText: 'ATM' });
    await atm.waitFor();
    await expect.poll(() => page().getByText('LIVE', { exact: true }).count(), { timeout: 20_000 }).toBe(1);
    // The leading space and the end anchor select the call button of the at-the-money row and
    // leave out its put.
    const ce = atm.getByRole('button', { name: / CE$/ });
    await expect.poll(() => ce.innerText()).toMatch(/₹\d/);
    await e2e.snap('home-fo-dark');
    await page().getByRole('tab', { name: 'SENSEX' }).click();
    await expect
      .poll(() =>
        page()
          .getByText(/Lot: 20/)
          .count(),
      )
      .toBe(1);
    // the chain shown becomes the SENSEX one: its strikes sit near the SENSEX level, not NIFTY's
    const atmStrike = () =>
      page().locator('li[data-strike]', { hasText: 'ATM' }).first().getAttribute('data-strike');
    // The ATM row of the old chain may still be on screen just after the tab changes, so the
    // strike is read anew on each poll. A NIFTY strike such as 25,600 fails the bound, and the
    // poll goes on until the SENSEX chain has replaced it.
    await expect.poll(async () => Number(await atmStrike())).toBeGreaterThan(50_000);
  });

  test('Mutual Funds and FD tabs list the catalogues', async () => {
    await openHome();
    await page().getByRole('tab', { name: 'Mutual Funds' }).click();
    await page().getByRole('heading', { name: 'Popular Mutual Funds' }).waitFor();
    // Counted inside the tab panel, so list items elsewhere on the page do not add to the number.
    await expect.poll(() => page().getByRole('tabpanel').getByRole('listitem').count()).toBe(6);
    await e2e.snap('home-mf-dark');
    await page().getByRole('tab', { name: 'FD' }).click();
    await page().getByRole('heading', { name: 'Fixed Deposit Rates' }).waitFor();
    await expect.poll(() => page().getByRole('tabpanel').getByRole('listitem').count()).toBe(7);
    await e2e.snap('home-fd-dark');
  });
});

describe('portfolio', () => {
  test('the tools compute the figures; the explorer filters and counts', async () => {
    await e2e.newContext({ colorScheme: 'light' });
    await e2e.signIn({ email: uniqueEmail('tools'), pin: '1234' });
    await e2e.goto('/portfolio');
    await page().getByRole('heading', { name: 'Assets' }).waitFor();
    await e2e.snap('portfolio-overview-light');
    await page().getByRole('button', { name: 'SIP Calculator' }).click();
    await page().getByLabel('Monthly Investment (₹)').fill('5000');
    await page().getByLabel('Duration (years)').fill('10');
    await page().getByLabel('Expected Return (%)').fill('10');
    const dialog = page().getByRole('dialog');
    // The amount paid in: 5,000 × 12 months × 10 years = 600,000, written with Indian digit
    // grouping.
    await expect.poll(() => dialog.innerText()).toContain('₹6,00,000');
    // Payments fall at the start of each month, at 10% / 12 a month. Over 120 months the growth
    // factor is about 2.70704, so 5,000 × 1.70704 / 0.0083333 is about 1,024,225, and one more
    // month's growth makes it 1,032,760.
    await expect.poll(() => dialog.innerText()).toContain('₹10,32,760');
    await e2e.snap('portfolio-sip-light');
    await page().keyboard.press('Escape');
    await page().getByRole('button', { name: 'Gold Calculator' }).click();
    await page().getByLabel('Gold Weight (grams)').fill('2.5');
    // For 2.5 grams this comes to about ₹9,485 a gram, so a change of the gold rate changes the
    // expected amount too.
    await expect.poll(() => page().getByRole('dialog').innerText()).toContain('₹23,713');
    await page().getByRole('button', { name: 'Close', exact: true }).first().click();
    // Waits until the dialog is gone, because an open modal would get in the way of the tab click
    // that follows.
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

    await page().getByRole('tab', { name: 'Mutual Fund' }).click();
    await page().getByText('Showing 8 of 8 funds').waitFor();
    await page().getByRole('combobox', { name: 'Fund Type' }).click();
    await page().getByRole('option', { name: 'Debt' }).click();
    await page().getByText('Showing 0 of 8 funds').waitFor();
    await page().getByText('No Funds Found').waitFor();
    // The type goes back to All before the search. The debt filter alone leaves no fund, so a
    // search on top of it would find nothing.
    await page().getByRole('combobox', { name: 'Fund Type' }).click();
    await page().getByRole('option', { name: 'All' }).click();
    await page().getByPlaceholder('Search mutual funds...').fill('mutual');
    await page().getByText('Showing 5 of 8 funds').waitFor();
    await e2e.snap('portfolio-funds-light');
    // The search for 'mutual' is still active, so this fund has to be among the five left,
    // although the name used here lacks that word.
    await page().getByRole('button', { name: 'SBI Small Cap Fund' }).click();
    await page().getByRole('dialog').getByText('Key Metrics').waitFor();
    await e2e.snap('portfolio-fund-sheet-light');
  });
});
