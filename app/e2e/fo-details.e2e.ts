// The F&O tab's legs on the real server with the simulated exchange: a finger held on an option opens
// its details (a tap still buys), from which it is bookmarked into a new list; the keyboard gets there
// too.
import { expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { holdTouch } from './support/touch.ts';

const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem(),
  ],
});
const page = () => e2e.page;
const topDialog = () => page().getByRole('dialog').last();
const atmLeg = (side: 'CE' | 'PE') =>
  page()
    .locator('li[data-strike]', { hasText: 'ATM' })
    .getByRole('button', { name: new RegExp(` ${side}$`) });

test.each(['light', 'dark'] as const)(
  'a long press on an F&O option opens its details, from which it goes into a new watchlist (%s)',
  async (scheme) => {
    await e2e.newContext({ colorScheme: scheme });
    await e2e.signIn({ email: uniqueEmail('fo-details'), pin: '1234', balance: 1_000_000 });
    await e2e.goto('/');
    await page().getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    await page().getByRole('tab', { name: 'F&O' }).click();
    const ce = atmLeg('CE');
    await expect.poll(() => ce.innerText(), { timeout: 20_000 }).toMatch(/₹\d/);
    await e2e.snap(`fo-tab-${scheme}`);

    await ce.scrollIntoViewIfNeeded();
    await holdTouch(page(), ce, 800);
    const details = topDialog();
    const title = details.getByRole('heading', { name: /^NIFTY\d+[A-Z]{3}\d+CE/ });
    await title.waitFor();
    const symbol = (await title.innerText()).replace(/\s*NFO$/, '');
    // the details, not the order sheet: the held finger bought nothing
    await details.getByText(/^NIFTY \d+ CE$/).waitFor();
    await expect.poll(() => page().getByRole('dialog').count()).toBe(1);
    await expect.poll(() => page().getByRole('button', { name: 'Confirm Buy' }).count()).toBe(0);

    await details.getByRole('button', { name: `Save ${symbol} to a watchlist` }).click();
    const chooser = topDialog();
    await chooser.getByRole('heading', { name: 'Save to watchlist' }).waitFor();
    await expect.poll(() => chooser.innerText()).toMatch(/CE\s*\d{2} [A-Z][a-z]{2} \d{4}/);
    await chooser.getByRole('textbox', { name: 'New list name' }).fill('F&O');
    await chooser.getByRole('button', { name: 'New list' }).click();
    await expect
      .poll(() => chooser.getByRole('checkbox', { name: 'F&O' }).getAttribute('aria-checked'))
      .toBe('true');
    await chooser.getByRole('button', { name: 'Done' }).click();
    const bookmark = details.getByRole('button', { name: `Save ${symbol} to a watchlist` });
    await expect.poll(() => bookmark.getAttribute('aria-pressed')).toBe('true');
    await e2e.snap(`fo-details-${scheme}`);
    expect(await axeViolations(page())).toEqual([]);

    // its BUY goes on to the order sheet for the same contract
    await details.getByRole('button', { name: 'BUY' }).click();
    const sheet = topDialog();
    await sheet.getByRole('heading', { name: symbol }).waitFor();
    await sheet.getByRole('button', { name: 'Confirm Buy' }).waitFor();
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

    // the keyboard's way: Shift+F10 on a focused leg
    const pe = atmLeg('PE');
    await pe.focus();
    await page().keyboard.press('Shift+F10');
    await topDialog()
      .getByRole('heading', { name: /^NIFTY\d+[A-Z]{3}\d+PE/ })
      .waitFor();
    await topDialog().getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);

    // the option waits in the new list, with its tags and exchange
    await e2e.goto('/watchlist');
    await page()
      .getByRole('tab', { name: /My Watchlist/ })
      .click();
    const lists = page().getByRole('group', { name: 'Watchlists' });
    await lists.getByRole('button', { name: /^F&O/ }).click();
    const row = page().getByRole('list', { name: 'Saved symbols' }).getByRole('button', { name: symbol });
    await expect.poll(() => row.innerText()).toMatch(/CE\s*\d{2} [A-Z][a-z]{2} \d{4}\s*NFO/);
  },
);
