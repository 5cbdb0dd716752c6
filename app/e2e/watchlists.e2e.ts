// Named watchlists on the real server with the simulated exchange: an option bookmarked from the
// option chain into a second list, the list's order, and a row removed by a long press.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { holdTouch } from './support/touch.ts';

const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
  ],
});
/**
 * Functions, not constants: `openWatchlist` makes a new context for each scheme, and the locators
 * have to follow its page.
 */
const page = () => e2e.page;
const popular = () => page().getByRole('list', { name: 'Popular stocks' });
const saved = () => page().getByRole('list', { name: 'Saved symbols' });
/**
 * Sheets open on top of one another, and the last dialog in the document is the uppermost. The
 * locator is looked up at each use, so a constant made from it does not stay with one sheet: while
 * the chooser is open, `details` and `chain` would find the chooser too. Use each name only while
 * its own sheet is on top.
 */
const topDialog = () => page().getByRole('dialog').last();

async function openWatchlist(colorScheme: 'dark' | 'light') {
  await e2e.newContext({ colorScheme });
  await e2e.signIn({ email: uniqueEmail('lists'), pin: '1234' });
  await e2e.goto('/watchlist');
  await page().getByRole('heading', { name: 'Watchlist', level: 1 }).waitFor();
}

/** NIFTY's option chain, opened from the search as a customer would. */
async function openNiftyChain() {
  await page().getByRole('combobox', { name: 'Search symbols' }).fill('NIFTY 50');
  const results = page().getByRole('listbox', { name: 'Search results' });
  await results.getByRole('button').first().click();
  // Opens the chain from the details of the first result. The wait for STRIKE below shows that the
  // top dialog is now the chain and not those details.
  await topDialog().getByRole('button', { name: 'Option Chain' }).click();
  const chain = topDialog();
  await chain.getByText('STRIKE', { exact: true }).waitFor();
  return chain;
}

/**
 * The labels in the order shown, so a comparison checks sorting as well as content. `ariaLabel`
 * may be null, hence the cast.
 */
const names = async (list: Locator) =>
  (await list
    .getByRole('listitem')
    .getByRole('button')
    .evaluateAll((bs) => bs.map((b) => b.ariaLabel))) as string[];

/**
 * `₹1,234.50` becomes 1234.5. Empty text gives 0 and other text NaN, so a row without a price
 * fails the `p > 0` test below.
 */
const rupees = (text: string) => Number(text.replace(/[₹,]/g, ''));

