// Every customer screen fits a 390 px phone at the largest text size: nothing reaches past the screen's
// edge or past the card that holds it, except inside the rows the design lets scroll sideways.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { tradingSubsystem } from '../../server/src/trading/index.ts';
import { appendLedger } from '../../server/test/reports/ledger-seed.ts';
import { GUARDED_ROUTES } from '../src/routes.tsx';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Opens the customer routes at two text sizes and measures every element in the browser for parts
 * that stick out or are cut off. The account is first filled with long texts and wide amounts,
 * since an empty screen would fit easily. For each screen settle must finish before overflowing
 * measures, or a loading state would be judged instead. Findings are gathered under the screen's
 * name and asserted once at the end, so one run reports all the screens that fail.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({ MARKET_SIM_TICK_MS: '300', MARKET_WRITER_BATCH_MS: '50', MARKET_LEASE_POLL_MS: '200' }),
    tradingSubsystem({ env: { TRADING_SWEEP_MS: '60000', TRADING_LTP_FLUSH_MS: '60000' } }),
  ],
});
const db = () => e2e.server.server.database.db;
const OPTION = 'NIFTY29DEC2626150PE';
const LONG_NAME = 'Venkata Subramanian Ramachandran Krishnamurthy Iyer';

/** Elements past the screen's edge or past a clipping box, outside sideways scrollers. */
function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth}px`);
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // A box without width or height shows nothing, so its position says nothing about overflow.
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.position === 'fixed' && el.closest('[data-sonner-toaster]')) continue;
      let clip: Element | null = null;
      let scroller = false;
      // Walks outwards, keeping the nearest clipping ancestor but going on past it, because a
      // scroller further out still excuses the element. The body is left out of the walk.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll') {
          scroller = true;
          break;
        }
        if (!clip && (o === 'hidden' || o === 'clip')) clip = p;
      }
      if (scroller || el.closest('.sr-only')) continue;
      // Half a pixel is allowed for fractional layout: on a width of 390, a right edge at 390.4
      // passes and 390.6 is reported. The clipping check runs only for elements that stay on the
      // screen, so one box is not reported for both.
      if (r.right > width + 0.5 || r.left < -0.5) found.push(`${name(el)} spans ${r.left}–${r.right}px`);
      else if (clip) {
        const c = clip.getBoundingClientRect();
        if (r.right > c.right + 1 || r.left < c.left - 1) found.push(`${name(el)} is cut by ${name(clip)}`);
      }
      // text cut short with an ellipsis inside a price or a symbol is a cut, not a fit
      if (
        style.textOverflow === 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1 &&
        /₹|\d/.test(el.textContent ?? '')
      )
        found.push(`${name(el)} is cut to an ellipsis`);
    }
    // Repeated descriptions are merged and each screen gives at most 20, which keeps a failure
    // readable.
    return [...new Set(found)].slice(0, 20);
  });
}

/**
 * A screen counts as ready once no loading sign is left and its h1 has text, so every route
 * checked needs a heading or the wait times out.
 */
async function settle(page: Page, pathname: string) {
  await e2e.goto(pathname);
  await page.waitForFunction(
    () =>
      !document.querySelector('[aria-busy="true"], .animate-spin, .launch-screen') &&
      Boolean(document.querySelector('h1')?.textContent?.trim()),
  );
}

test.each(['large', 'small'] as const)('no customer screen overflows 390 px at %s text', async (size) => {
  // The text size is handed over with the new context, ahead of the sign-in and the first screen.
  const page = await e2e.newContext({ storage: { 'varnelo-text-size': size } });
  const { userId } = await e2e.signIn({
    email: uniqueEmail('overflow'),
    pin: '1234',
    fullName: LONG_NAME,
    balance: 1_000_000,
  });
  await db()
    .insertInto('positions')
    .values({
      user_id: userId,
      symbol_name: OPTION,
      symbol_token: '99999',
      exchange: 'NFO',
      segment: 'fo',
      // a long: nothing is blocked, so no square-off takes it away mid-test
      trade_type: 'buy',
      quantity: 650,
      entry_price: 101.45,
      current_ltp: 1234.55,
    })
    .execute();
  // The figures agree with each other and are wide on purpose: (101.45 − 1,234.55) × 650 =
  // −736,515, and less the 736.52 of charges that is −737,251.52.
  await db()
    .insertInto('trade_history')
    .values({
      user_id: userId,
      symbol_name: OPTION,
      segment: 'fo',
      trade_type: 'sell',
      quantity: 650,
      entry_price: 101.45,
      exit_price: 1234.55,
      gross_pnl: -736_515,
      brokerage_tax: 736.52,
      net_pnl: -737_251.52,
    })
    .execute();
  await appendLedger(db(), userId, [
    { kind: 'sell', amount: 65_942.5, description: `Sold: ${OPTION} 650 @ ₹101.45` },
    { kind: 'short_covered', amount: -73_653, description: `Short covered: 650 ${OPTION} @ ₹1,234.55` },
  ]);

  const found: string[] = [];
  const check = async (where: string) =>
    found.push(...(await overflowing(page)).map((f) => `${where}: ${f}`));
  // The list comes from the app's own route table, so a customer route added there is measured
  // without a change here.
  for (const [route] of GUARDED_ROUTES.filter(([p]) => !p.startsWith('/admin'))) {
    await settle(page, route);
    // The heading can be there before the rows are, and a list measured while still empty would
    // pass without testing the long symbol.
    if (route === '/orders') await page.getByRole('button', { name: `Position ${OPTION}` }).waitFor();
    if (route === '/reports/statement')
      await page
        .getByText(/^Short covered/)
        .first()
        .waitFor();
    await check(route);
    // The slashes become dashes, so "/reports/statement" at large gives
    // "overflow-large-reports-statement".
    if (['/orders', '/profile', '/reports/statement'].includes(route))
      await e2e.snap(`overflow-${size}${route.replaceAll('/', '-')}`);
  }
  // the home screen's other tabs, F&O with both badges on each row
  await settle(page, '/');
  for (const tab of ['F&O', 'Mutual Funds', 'FD']) {
    await page.getByRole('tab', { name: tab }).click();
    // The F&O rows are waited for by their strike attribute, with a longer limit, because a tab
    // without rows would have nothing to overflow.
    if (tab === 'F&O') await page.locator('li[data-strike]').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[aria-label="Loading"]').count()).toBe(0);
    await check(`/ ${tab}`);
    if (tab === 'F&O') await e2e.snap(`overflow-${size}-fo`);
  }
  expect(found).toEqual([]);
});
