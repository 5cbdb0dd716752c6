/*
 * Drives the rendered sign-in screen as a user would, against a fake backend that records calls in
 * steps, request bodies and queries. Each test scripts the backend's answers with on(), renders,
 * submits the form and then checks the notices, the visible screen and the order of recorded
 * calls. The lockout probe runs on its own timer beside the attempt, so most order checks filter
 * it out or allow for it. The groups cover the attempt and its failures, the probe, and the device
 * step with its session handling.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UNAVAILABLE_TEXT } from '../core/backend.ts';
import { memoryStorage } from '../core/platform/device-storage.ts';
import { fakeSession } from '../test/fake-backend-client.ts';
import { DEVICE_TOKEN_KEY } from './device-token.ts';
import {
  FINGERPRINT,
  createOnboardingBackend,
  ok,
  refused,
  renderAuth,
  watchNotices,
} from './onboarding-test-kit.tsx';

/**
 * One account reachable by three identifiers: user ID, phone and e-mail. The tests type the bare
 * PIN 1234, while the sign-in call is expected to carry it with the prefix, as VN1234.
 */
const asha = { userId: 'u1', email: 'asha@example.com', pin: '1234', displayId: '4821', phone: '9876543210' };

let notices: ReturnType<typeof watchNotices>;
// A new record for each test, so exact comparisons such as toEqual([message]) see that test's
// notices alone.
beforeEach(() => {
  notices = watchNotices();
});
afterEach(() => vi.restoreAllMocks());

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const signInButton = () => screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;

/**
 * Fills in and sends the form once the sign-in heading is there. An empty argument leaves its
 * field untouched. It returns right after the click, before the attempt has settled, so callers
 * wait for a notice or a heading; the returned user lets them carry on with the same input
 * session.
 */
async function submit(identifier: string, pin: string) {
  await screen.findByRole('heading', { name: 'Welcome Back' });
  const user = userEvent.setup();
  if (identifier) await user.type(field('User ID / Email / Phone'), identifier);
  if (pin) await user.type(field('Password'), pin);
  await user.click(signInButton());
  return user;
}

const home = () => screen.findByRole('heading', { name: 'Home', level: 1 });
/**
 * Drops lockout reads, whose place depends on typing speed: a probe fires 500 ms after the last
 * change and may land before, inside or after the attempt. What is left has a fixed order.
 */
const flowSteps = (backend: { steps: string[] }) =>
  backend.steps.filter((s) => s !== 'fn password-reset:check_lockout');

