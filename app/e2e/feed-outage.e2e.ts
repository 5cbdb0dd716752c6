// The feed label and the price rows while the server is cut off from the other servers (Redis away):
// the label says so and rows are marked not live; when the link returns the screen reads its rows
// again, so a price written elsewhere meanwhile (never delivered) shows.
import { describe, expect, test } from 'vitest';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

// ticks far apart: the only price change in the test is the one written during the outage
const e2e = useE2E({
  subsystems: [marketSubsystem({ MARKET_SIM_TICK_MS: '60000', MARKET_WRITER_BATCH_MS: '50' })],
});
const page = () => e2e.page;
const popular = () => page().getByRole('list', { name: 'Popular stocks' });
const row = (symbol: string) => popular().getByRole('button', { name: symbol, exact: true });
const priceOf = (symbol: string) => row(symbol).getByTestId('price').innerText();
const LOST = 'Live updates from other servers are interrupted';
const label = () => page().getByRole('status', { name: `Price feed: ${LOST}` });

describe.each(['dark', 'light'] as const)('feed label (%s)', (colorScheme) => {
  test('a cross-process outage is shown, and the rows reload when it ends', async () => {
    if (colorScheme === 'light') await e2e.newContext({ colorScheme });
    await e2e.signIn({ email: uniqueEmail('feed'), pin: '1234' });
    await e2e.goto('/watchlist');
    await page().getByRole('heading', { name: 'Watchlist', level: 1 }).waitFor();
    await expect.poll(() => priceOf('RELIANCE'), { timeout: 15_000 }).toMatch(/₹[\d,]+\.\d{2}/);
    const hub = e2e.server.server.realtime;
    const db = e2e.server.server.database;

    hub.setCrossProcess(false);
    await expect.poll(() => label().count()).toBe(1);
    // the header has room for a short form; the whole sentence is its accessible name
    await expect.poll(() => label().innerText()).toBe('Updates interrupted');
    await expect.poll(() => row('RELIANCE').innerText()).toContain('Not live');
    await e2e.snap(`feed-outage-${colorScheme}`);
    // another process's price, committed while this one could not hear of it
    const price = colorScheme === 'dark' ? 4321.55 : 4322.65;
    await db.query(
      `update live_market_data set ltp = $1, updated_at = now() where symbol_name = 'RELIANCE' and exchange = 'NSE'`,
      [price],
    );

    hub.setCrossProcess(true);
    await expect.poll(() => label().count()).toBe(0);
    await expect
      .poll(() => priceOf('RELIANCE'))
      .toBe(`₹${price.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`);
    await expect.poll(() => row('RELIANCE').innerText()).not.toContain('Not live');
    await e2e.snap(`feed-resumed-${colorScheme}`);
  });
});
