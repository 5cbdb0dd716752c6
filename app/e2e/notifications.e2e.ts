// The notifications bell on the real server: messages written the way server steps write them reach
// the open app as a notice, a badge and a list entry, and marking them read clears the badge.
import { describe, expect, test } from 'vitest';
import { notify } from '../../server/src/platform/notifications.ts';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { realtimeJoins } from './support/realtime-joins.ts';

const e2e = useE2E();

const bell = () => e2e.page.getByRole('button', { name: /^Notifications/ });
const badge = () => e2e.page.getByTestId('notification-badge');
const sheet = () => e2e.page.getByRole('dialog', { name: 'Notifications' });

/** What a square-off or a fund decision writes, in its own transaction (which also feeds realtime). */
const send = (userId: string, title: string, body = '') =>
  e2e.server.server.database.transaction((tx) => notify(tx, { userId, kind: 'fund_request', title, body }));

const unreadOf = (userId: string) =>
  e2e.server.server.database.db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();

async function openSettings() {
  await e2e.goto('/settings');
  await e2e.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

describe('notifications', () => {
  test('a new message shows as a notice and in the list with the badge; "Mark all as read" clears it', async () => {
    const { userId } = await e2e.signIn({ email: uniqueEmail('bell'), pin: '1234', fullName: 'Asha Rao' });
    const joins = realtimeJoins(e2e.page);
    await send(userId, 'Deposit approved', 'Your deposit of ₹5,000.00 was approved.');
    await openSettings();
    await expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications, 1 unread');
    await expect.poll(() => badge().innerText()).toBe('1');

    // written while the app is open, once its live feed has joined (on a loaded machine that can come
    // after the first read): a titled notice once, and the count follows
    await expect.poll(() => joins.joined('notifications')).toBe(true);
    await send(userId, 'Auto square-off', 'NIFTY 25600 CE short bought back at ₹182.40: margin exhausted.');
    const notice = e2e.page.locator('[data-sonner-toast]', { hasText: 'Auto square-off' });
    await notice.waitFor();
    // the notice lasts 4 s: its own checks run beside the count's, never after them
    await Promise.all([
      expect.poll(() => notice.innerText()).toContain('margin exhausted'),
      expect.poll(() => notice.evaluate((el) => getComputedStyle(el).opacity)).toBe('1'),
      expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications, 2 unread'),
      expect.poll(() => badge().innerText()).toBe('2'),
    ]);
    await e2e.snap('notifications-bell-dark');
    // transient: it goes by itself
    await notice.waitFor({ state: 'hidden', timeout: 10_000 });

    await bell().click();
    const items = sheet().getByRole('list', { name: 'Notifications' }).getByRole('button');
    await expect
      .poll(() => items.allInnerTexts())
      .toEqual([expect.stringMatching(/Auto square-off/), expect.stringMatching(/Deposit approved/)]);
    await sheet().getByText('2 unread').waitFor();
    await e2e.snap('notifications-list-dark');
    expect(await axeViolations(e2e.page)).toEqual([]);

    // opening one reads it
    await items.nth(1).click();
    await sheet().getByText('1 unread').waitFor();
    await expect.poll(async () => (await unreadOf(userId)).length).toBe(1);

    await sheet().getByRole('button', { name: 'Mark all as read' }).click();
    await sheet().getByText('All caught up').waitFor();
    await expect.poll(async () => (await unreadOf(userId)).length).toBe(0);
    await sheet().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications');
    await expect.poll(() => badge().count()).toBe(0);

    // the read marks are the server's: a reload shows the same
    await e2e.page.reload();
    await expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications');
    expect(e2e.console.filter((l) => l.includes('Error fetching notifications:'))).toEqual([]);
  });

  test('light look: "9+" beyond nine, the list, and the empty state of a new customer', async () => {
    await e2e.newContext({ colorScheme: 'light' });
    const { userId } = await e2e.signIn({ email: uniqueEmail('many'), pin: '1234' });
    for (let i = 1; i <= 12; i++) await send(userId, `Price alert ${i}`, `RELIANCE crossed ₹1,${600 + i}.00`);
    await openSettings();
    await expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications, 12 unread');
    await expect.poll(() => badge().innerText()).toBe('9+');
    await e2e.snap('notifications-bell-light');
    await bell().click();
    await expect
      .poll(() =>
        sheet().getByRole('list', { name: 'Notifications' }).getByRole('button').first().innerText(),
      )
      .toMatch(/Price alert 12/);
    await e2e.snap('notifications-list-light');
    expect(await axeViolations(e2e.page)).toEqual([]);

    await e2e.newContext({ colorScheme: 'light' });
    await e2e.signIn({ email: uniqueEmail('none'), pin: '1234' });
    await openSettings();
    await expect.poll(() => bell().getAttribute('aria-label')).toBe('Notifications');
    await bell().click();
    await sheet().getByText('No notifications yet').waitFor();
    await e2e.snap('notifications-empty-light');
  });
});
