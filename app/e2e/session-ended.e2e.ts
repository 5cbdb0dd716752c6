// A session the server ended (signed out elsewhere, refresh family revoked) ends in the app at once:
// the stored session is dropped and the guards send the user to /auth, once; an open app hears it
// from its realtime socket without a tap or a reload.
import { describe, expect, test } from 'vitest';
import { uniqueEmail, useE2E } from './support/e2e.ts';
import { heldRequests } from './support/held-requests.ts';

const e2e = useE2E();

const path = () => new URL(e2e.page.url()).pathname;
const heading = (name: string) => e2e.page.getByRole('heading', { name, level: 1, exact: true });
const storedSession = () => e2e.page.evaluate(() => localStorage.getItem('varnelo-auth'));
const sessionIdOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sid: string }).sid;

describe('a session the server ended', () => {
  test.each([
    ['signed out on another device', 'signOut'],
    ['its refresh family revoked', 'revokeAll'],
  ] as const)('%s: the next start lands on /auth and stays there', async (_name, how) => {
    const { userId, session } = await e2e.signIn({ email: uniqueEmail('ended'), pin: '1234' });
    await e2e.goto('/');
    await heading('Home').waitFor();

    if (how === 'signOut') await e2e.server.server.auth.signOut(sessionIdOf(session.access_token));
    else
      await e2e.server.server.database.transaction((tx) =>
        e2e.server.server.auth.revokeAll(tx, userId, 'test'),
      );
    await e2e.page.reload();

    await e2e.page.waitForURL((u) => u.pathname === '/auth');
    await e2e.page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await expect.poll(storedSession).toBeNull();
    // no bounce back to "/" and no loop: still on the form a moment later, one navigation only
    await e2e.page.waitForTimeout(1000);
    expect(path()).toBe('/auth');
    await expect.poll(() => e2e.page.getByRole('heading', { name: 'Welcome Back' }).isVisible()).toBe(true);
    await e2e.snap('session-ended-auth');
  });

  test.each([
    ['signed out on another device', 'signOut'],
    ['its refresh family revoked', 'revokeAll'],
  ] as const)('%s: the open app signs out by itself', async (_name, how) => {
    const { userId, session } = await e2e.signIn({ email: uniqueEmail('open'), pin: '1234' });
    const refused: string[] = [];
    e2e.page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url());
    });
    const calls = heldRequests(e2e.page);
    await e2e.goto('/');
    await heading('Home').waitFor();
    // the socket is open before the server ends the session
    await expect.poll(() => e2e.server.server.realtime.size).toBeGreaterThan(0);
    // a slow Home still loading would meet the end with a refused call: none is answered meanwhile
    await calls.hold();

    if (how === 'signOut') await e2e.server.server.auth.signOut(sessionIdOf(session.access_token));
    else
      await e2e.server.server.database.transaction((tx) =>
        e2e.server.server.auth.revokeAll(tx, userId, 'test'),
      );

    await e2e.page.waitForURL((u) => u.pathname === '/auth', { timeout: 5000 });
    await e2e.page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await expect.poll(storedSession).toBeNull();
    // the socket's close signed it out, not a refused request
    expect(refused).toEqual([]);
    await calls.release();
    await e2e.snap('session-ended-open-app');
  });
});
