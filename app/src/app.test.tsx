/*
 * Runs the whole App against a fake backend and checks which screen a visitor lands on, judged by
 * its level 1 heading. Each test prepares a client with the session, account status and role it
 * needs, passes it to start with an address, and waits for the heading before it touches anything
 * else. Account rules are reached only through what is drawn, so the session provider and the
 * routes take part as they do in use.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { App } from './app.tsx';
import { memoryStorage } from './core/platform/device-storage.ts';
import { createPreferencesStore } from './core/preferences.ts';
import { createQueryClient } from './core/query-client.ts';
import { createFakeClient, fakeSession, profileRow, type FakeClient } from './test/fake-backend-client.ts';

/**
 * Giving a path makes App use an in-memory router, so the browser's own address plays no part. The
 * query client and preference storage are new on each call, which keeps one test's cached data out
 * of the next.
 */
function start(fake: FakeClient, path: string) {
  const preferences = createPreferencesStore({
    storage: memoryStorage(),
    prefersDark: () => true,
    root: document.documentElement,
  });
  return render(
    <App
      client={fake.client}
      queryClient={createQueryClient()}
      preferences={preferences}
      initialPath={path}
    />,
  );
}

/**
 * Without a role the user_roles table is empty, so the role read fails while the profile is still
 * kept: signed in, but no administrator.
 */
const signedIn = (status: string, role?: string) =>
  createFakeClient({
    session: fakeSession('u1'),
    tables: { profiles: [profileRow('u1', status)], user_roles: role ? [{ user_id: 'u1', role }] : [] },
  });

/**
 * Retries until the heading appears, which covers the session answer and the profile load that
 * come before the final screen.
 */
const heading = (name: string) => screen.findByRole('heading', { name, level: 1 });

afterEach(() => vi.restoreAllMocks());

describe('guards and the approval-waiting screen', () => {
  test.each(['/', '/settings', '/admin/user/u9', '/reports/statement'])(
    'signed out at %s goes to sign-in',
    async (path) => {
      start(createFakeClient(), path);
      expect(await heading('Welcome Back')).toBeTruthy();
    },
  );

  test('a pending account waits, and Refresh after approval goes home', async () => {
    const fake = signedIn('pending');
    start(fake, '/watchlist');
    expect(await heading('Waiting for Approval')).toBeTruthy();
    // Changes the row the fake serves. The provider still holds the 'pending' profile it read
    // earlier, so the new status needs another read.
    fake.tables.profiles![0]!.account_status = 'active';
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await heading('Home')).toBeTruthy();
  });

  test('a blocked account sees its card; Sign Out returns to sign-in', async () => {
    start(signedIn('blocked'), '/orders');
    expect(await heading('Account Blocked')).toBeTruthy();
    // queryByRole gives null where getByRole would throw. The absence means something only because
    // the card's heading has already been found.
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await heading('Welcome Back')).toBeTruthy();
  });

  test('without a role row, administrator screens send the user home', async () => {
    // The provider logs the failed role read, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start(signedIn('active'), '/admin/trade');
    expect(await heading('Home')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getByRole('link', { name: 'Wallet' })).toBeTruthy();
  });

  // The role arrives after the session, so isAdmin is false at first. A guard that decided before
  // the load had finished would land on Home.
  test('an administrator reloading on an administrator address stays there', async () => {
    start(signedIn('active', 'admin'), '/admin/trade');
    expect(await heading('Admin Trade')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getByRole('link', { current: 'page' }).textContent).toBe('Trade');
  });
});

test('an unknown address shows the not-found screen without signing in, and logs it', async () => {
  // Set before start, so it silences the log and also records it for the check at the end.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  start(createFakeClient(), '/no/such/page');
  expect(await heading('404')).toBeTruthy();
  expect(screen.getByText('Oops! Page not found')).toBeTruthy();
  expect(screen.getByRole('link', { name: 'Return to Home' }).getAttribute('href')).toBe('/');
  // the log line comes from an effect, which may run just after the screen is drawn
  await vi.waitFor(() =>
    expect(error).toHaveBeenCalledWith(
      '404 Error: User attempted to access non-existent route:',
      '/no/such/page',
    ),
  );
});

test('the notification switches are on again whenever settings opens', async () => {
  start(signedIn('active'), '/settings');
  await heading('Settings');
  // Looks the switch up afresh on each call, because the one found before leaving belongs to the
  // closed screen.
  const push = () => screen.getByRole('switch', { name: 'Push Notifications' });
  await userEvent.click(push());
  await userEvent.click(screen.getByRole('switch', { name: 'Sound & Vibration' }));
  expect(push().getAttribute('aria-checked')).toBe('false');
  await userEvent.click(screen.getByRole('link', { name: /Help & FAQ/ }));
  await heading('Help Center');
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  await heading('Settings');
  expect(push().getAttribute('aria-checked')).toBe('true');
  expect(screen.getByRole('switch', { name: 'Sound & Vibration' }).getAttribute('aria-checked')).toBe('true');
});