describe('sign-in attempt', () => {
  test.each(['4821', '9876543210'])(
    '%s goes to the sign-in as typed, for the server to resolve; no e-mail is looked up',
    async (identifier) => {
      const backend = createOnboardingBackend({ accounts: [asha] });
      // Answering the device check as known takes the attempt straight to the home screen, without
      // a code step.
      backend.on('verify-device:check', () => ok({ is_verified: true }));
      renderAuth(backend);
      await submit(identifier, '1234');
      await home();
      expect(backend.client.auth.signInWithPassword).toHaveBeenCalledWith({ identifier, password: 'VN1234' });
      // Profile reads filtered first by user_id are allowed, as they concern an account already
      // identified. A read by another column would mean the app was resolving the typed identifier
      // itself.
      expect(
        backend.queries.filter((q) => q.table === 'profiles' && q.filters[0]?.[0] !== 'user_id'),
      ).toEqual([]);
    },
  );

  // Five digits are neither a user ID nor a phone number, so they go out under the email key like
  // a real address. The leading space in the last row shows that the value is not trimmed on the
  // way.
  test.each([
    ['12345', '12345'],
    ['asha@example.com', 'asha@example.com'],
    [' asha@example.com', ' asha@example.com'],
  ])('%j is used as the address as typed', async (identifier, email) => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    renderAuth(backend);
    await submit(identifier, '1234');
    await waitFor(() => expect(backend.client.auth.signInWithPassword).toHaveBeenCalled());
    expect(backend.client.auth.signInWithPassword).toHaveBeenCalledWith({ email, password: 'VN1234' });
    expect(backend.queries.filter((q) => q.table === 'profiles' && q.filters[0]?.[0] !== 'user_id')).toEqual(
      [],
    );
  });

  // The server gives one refusal for both, and the kind of the identifier picks the wording: 7777
  // reads as a user ID, 9000000000 as a phone number. The attempt returns before
  // recordFailedAttempt, so signIn is the sole step left.
  test.each([
    ['7777', 'User ID not found'],
    ['9000000000', 'Phone number not found'],
  ])('an unknown %s gives "%s" and counts nothing', async (identifier, message) => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    renderAuth(backend);
    await submit(identifier, '1234');
    await waitFor(() => expect(notices.error()).toEqual([message]));
    expect(backend.steps.filter((s) => s !== 'fn password-reset:check_lockout')).toEqual(['signIn']);
  });

  // Seconds are rounded up to minutes, and anything up to one minute gets the fixed text: 42 / 60
  // rounds up to 1, so "in a minute", while 150 / 60 = 2.5 becomes 3. An absent wait counts as 0.
  test.each([
    [undefined, 'Too many attempts from this network. Try again in a minute.'],
    [42, 'Too many attempts from this network. Try again in a minute.'],
    [150, 'Too many attempts from this network. Try again in 3 minutes.'],
  ])('a sign-in throttled for the network (wait %s s) is no wrong PIN: "%s"', async (wait, message) => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    backend.throttle(wait ?? 0);
    renderAuth(backend);
    await submit('4821', '1234');
    await waitFor(() => expect(notices.error()).toEqual([message]));
    // nothing reported, nothing read: the attempt was never a failure
    expect(backend.steps.filter((s) => s !== 'fn password-reset:check_lockout')).toEqual(['signIn']);
    expect(signInButton().disabled).toBe(false);
  });

  // The first two rows are recognised by a status of 500 or more. The last has no status and is
  // recognised by its network_error code.
  test.each([
    [
      'out of its database',
      { message: UNAVAILABLE_TEXT, code: 'unavailable', status: 503, retryAfterSeconds: 5 },
    ],
    ['failing', { message: 'Internal error', code: 'internal', status: 500 }],
    ['out of reach', { message: 'Network error: fetch failed', code: 'network_error' }],
  ])('a server %s is no wrong PIN: nothing is counted', async (_name, error) => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    // This mock takes the place of the fake's own sign-in, which is what records signIn. The step
    // list below is therefore expected to be empty rather than to hold that one entry.
    vi.mocked(backend.client.auth.signInWithPassword).mockResolvedValue({
      data: { session: null, user: null },
      error,
    });
    renderAuth(backend);
    await submit('4821', '1234');
    // The same text is expected in all three rows, so a server message such as "Internal error"
    // does not reach the user.
    await waitFor(() => expect(notices.error()).toEqual(['Service temporarily unavailable, try again']));
    expect(backend.steps.filter((s) => s !== 'fn password-reset:check_lockout')).toEqual([]);
    expect(signInButton().disabled).toBe(false);
  });

  test('field rules come first, in order, and the password keeps at most 4 digits', async () => {
    const backend = createOnboardingBackend();
    renderAuth(backend);
    // Both fields are empty, yet one notice appears: the identifier rule is checked first and ends
    // the attempt.
    await submit('', '');
    expect(notices.error()).toEqual(['Please enter your User ID, Email, or Phone']);
    const user = userEvent.setup();
    await user.type(field('User ID / Email / Phone'), 'asha@example.com');
    // Letters are dropped while typing, so this leaves 123, one digit short. Typing 4567
    // afterwards adds just the 4, because the field is then full at 1234.
    await user.type(field('Password'), '1a2b3');
    await user.click(signInButton());
    expect(notices.error()[1]).toBe('Password must be at least 4 characters');
    await user.type(field('Password'), '4567');
    expect(field('Password').value).toBe('1234');
    expect(field('Password').type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
  });

  // The number left is 5 minus failed_attempts: 1 gives 4, and 4 gives 1. An empty reply has no
  // count and is read as 0, hence 5 remaining. A locked reply takes the other branch and shows
  // minutes instead.
  test.each([
    [
      { is_locked: false, remaining_minutes: 0, failed_attempts: 1 },
      'Invalid credentials. 4 attempts remaining.',
    ],
    [
      { is_locked: false, remaining_minutes: 0, failed_attempts: 4 },
      'Invalid credentials. 1 attempts remaining.',
    ],
    [{}, 'Invalid credentials. 5 attempts remaining.'],
    [
      { is_locked: true, remaining_minutes: 15, failed_attempts: 5 },
      'Too many failed attempts. Account locked for 15 minutes.',
    ],
  ])('a wrong PIN is reported, then the lock is read: %j', async (reply, message) => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    // as on the server, the lock follows the recorded failure: the typing's probe, which a slow
    // machine may send before Sign In is pressed, finds none
    const recorded = () => backend.steps.includes('fn password-reset:record_failed_attempt');
    backend.on('password-reset:check_lockout', () => ok(recorded() ? reply : {}));
    renderAuth(backend);
    await submit('4821', '9999');
    await waitFor(() => expect(notices.error()).toEqual([message]));
    // the report, then a lockout read (the typing's own probe may add one more on a loaded machine)
    const attempt = backend.steps.slice(backend.steps.indexOf('signIn'));
    // The failure must be recorded before the lock is read, or the reply would lack the attempt
    // just made and the remaining count would be one too high.
    expect(flowSteps({ steps: attempt })).toEqual(['signIn', 'fn password-reset:record_failed_attempt']);
    // Positions 0 and 1 are skipped so that the read found here comes after the sign-in and at
    // least one further step.
    expect(attempt.slice(2)).toContain('fn password-reset:check_lockout');
    expect(backend.bodies('password-reset:record_failed_attempt')).toEqual([
      { action: 'record_failed_attempt', identifier: '4821' },
    ]);
    // The lock read after the failure also goes into the form's state, so the banner and the
    // disabled button follow without waiting for another probe.
    if ('is_locked' in reply && reply.is_locked) {
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toBe('Account locked. Try again in 15 minutes.'),
      );
      await waitFor(() => expect(signInButton().disabled).toBe(true));
    }
  });
});

