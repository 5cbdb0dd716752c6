// The limits around the sign-in as a user meets them: a device code that cannot be sent keeps the
// device step open with the wait, and a sign-in throttled for the network is never a wrong PIN.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { phoneContext, startOnboardingWorld, type OnboardingWorld } from './onboarding-support.ts';
import { uniqueEmail } from './support/e2e.ts';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('outbox', {
    RATE_LIMIT_SIGN_IN_PER_MINUTE: '3',
    OTP_MAX_PER_EMAIL: '1',
  });
});
afterAll(() => world?.close());

async function signIn(page: Page, identifier: string, pin: string) {
  await page.getByLabel('User ID / Email / Phone', { exact: true }).fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

test('a refused device code keeps the step open with the wait; a throttled sign-in is no wrong PIN', async () => {
  const email = uniqueEmail('limits');
  const { userId } = await world.server.createUser({ email, pin: '2468', displayId: '6161' });
  const { context, page } = await phoneContext(world.browser);
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const notice = (text: string) => page.getByText(text, { exact: true }).first().waitFor();
  await page.goto(world.server.url + '/auth');
  await heading('Welcome Back').waitFor();

  // the one device code of the window goes out with the first sign-in
  await signIn(page, '6161', '2468');
  await heading('Verify New Device').waitFor();
  await page.getByRole('button', { name: 'Back to Login', exact: true }).click();
  await heading('Welcome Back').waitFor();

  // the second cannot be sent: the step stays open, says why and how long to wait
  await signIn(page, '6161', '2468');
  await heading('Verify New Device').waitFor();
  await notice('Failed to send verification code');
  await page
    .getByRole('alert')
    .filter({ hasText: 'Too many OTP requests. Please try again in 15 minutes.' })
    .waitFor();
  await page.getByRole('button', { name: 'Back to Login', exact: true }).click();
  await heading('Welcome Back').waitFor();

  // a wrong PIN counts; then the network's limit refuses the next one without counting it
  await signIn(page, '6161', '1111');
  await notice('Invalid credentials. 4 attempts remaining.');
  await signIn(page, '6161', '2468');
  await notice('Too many attempts from this network. Try again in a minute.');
  // no second attempts-remaining text, and the server counted the wrong PIN only
  await expect.poll(() => page.getByText('Invalid credentials. 3 attempts remaining.').count()).toBe(0);
  const lock = world.server.server.auth.lockout;
  expect(await lock.status(lock.accountKey(userId))).toMatchObject({ failedAttempts: 1, locked: false });
  await expect
    .poll(() => page.getByRole('button', { name: 'Sign In', exact: true }).isDisabled())
    .toBe(false);
  await context.close();
});
