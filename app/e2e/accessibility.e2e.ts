/*
 * Runs the axe rules over the signed-out screens and every guarded route, in the dark and the
 * light look. Guarded routes come from the app's own table, so a route added there is checked
 * without a change here. Each screen is opened and left to settle before it is measured, and
 * violations are collected under the screen's name and compared at the end of a test, so one
 * failure reports them all.
 */
import { describe, expect, test } from 'vitest';
import { GUARDED_ROUTES } from '../src/routes.tsx';
import { axeViolations } from './support/axe.ts';
import { uniqueEmail, useE2E, type E2E } from './support/e2e.ts';

const e2e = useE2E();
const LOOKS = ['dark', 'light'] as const;

/** Opens the address and waits until its screen, not a spinner, is shown and the network is quiet. */
async function settle(world: E2E, pathname: string) {
  await world.goto(pathname);
  await world.page.waitForLoadState('networkidle');
  // Runs inside the page until it holds. A missing or blank first heading counts as not ready, so
  // an empty shell is not measured.
  await world.page.waitForFunction(
    () =>
      !document.querySelector('[aria-busy="true"], .animate-spin, .launch-screen') &&
      Boolean(document.querySelector('h1, h2')?.textContent?.trim()),
  );
}

describe.each(LOOKS)('in the %s look, the axe rules of Lighthouse pass', (look) => {
  test('on the signed-out screens', async () => {
    const page = await e2e.newContext({ colorScheme: look });
    // Order matters: registration starts from the sign-in screen the entry before it left open,
    // while password reset opens that screen again.
    const screens: [string, () => Promise<void>][] = [
      ['sign-in', async () => settle(e2e, '/auth')],
      [
        'registration',
        async () => {
          await page.getByRole('button', { name: 'Create New Account' }).click();
          await page.getByRole('heading', { name: 'Contact' }).waitFor();
        },
      ],
      [
        'password reset',
        async () => {
          await settle(e2e, '/auth');
          await page.getByRole('button', { name: 'Forgot Password?' }).click();
          await page.getByRole('heading', { name: /reset/i }).first().waitFor();
        },
      ],
    ];
    const found: string[] = [];
    for (const [name, open] of screens) {
      await open();
      found.push(...(await axeViolations(page)).map((v) => `${name}: ${v}`));
    }
    expect(found).toEqual([]);
  });

  test.each([
    ['customer', null, (p: string) => !p.startsWith('/admin')],
    ['administrator', 'admin', (p: string) => p.startsWith('/admin')],
  ] as const)(
    'on every %s screen',
    async (who, role, mine) => {
      await e2e.newContext({ colorScheme: look });
      const { userId } = await e2e.signIn({ email: uniqueEmail(`a11y-${who}`), pin: '1234', role });
      const found: string[] = [];
      for (const [route] of GUARDED_ROUTES.filter(([p]) => mine(p))) {
        // The signed-in user's own ID fills the placeholder; routes without one stay as they are.
        const pathname = route.replace(':userId', userId);
        await settle(e2e, pathname);
        found.push(...(await axeViolations(e2e.page)).map((v) => `${pathname}: ${v}`));
      }
      expect(found).toEqual([]);
    },
    // every screen opened and checked in turn: 45 s of the default 60 on a loaded 5-core machine
    150_000,
  );
});