// Covers the fallback in the attempt: when the lockout read yields null, a 423 refusal with a wait
// supplies the lock itself. Here 600 seconds / 60 gives the 10 minutes in both the notice and the
// banner.
test("a locked account's refusal shows its lock even when the lockout read fails", async () => {
  const backend = createOnboardingBackend({ accounts: [asha] });
  backend.client.auth.signInWithPassword = vi.fn(async () => ({
    data: { session: null, user: null },
    error: { message: 'Too many failed attempts.', code: 'locked', status: 423, retryAfterSeconds: 600 },
  })) as never;
  // the attempt's own lockout read fails; the typing's probe, which a slow machine may send before
  // or after the attempt, is answered as the server would then answer it
  const recorded = () => backend.steps.includes('fn password-reset:record_failed_attempt');
  // Counts reads made after the failure was recorded. The first is refused, which forces the
  // fallback; later ones report the same 10-minute lock, so a late probe cannot clear the banner.
  let reads = 0;
  backend.on('password-reset:check_lockout', () => {
    if (!recorded()) return ok({});
    return reads++ === 0
      ? refused('Too many requests, try again shortly')
      : ok({ is_locked: true, remaining_minutes: 10, failed_attempts: 5 });
  });
  renderAuth(backend);
  await submit('4821', '1234');
  await waitFor(() =>
    expect(notices.error()).toEqual(['Too many failed attempts. Account locked for 10 minutes.']),
  );
  await waitFor(() =>
    expect(screen.getByRole('alert').textContent).toBe('Account locked. Try again in 10 minutes.'),
  );
});

