// Numbers as typed in the order-entry sheet of a real build: backspace the "1" and type 7 gives 7.
import { expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * The market subsystem feeds the sheet its price, and trading supplies the order rules it checks,
 * so both have to run for Confirm Buy to become enabled.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem(),
  ],
});

test.each(['dark', 'light'] as const)(
  'typing 7 gives 7 lots; an empty field stays empty (%s)',
  async (scheme) => {
    // The context comes before the sign-in, and `e2e.page` is read after both, so `page` belongs
    // to this colour scheme.
    await e2e.newContext({ colorScheme: scheme });
    await e2e.signIn({ email: uniqueEmail('typed'), pin: '1234', balance: 1_000_000 });
    await e2e.goto('/watchlist');
    const page = e2e.page;
    await page
      .getByRole('list', { name: 'Popular stocks' })
      .getByRole('button', { name: 'RELIANCE', exact: true })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'BUY' }).click();
    const sheet = page.getByRole('dialog');
    const confirm = sheet.getByRole('button', { name: 'Confirm Buy' });
    // Confirm has to be seen enabled first; otherwise its disabled state after the field is
    // emptied would prove nothing. The 20 s limit replaces the 10 s default for polls.
    await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
    const qty = sheet.getByRole('textbox', { name: 'Qty' });
    await qty.click();
    // The click may leave the caret anywhere, so End puts it behind the prefilled digit for
    // Backspace to delete.
    await qty.press('End');
    await qty.press('Backspace');
    await expect.poll(() => qty.inputValue()).toBe('');
    await expect.poll(() => confirm.isEnabled()).toBe(false);
    // Keys go in one by one, as `fill` would replace the whole value and hide a digit put back
    // into the emptied field, which would show here as 17 or 07.
    await qty.pressSequentially('7');
    await expect.poll(() => qty.inputValue()).toBe('7');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await sheet.getByRole('radio', { name: 'Limit' }).click();
    const limit = sheet.getByRole('textbox', { name: 'Limit Price' });
    // The minus sign has to stay in the field beside its message; dropping it silently would turn
    // -10 into a valid-looking 10.
    await limit.fill('-10');
    await expect.poll(() => limit.inputValue()).toBe('-10');
    await sheet.getByRole('alert').filter({ hasText: 'Negative numbers are not allowed' }).waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(false);
    await e2e.snap(`order-entry-typed-${scheme}`);
    // off the tick: the server's own words before anything is sent
    await limit.fill('1500.03');
    // 1500.03 / 0.05 is 30000.6, not a whole number of ticks; 1500.00 and 1500.05 are the nearest
    // prices that pass.
    await sheet
      .getByRole('alert')
      .filter({ hasText: 'Limit price must be a multiple of the tick size ₹0.05' })
      .waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(false);
    await e2e.snap(`order-entry-tick-${scheme}`);
  },
);