describe('watchlists', () => {
  test.each(['light', 'dark'] as const)(
    'an option from the chain goes into a second list with its tags; the list sorts and loses a row by long press (%s)',
    async (scheme) => {
      await openWatchlist(scheme);
      const chain = await openNiftyChain();
      // The name must start with NIFTY and end in CE, which leaves out puts and other indices.
      // Strike and expiry vary, so the symbol is read from the button rather than written here.
      const call = chain.getByRole('button', { name: /^Details of NIFTY\w+CE$/ }).first();
      const symbol = ((await call.getAttribute('aria-label')) ?? '').replace('Details of ', '');
      await call.click();

      const details = topDialog();
      // The symbol matched `\w` characters only, so it can go into a pattern unescaped.
      await details.getByRole('heading', { name: new RegExp(symbol) }).waitFor();
      await details.getByRole('button', { name: `Save ${symbol} to a watchlist` }).click();
      const chooser = topDialog();
      await chooser.getByRole('heading', { name: 'Save to watchlist' }).waitFor();
      // the option's tags: its side and its expiry
      await expect.poll(() => chooser.innerText()).toMatch(/CE\s*\d{2} [A-Z][a-z]{2} \d{4}/);
      await chooser.getByRole('textbox', { name: 'New list name' }).fill('Options');
      await chooser.getByRole('button', { name: 'New list' }).click();
      // Creating a list from here also saves the option into it, with no separate tick, while the
      // existing list stays unticked.
      await expect
        .poll(() => chooser.getByRole('checkbox', { name: 'Options' }).getAttribute('aria-checked'))
        .toBe('true');
      expect(await chooser.getByRole('checkbox', { name: 'Watchlist 1' }).getAttribute('aria-checked')).toBe(
        'false',
      );
      await e2e.snap(`watchlists-chooser-${scheme}`);
      expect(await axeViolations(page())).toEqual([]);
      await chooser.getByRole('button', { name: 'Done' }).click();
      // With the chooser closed, `details` finds the option's sheet again. Its bookmark must show
      // as pressed although the option is in the second list, not the first.
      await expect
        .poll(() =>
          details.getByRole('button', { name: `Save ${symbol} to a watchlist` }).getAttribute('aria-pressed'),
        )
        .toBe('true');
      await e2e.snap(`watchlists-details-${scheme}`);
      // the option's sheet closes onto the chain, which closes onto the screen
      await details.getByRole('button', { name: 'Close', exact: true }).click();
      await chain.getByRole('heading', { name: 'NIFTY 50 Options' }).waitFor();
      await chain.getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

      // My Watchlist shows the first list; the option is in the second, with its tags
      await page()
        .getByRole('tab', { name: /My Watchlist/ })
        .click();
      const lists = page().getByRole('group', { name: 'Watchlists' });
      // Each button's text is the list's name, a line break and its number of symbols.
      await expect
        .poll(() => lists.getByRole('button').allInnerTexts())
        .toEqual(['Watchlist 1\n0', 'Options\n1']);
      await page().getByText('No saved stocks yet').waitFor();
      // Choosing Options matters beyond this check: it makes it the list shown, which the
      // bookmarks made below go into.
      await lists.getByRole('button', { name: /^Options/ }).click();
      const row = saved().getByRole('button', { name: symbol });
      await expect.poll(() => row.innerText()).toMatch(/CE\s*\d{2} [A-Z][a-z]{2} \d{4}\s*NFO/);

      // the Discover bookmarks fill the list shown
      await page().getByRole('tab', { name: 'Discover' }).click();
      for (const s of ['TCS', 'RELIANCE', 'INFY']) {
        await popular()
          .getByRole('button', { name: `Add ${s} to watchlist` })
          .click();
        // Each bookmark is seen to change before the next is clicked, which fixes the order of
        // adding that the next check relies on.
        await expect
          .poll(() =>
            popular()
              .getByRole('button', { name: `Remove ${s} from watchlist` })
              .count(),
          )
          .toBe(1);
      }
      await page()
        .getByRole('tab', { name: /My Watchlist/ })
        .click();
      // Newest first: the reverse of the order added, with the option, saved before the others, at
      // the end.
      await expect.poll(() => names(saved())).toEqual(['INFY', 'RELIANCE', 'TCS', symbol]);

      await page().getByRole('combobox', { name: 'Sort by' }).click();
      await page().getByRole('option', { name: 'Name' }).click();
      // The option's symbol starts with NIFTY, so it falls between INFY and RELIANCE.
      await expect.poll(() => names(saved())).toEqual(['INFY', symbol, 'RELIANCE', 'TCS']);
      await page().getByRole('combobox', { name: 'Sort by' }).click();
      await page().getByRole('option', { name: 'Price' }).click();
      // every row priced, highest first
      await expect
        .poll(async () => {
          // Prices keep moving, so each attempt reads the whole list at once and judges that one
          // reading. Equal neighbours count as sorted.
          const prices = (await saved().getByTestId('price').allInnerTexts()).map(rupees);
          return prices.every((p) => p > 0) && prices.every((p, i) => i === 0 || prices[i - 1]! >= p);
        })
        .toBe(true);
      await e2e.snap(`watchlists-sorted-${scheme}`);
      expect(await axeViolations(page())).toEqual([]);

      // A hold, not a tap. The confirmation names the list shown, which tells the user where TCS
      // will be removed from.
      await holdTouch(page(), saved().getByRole('button', { name: 'TCS' }), 800);
      const confirm = topDialog();
      await confirm.getByText('Remove from Options?').waitFor();
      await e2e.snap(`watchlists-remove-${scheme}`);
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await page().getByText('TCS removed from watchlist').waitFor();
      await expect.poll(() => saved().getByRole('button', { name: 'TCS' }).count()).toBe(0);
      // Four symbols less TCS leaves three; the count on the list's button has to follow the
      // removal.
      await expect.poll(() => lists.getByRole('button', { name: /^Options/ }).innerText()).toBe('Options\n3');

      // the shown list takes a new name and keeps its symbols
      await page().getByRole('button', { name: 'Edit list' }).click();
      const edit = topDialog();
      await edit.getByRole('textbox', { name: 'List name' }).fill('F&O picks');
      await edit.getByRole('button', { name: 'Save' }).click();
      // Renaming changes the label alone: the count stays at 3, the order of the lists is kept and
      // Watchlist 1 is untouched.
      await expect
        .poll(() => lists.getByRole('button').allInnerTexts())
        .toEqual(['Watchlist 1\n0', 'F&O picks\n3']);
      await e2e.snap(`watchlists-saved-${scheme}`);
    },
  );
});