describe('lockout probe', () => {
  test('half a second after typing stops, a locked identifier shows the banner and disables Sign In', async () => {
    const backend = createOnboardingBackend();
    backend.on('password-reset:check_lockout', (body) =>
      ok(body.identifier === '4821' ? { is_locked: true, remaining_minutes: 12, failed_attempts: 5 } : {}),
    );
    renderAuth(backend);
    await screen.findByRole('heading', { name: 'Welcome Back' });
    await userEvent.type(field('User ID / Email / Phone'), '482');
    // Longer than the 500 ms probe delay, so the timer for 482 has fired by now and the empty list
    // proves the length rule, not a probe still waiting.
    await new Promise((r) => setTimeout(r, 650));
    expect(backend.bodies('password-reset:check_lockout')).toEqual([]); // under 4 characters
    await userEvent.type(field('User ID / Email / Phone'), '1');
    // The answer arrives at least 500 ms after the last key, so the wait is raised above the
    // library's default of one second to leave room on a slow machine.
    expect((await screen.findByRole('alert', {}, { timeout: 1500 })).textContent).toBe(
      'Account locked. Try again in 12 minutes.',
    );
    expect(backend.bodies('password-reset:check_lockout')).toEqual([
      { action: 'check_lockout', identifier: '4821' },
    ]);
    expect(signInButton().disabled).toBe(true);
    // 48215 is a different identifier, for which the fake answers with an empty object. That reads
    // as unlocked, but the old banner stays until this second probe has answered, hence the longer
    // wait again.
    await userEvent.type(field('User ID / Email / Phone'), '5');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 1500 });
    expect(signInButton().disabled).toBe(false);
  });
});

