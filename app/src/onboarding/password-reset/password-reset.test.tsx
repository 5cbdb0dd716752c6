/*
 * Drives the password reset through the whole app as a user would, against the fake backend. It
 * covers the address check that comes before a call, the full path to a new PIN, and code requests
 * that fail. Each test makes its own backend, while the notice spies and the simulated user are
 * renewed before each one. Assertions look at the notices shown, the bodies sent and the step on
 * screen.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  createOnboardingBackend,
  ok,
  renderAuth,
  watchNotices,
  type OnboardingBackend,
} from '../onboarding-test-kit.tsx';

let notices: ReturnType<typeof watchNotices>;
let user: UserEvent;
beforeEach(() => {
  notices = watchNotices();
  user = userEvent.setup();
});
// Puts the real notices back; leftover texts would break the exact list comparisons of the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * Throws at once when the label is missing, so a new step must be awaited before its fields are
 * used.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * `request_otp` has no handler here and gets the kit's empty success. A wrong code is answered by
 * a reply with an `error` text, not by a refused call.
 */
function resetBackend() {
  const backend = createOnboardingBackend();
  backend.on('password-reset:verify_otp', (b) =>
    ok(b.otp === '246810' ? { success: true } : { error: 'Invalid OTP' }),
  );
  backend.on('password-reset:reset_password', () => ok({ success: true }));
  return backend;
}

/**
 * Waits for the reset heading, so the caller can type straight away.
 */
async function open(backend: OnboardingBackend) {
  renderAuth(backend);
  await user.click(await screen.findByRole('button', { name: 'Forgot Password?' }));
  await screen.findByRole('heading', { name: 'Reset Password' });
}

test('an address without an at sign never reaches the backend; one with it does', async () => {
  const backend = resetBackend();
  await open(backend);
  await user.type(field('Email Address'), 'asha.example.com');
  await user.click(button('Send OTP'));
  expect(notices.error()).toEqual(['Please enter a valid email address']);
  expect(backend.bodies('password-reset:request_otp')).toEqual([]);
  await user.clear(field('Email Address'));
  // An at sign is enough: `asha@` is sent unchanged, and the expected body pins that down.
  await user.type(field('Email Address'), 'asha@');
  await user.click(button('Send OTP'));
  await screen.findByText('Enter the 6-digit OTP sent to your email');
  expect(backend.bodies('password-reset:request_otp')).toEqual([{ action: 'request_otp', email: 'asha@' }]);
});

test('code, then the new PIN sent bare, then success and back to the sign-in form', async () => {
  const backend = resetBackend();
  await open(backend);
  await user.type(field('Email Address'), 'asha@example.com');
  await user.click(button('Send OTP'));
  await screen.findByText('Enter the 6-digit OTP sent to your email');
  expect(notices.success()).toEqual(['OTP sent to your email']);

  // Five digits keep the button shut. The next one completes `246811`, which the handler rejects.
  await user.type(field('One-Time Password'), '24681');
  expect(button('Verify OTP').disabled).toBe(true);
  await user.type(field('One-Time Password'), '1');
  await user.click(button('Verify OTP'));
  await waitFor(() => expect(notices.error()).toEqual(['Invalid OTP']));
  await user.click(button('Resend OTP'));
  await waitFor(() => expect(notices.success()).toContain('OTP resent to your email'));
  // The rejected code is still in the field after the resend, so it has to be cleared first.
  await user.clear(field('One-Time Password'));
  await user.type(field('One-Time Password'), '246810');
  await user.click(button('Verify OTP'));
  await screen.findByText('Create your new 4-digit password');

  await user.type(field('New Password (4 digits)'), '4321');
  // Both entries have four digits, so the button is open and the mismatch is caught on submit,
  // before a call is made.
  await user.type(field('Confirm Password'), '4322');
  await user.click(button('Reset Password'));
  expect(notices.error().at(-1)).toBe('Passwords do not match');
  expect(backend.bodies('password-reset:reset_password')).toEqual([]);
  await user.clear(field('Confirm Password'));
  // The letter is dropped while typing, which leaves `4321`, equal to the first entry.
  await user.type(field('Confirm Password'), '43a21');
  await user.click(button('Reset Password'));
  await screen.findByRole('heading', { name: 'Success!' });
  // The list must match exactly: one call, with the PIN lacking the `VN` prefix.
  expect(backend.bodies('password-reset:reset_password')).toEqual([
    { action: 'reset_password', email: 'asha@example.com', new_password: '4321' },
  ]);
  expect(notices.success().at(-1)).toBe('Password reset successfully!');
  await user.click(button('Back to Login'));
  await screen.findByRole('heading', { name: 'Welcome Back' });
});

// The cases are a refused call, a reply with an `error` in its body, and a refusal with empty
// text, which must show the fallback.
test.each([
  [{ data: null, error: { message: 'Too many requests', code: 'rate_limited' } }, 'Too many requests'],
  [{ data: { error: 'Mail could not be sent' }, error: null }, 'Mail could not be sent'],
  [{ data: null, error: { message: '', code: 'network' } }, 'Failed to send OTP'],
])('a failed code request keeps the step: %j', async (reply, message) => {
  const backend = resetBackend();
  backend.on('password-reset:request_otp', () => reply);
  await open(backend);
  await user.type(field('Email Address'), 'asha@example.com');
  await user.click(button('Send OTP'));
  await waitFor(() => expect(notices.error()).toEqual([message]));
  expect(screen.getByText('Enter your email to receive a password reset OTP')).toBeTruthy();
});
