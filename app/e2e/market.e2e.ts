// The watchlist screen on the real server with the simulated exchange.
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Drives the watchlist screen in a browser against a server that carries the market subsystem.
 * Each test starts with openWatchlist, which signs in a newly named customer and waits for the
 * heading, and then works through locators built from the current page. Prices and lists arrive
 * after the screen is drawn, so most values are read with expect.poll, which asks again until they
 * match or time runs out.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
  ],
});
/**
 * Read at each call and not stored, because openWatchlist('light') opens another context and a
 * stored page would belong to the one before it.
 */
const page = () => e2e.page;

async function openWatchlist(colorScheme: 'dark' | 'light' = 'dark') {
  // The context must come before the sign-in: browser storage belongs to a context, so a session
  // made earlier would not carry over.
  if (colorScheme === 'light') await e2e.newContext({ colorScheme });
  await e2e.signIn({ email: uniqueEmail('watch'), pin: '1234' });
  await e2e.goto('/watchlist');
  await page().getByRole('heading', { name: 'Watchlist', level: 1 }).waitFor();
}

const popular = () => page().getByRole('list', { name: 'Popular stocks' });
/**
 * The exact name matters: by default names match as substrings, and "RELIANCE" would then also
 * find "Add RELIANCE to watchlist".
 */
const priceOf = (symbol: string) =>
  popular().getByRole('button', { name: symbol, exact: true }).getByTestId('price').innerText();

describe('watchlist screen', () => {
  test('the Discover list shows the popular stocks with moving prices', async () => {
    await openWatchlist();
    await expect.poll(() => popular().getByRole('listitem').count()).toBe(20);
    // Waits for a real amount such as ₹2,950.40. Otherwise `first` could hold an empty or
    // placeholder text, and its replacement by the first price would pass as a movement.
    await expect.poll(() => priceOf('RELIANCE')).toMatch(/₹[\d,]+\.\d{2}/);
    const first = await priceOf('RELIANCE');
    await expect.poll(() => priceOf('RELIANCE'), { timeout: 20_000 }).not.toBe(first);
    await expect.poll(() => page().getByRole('status', { name: 'Price feed: Live' }).count()).toBe(1);
    await e2e.snap('watchlist-discover-dark');
  });

  test('search "RELI" finds RELIANCE and opens its sheet with prices', async () => {
    await openWatchlist('light');
    await page().getByRole('combobox', { name: 'Search symbols' }).fill('RELI');
    const results = page().getByRole('listbox', { name: 'Search results' });
    await results.getByText('RELIANCE', { exact: true }).first().waitFor();
    await expect.poll(() => results.innerText()).toContain('EQUITY');
    await e2e.snap('watchlist-search-light');
    // The pattern is anchored at the start, so a result that only mentions RELIANCE further on is
    // not clicked.
    await results
      .getByRole('button')
      .filter({ hasText: /^RELIANCE/ })
      .first()
      .click();
    const sheet = page().getByRole('dialog');
    await sheet.getByText('Reliance Industries').waitFor();
    // `\s*` lets the label and its amount sit on separate lines, as innerText breaks lines where
    // the layout does.
    await expect.poll(() => sheet.innerText()).toMatch(/Prev Close\s*₹[\d,]+\.\d{2}/);
    await expect.poll(() => sheet.getByRole('button', { name: 'BUY' }).isEnabled()).toBe(true);
    await e2e.snap('watchlist-details-light');
    // the search box is cleared after a choice
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByRole('combobox', { name: 'Search symbols' }).inputValue()).toBe('');
  });

  test('bookmarks fill My Watchlist and the badge counts each symbol once', async () => {
    await openWatchlist();
    await popular().getByRole('button', { name: 'Add RELIANCE to watchlist' }).click();
    // Waiting for the notice finishes the first save before the second begins, which the order
    // checked below depends on.
    await page().getByText('RELIANCE added to watchlist').waitFor();
    await popular().getByRole('button', { name: 'Add TCS to watchlist' }).click();
    await expect.poll(() => page().getByLabel('2 saved').count()).toBe(1);
    await page()
      .getByRole('tab', { name: /My Watchlist/ })
      .click();
    const saved = page().getByRole('list', { name: 'Saved symbols' });
    // The newest bookmark comes first: RELIANCE was saved before TCS, so TCS leads. Comparing the
    // whole array also fails on a third or repeated row.
    await expect
      .poll(() => saved.getByRole('listitem').allInnerTexts())
      .toEqual([expect.stringContaining('TCS'), expect.stringContaining('RELIANCE')]);
    await expect.poll(() => saved.getByRole('button', { name: 'TCS' }).innerText()).toMatch(/₹[\d,]+\.\d{2}/);
    await e2e.snap('watchlist-saved-dark');
    await page().getByRole('tab', { name: 'Discover' }).click();
    await popular().getByRole('button', { name: 'Remove TCS from watchlist' }).click();
    await expect.poll(() => page().getByLabel('1 saved').count()).toBe(1);
  });

  test('an index from the search opens its option chain', async () => {
    await openWatchlist();
    await page().getByRole('combobox', { name: 'Search symbols' }).fill('NIFTY 50');
    const results = page().getByRole('listbox', { name: 'Search results' });
    await results.getByRole('button').first().waitFor();
    // The first hit is taken whatever its name; the INDEX text awaited next confirms what kind of
    // symbol was opened.
    await results.getByRole('button').first().click();
    const details = page().getByRole('dialog');
    await details.getByText('INDEX', { exact: true }).waitFor();
    // A missing element counts as 0 at once, so this means something only after the INDEX text has
    // shown that the sheet is drawn.
    expect(await details.getByRole('button', { name: 'BUY' }).count()).toBe(0);
    await details.getByRole('button', { name: 'Option Chain' }).click();
    const chain = page().getByRole('dialog');
    await chain.getByText('STRIKE', { exact: true }).waitFor();
    // At least 11 buttons must match. The anchored pattern leaves out names such as "Buy
    // BANKNIFTY".
    await expect.poll(() => chain.getByRole('button', { name: /^Buy NIFTY/ }).count()).toBeGreaterThan(10);
    await e2e.snap('watchlist-option-chain-dark');
  });
});
