// The option chain's greeks and the trading calendar in the browser: the Greeks & OI view of an
// expiry, at the largest text size too, and a trading holiday's closed-market banner.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MARKET_CALENDAR_FUNCTION } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../../server/src/market/index.ts';
import { api } from '../../server/test/harness.ts';
import { marketClosedText } from '../src/market/market-hours.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Checks option figures, layout and market status against a server whose market follows exchange
 * hours. openFo signs a customer in and returns the at-the-money row once it has a price, which
 * the greeks tests build on. The calendar tests act as the administrator through sessions opened
 * on the server, one calling the calendar function directly and the other using the console. The
 * holiday is saved for today and affects what customers see at once, while the console test works
 * in next year's calendar and leaves today alone.
 */
const e2e = useE2E({
  subsystems: [
    marketSubsystem({
      MARKET_HOURS: 'nse',
      MARKET_SIM_TICK_MS: '300',
      MARKET_WRITER_BATCH_MS: '50',
      MARKET_LEASE_POLL_MS: '200',
    }),
  ],
});
const page = () => e2e.page;

/** Elements reaching past the 390 px screen, outside the rows that scroll sideways. */
function overflowing(p: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from the test's scope; what it
  // finds comes back as plain strings.
  return p.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    // The page as a whole is tested first, since it can be too wide even when no single element is
    // reported below.
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth}px`);
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // Boxes without an area cannot be seen, so they are left out.
      if (r.width === 0 || r.height === 0) continue;
      let scroller = false;
      // Walks up from the parent, so an element within a sideways scroller is excused but the
      // scroller itself must still fit. The walk stops before body, whose own overflow setting
      // therefore excuses nothing.
      for (let q = el.parentElement; q && q !== document.body; q = q.parentElement) {
        const o = getComputedStyle(q).overflowX;
        if (o === 'auto' || o === 'scroll') scroller = true;
      }
      // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge at 390.4
      // passes and one at 391 is reported.
      if (!scroller && (r.right > width + 0.5 || r.left < -0.5))
        found.push(`${el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}" ${r.left}–${r.right}`);
    }
    // Ten entries are enough to find the cause, and one wide container could otherwise list all
    // its descendants.
    return found.slice(0, 10);
  });
}

async function openFo() {
  await e2e.signIn({ email: uniqueEmail('greeks'), pin: '1234' });
  await e2e.goto('/');
  await page().getByRole('tab', { name: 'F&O' }).click();
  const atm = page().locator('li[data-strike]', { hasText: 'ATM' });
  // The row exists before its prices do, so the wait is for a rupee amount on the call button,
  // with extra time for the first quotes.
  await expect
    .poll(() => atm.getByRole('button', { name: / CE$/ }).innerText(), { timeout: 20_000 })
    .toMatch(/₹\d/);
  return atm;
}

async function adminToken(): Promise<string> {
  // The administrator is looked up and not created, so the account must already exist; otherwise
  // the query throws.
  const a = await e2e.server.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  return (await e2e.server.openSession(a.user_id as string)).access_token;
}

test.each(['dark', 'light'] as const)(
  'greeks and open interest show for an expiry after the toggle (%s)',
  async (look) => {
    await e2e.newContext({ colorScheme: look });
    const atm = await openFo();
    // The strike is read once and used by value, so the later checks stay on this row even if the
    // market moves and another becomes ATM.
    const strike = await atm.getAttribute('data-strike');
    const toggle = page().getByRole('button', { name: 'Greeks & OI' });
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    // the simple view is the default: no greeks until asked
    expect(await page().locator('dl[aria-label^="Greeks"]').count()).toBe(0);
    await toggle.click();
    const greeks = page().getByRole('list', { name: 'Options' }).locator(`dl[aria-label="Greeks ${strike}"]`);
    // Two percentages stand on either side of the IV label, as in "14.20% IV 15.05%", one for the
    // call and one for the put.
    await expect.poll(() => greeks.innerText()).toMatch(/^\d+\.\d\d%\s+IV\s+\d+\.\d\d%/);
    // The figure after the label belongs to the put, whose delta lies between -1 and 0, hence the
    // minus sign.
    await expect.poll(() => greeks.innerText()).toMatch(/Delta\s+-0\.\d\d/);
    await expect.poll(() => page().getByTestId('fo-pcr').innerText()).toMatch(/^PCR \d+\.\d\d$/);
    await greeks.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await e2e.snap(`chain-greeks-${look}`);

    // another expiry: its own chain, still with its greeks
    const picker = page().getByRole('button', { name: /^\d\d [A-Z][a-z]{2}$/ });
    // The button is labelled with the chosen expiry. Its locator matches any day and month, so it
    // still finds the button after the label has changed.
    const first = await picker.innerText();
    await picker.click();
    await page()
      .getByRole('listbox', { name: 'Expiries' })
      .getByRole('option')
      .nth(1)
      .getByRole('button')
      .click();
    // The new label has to appear before the greeks are read, or the previous expiry's figures
    // could satisfy the next check.
    await expect.poll(() => picker.innerText()).not.toBe(first);
    await expect
      .poll(() =>
        page().getByRole('list', { name: 'Options' }).locator('dl[aria-label^="Greeks"]').first().innerText(),
      )
      .toMatch(/\d+\.\d\d%\s+IV/);

    // one side only: the leg's figures under its card
    await page().getByRole('button', { name: 'PUT (PE)' }).click();
    // A leg may have no implied volatility, shown as --, so both forms are accepted; [\s\S]* spans
    // the lines up to OI Chg.
    await expect
      .poll(() => page().locator(`dl[aria-label$=" PE"]`).first().innerText())
      .toMatch(/IV\s+(\d+\.\d\d%|--)[\s\S]*OI Chg/);
    await page()
      .locator(`dl[aria-label$=" PE"]`)
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await e2e.snap(`chain-greeks-put-${look}`);
  },
);