describe('device check', () => {
  test('a known device: the stored token passes, the session is raised, then the count cleared', async () => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    // Passes just for tok-1, so reaching home proves that the token was read from storage and
    // sent.
    backend.on('verify-device:check', (body) => ok({ is_verified: body.device_token === 'tok-1' }));
    renderAuth(backend, { storage: memoryStorage({ [DEVICE_TOKEN_KEY]: 'tok-1' }) });
    await submit('4821', '1234');
    await home();
    expect(notices.success()).toEqual(['Welcome back!']);
    expect(backend.bodies('verify-device:check')).toEqual([
      { action: 'check', user_id: 'u1', device_fingerprint: FINGERPRINT, device_token: 'tok-1' },
    ]);
    // the typing's lockout probe may land anywhere on a loaded machine; it is not part of the flow
    const after = flowSteps(backend).slice(flowSteps(backend).indexOf('fn verify-device:check'));
    // The session is raised before the count is cleared, since a failed refresh throws and must
    // not leave a cleared counter behind a sign-in that did not complete.
    expect(after).toEqual(['fn verify-device:check', 'refresh', 'fn password-reset:clear_failed_attempts']);
    expect(backend.bodies('password-reset:clear_failed_attempts')).toEqual([
      { action: 'clear_failed_attempts', identifier: '4821' },
    ]);
    expect(backend.session()?.level).toBe('full');
  });

  test('a new device confirms the code; the token is kept and the count cleared for the address', async () => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    backend.on('verify-device:check', () => ok({ is_verified: false }));
    // A wrong code comes back as a normal answer with an error field, and the screen still has to
    // treat it as a failure. Just 24680 is accepted and brings a token to store.
    backend.on('verify-device:verify_otp', (body) =>
      ok(
        body.otp === '24680'
          ? { success: true, device_token: 'tok-new' }
          : { error: 'Invalid or expired OTP' },
      ),
    );
    const { storage } = renderAuth(backend);
    const user = await submit('4821', '1234');
    await screen.findByRole('heading', { name: 'Verify New Device' });
    expect(notices.info()).toEqual(['New device detected. Please verify with the OTP sent to your email.']);
    expect(backend.bodies('verify-device:check')[0]?.device_token).toBeNull();
    expect(backend.bodies('send-otp:device_verification')).toEqual([
      { type: 'device_verification', email: asha.email, user_id: 'u1', device_fingerprint: FINGERPRINT },
    ]);

    const verify = screen.getByRole('button', { name: 'Verify Device' }) as HTMLButtonElement;
    // The x is dropped, leaving four digits and a disabled button. The 9 completes 13579, which is
    // well formed, so the error that follows is the server's and not the form's own five-digit
    // check.
    await user.type(field('One-Time Password'), '1357x');
    expect(verify.disabled).toBe(true);
    await user.type(field('One-Time Password'), '9');
    await user.click(verify);
    await waitFor(() => expect(notices.error()).toEqual(['Invalid or expired OTP']));
    expect(screen.getByRole('heading', { name: 'Verify New Device' })).toBeTruthy();

    await user.clear(field('One-Time Password'));
    await user.type(field('One-Time Password'), '24680');
    await user.click(verify);
    await home();
    expect(storage.getItem(DEVICE_TOKEN_KEY)).toBe('tok-new');
    expect(notices.success()).toEqual(['Device verified! Welcome!']);
    // the typing's lockout probe may land anywhere on a loaded machine; it is not part of the flow
    const after = flowSteps(backend).slice(flowSteps(backend).lastIndexOf('fn verify-device:verify_otp'));
    expect(after).toEqual([
      'fn verify-device:verify_otp',
      'refresh',
      'fn password-reset:clear_failed_attempts',
    ]);
    // The user ID was typed, but after a confirmed code the count is cleared under the account's
    // address. A known device, by contrast, clears it under the identifier as typed.
    expect(backend.bodies('password-reset:clear_failed_attempts')).toEqual([
      { action: 'clear_failed_attempts', identifier: asha.email },
    ]);
  });

  test('Resend OTP sends a fresh code; Back to Login leaves no one signed in', async () => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    // A device check that fails is read as an unknown device, so the user is asked for a code
    // instead of being let in or turned away.
    backend.on('verify-device:check', () => refused('Network error'));
    renderAuth(backend);
    const user = await submit('asha@example.com', '1234');
    await screen.findByRole('heading', { name: 'Verify New Device' });
    await user.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await waitFor(() => expect(notices.success()).toEqual(['OTP resent to your email']));
    // One code was sent by the attempt when the device step opened, the other by Resend OTP.
    expect(backend.bodies('send-otp:device_verification')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Back to Login' }));
    await screen.findByRole('heading', { name: 'Welcome Back' });
    expect(backend.session()).toBeNull();
    // the lockout probe of the refilled form may run after it; the sign-out came after the device step
    const steps = backend.steps;
    // Compares last positions, so the sign-out has to follow the resend as well as the first code.
    expect(steps.lastIndexOf('signOut')).toBeGreaterThan(
      steps.lastIndexOf('fn send-otp:device_verification'),
    );
  });

  test('a code that cannot be sent keeps the device step open with the reason, until a resend works', async () => {
    const backend = createOnboardingBackend({ accounts: [asha] });
    const wait = 'Too many OTP requests. Please try again in 15 minutes.';
    // Switches the fake from refusing to sending, so that one test can cover both the failure and
    // the recovery.
    let refuse = true;
    backend.on('send-otp:device_verification', () =>
      ok(refuse ? { error: wait, retry_after_seconds: 900 } : { success: true }),
    );
    renderAuth(backend);
    const user = await submit('4821', '1234');
    await screen.findByRole('heading', { name: 'Verify New Device' });
    expect(notices.error()).toEqual(['Failed to send verification code']);
    expect((await screen.findByRole('alert')).textContent).toBe(wait);
    // The limited session survives the failed send; signing out here would close the step and
    // force the user to start over.
    expect(backend.session()).not.toBeNull();
    refuse = false;
    await user.click(screen.getByRole('button', { name: 'Resend OTP' }));
    await waitFor(() => expect(notices.success()).toEqual(['OTP resent to your email']));
    // A successful resend sets the stored problem back to null, which removes the alert.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  test('at start, a session left on its device step is signed out; a full one goes home', async () => {
    // A device-level session present at start stands for an app closed during the device step.
    const left = createOnboardingBackend({ session: { ...fakeSession('u1'), level: 'device' } });
    renderAuth(left);
    await screen.findByRole('heading', { name: 'Welcome Back' });
    expect(left.steps).toEqual(['signOut']);
  });

  test('opened while signed in with a full session, the screen hands over to "/"', async () => {
    const backend = createOnboardingBackend({ session: fakeSession('u1') });
    renderAuth(backend);
    await home();
    // An empty list shows that a full session is neither signed out nor checked again on the way
    // home.
    expect(backend.steps).toEqual([]);
  });
});