test('the greeks view fits 390 px at the largest text size', async () => {
  // The text size is placed in storage before the app loads, so the first layout already uses it.
  await e2e.newContext({ storage: { 'varnelo-text-size': 'large' } });
  await openFo();
  await page().getByRole('button', { name: 'Greeks & OI' }).click();
  await page().locator('dl[aria-label^="Greeks"]').first().waitFor();
  // Comparing with an empty list, and not a count, makes a failure name the elements that stick
  // out.
  expect(await overflowing(page())).toEqual([]);
  await page().getByRole('button', { name: 'CALL (CE)' }).click();
  await page().locator('dl[aria-label$=" CE"]').first().waitFor();
  // Measured again because the one-sided view has a different layout from the two-sided one.
  expect(await overflowing(page())).toEqual([]);
  await page()
    .locator('dl[aria-label$=" CE"]')
    .first()
    .evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await e2e.snap('chain-greeks-large');
});

test('a trading holiday shows the closed banner with the next opening', async () => {
  const call = api(e2e.server);
  const now = Date.now();
  // India is 330 minutes ahead of UTC, so the shift gives the exchange's date: 20:00 UTC on 3
  // March is already 01:30 on 4 March there. Without it the holiday could be saved for the wrong
  // day.
  const today = new Date(now + 330 * 60_000).toISOString().slice(0, 10);
  const fn = (body: unknown, token: string) => call('POST', paths.fn(MARKET_CALENDAR_FUNCTION), body, token);
  const token = await adminToken();
  // Saved once, before the loop, and relied on by both looks.
  const saved = await fn(
    { action: 'save', entry: { exchange: 'NSE', date: today, kind: 'holiday', name: 'Exchange closure' } },
    token,
  );
  expect(saved.body.success).toBe(true);

  for (const look of ['dark', 'light'] as const) {
    await e2e.newContext({ colorScheme: look });
    const { session } = await e2e.signIn({ email: uniqueEmail('holiday'), pin: '1234' });
    // The server's answer is checked first; its nextOpenAt then supplies the time from which the
    // expected banner is built.
    const status = (await call('POST', paths.fn('market-status'), {}, session.access_token)).body.status;
    expect(status).toMatchObject({ open: false, holiday: 'Exchange closure' });
    await e2e.goto('/');
    const banner = page().getByRole('status').filter({ hasText: 'Market closed' });
    // The expected text comes from the app's own function, which ties the banner to the server's
    // next opening but would accept whatever wording that function produces.
    await expect.poll(() => banner.innerText()).toBe(marketClosedText(status.nextOpenAt, Date.now()));
    // The pattern fixes the wording independently. The day and month are optional: both "opens
    // Monday 09:15" and "opens Monday 24 Aug 09:15" match.
    await expect
      .poll(() => banner.innerText())
      .toMatch(/^Market closed · opens [A-Z][a-z]+day (\d\d [A-Z][a-z]{2} )?\d\d:\d\d$/);
    await e2e.snap(`market-closed-banner-${look}`);
  }
});

// Each look has a date of its own, so the two runs do not write to the same calendar day.
test.each([
  ['light', '08-20'],
  ['dark', '08-21'],
] as const)('the administrator edits the calendar in the console (%s)', async (look, day) => {
  await e2e.newContext({ colorScheme: look });
  const a = await e2e.server.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  const session = await e2e.server.openSession(a.user_id as string);
  // The session is put into storage by a script that runs before the app's code, so the first page
  // opened is already signed in.
  await e2e.context.addInitScript(
    (s: string) => localStorage.setItem('varnelo-auth', s),
    JSON.stringify(session),
  );
  await e2e.goto('/admin/account');
  await page().getByRole('tab', { name: 'API' }).click();
  // Next year by the Indian clock: at 20:00 UTC on 31 December the new year has begun there, and
  // without the shift the result would be a year short.
  const year = String(new Date(Date.now() + 330 * 60_000).getUTCFullYear() + 1);
  await page().getByRole('group', { name: 'Year' }).getByRole('button', { name: year }).click();
  const list = page().getByRole('list', { name: `Calendar ${year}` });
  await list.getByText('Republic Day').first().waitFor();
  const name = `Closure ${look}`;
  await page().getByLabel('Date').fill(`${year}-${day}`);
  await page().getByLabel('Name').fill(name);
  await page().getByRole('button', { name: 'Save to calendar' }).click();
  // one row for the day on both exchanges
  const row = list.getByRole('listitem').filter({ hasText: name });
  // The exchanges are listed together, so one save has to cover both and still show as a single
  // entry.
  await expect.poll(() => row.innerText()).toMatch(/NSE\s+BSE\s+Holiday/);
  await list
    .getByText(name)
    .first()
    .evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await e2e.snap(`admin-calendar-${look}`);
  // The button's name carries the entry, both exchanges and the date, which singles it out among
  // the calendar's other remove buttons.
  await page()
    .getByRole('button', { name: `Remove ${name} NSE and BSE ${year}-${day}` })
    .click();
  await expect.poll(() => row.count()).toBe(0);
  // Another holiday must still be listed, which shows that the removal took one entry and did not
  // empty the calendar.
  await list.getByText('Republic Day').waitFor();
});
