/*
 * Drives the whole registration through the rendered sign-in screen, typing and clicking as a user
 * would, against a scripted backend and a fake camera. Each test builds a backend, opens the
 * wizard from the sign-in screen, submits the contact step and then checks three things: what is
 * on screen, which notices appeared and which request bodies were recorded. Tests of later steps
 * get there by having the start reply name the step. Notices pile up within a test, so later ones
 * are read by index or as a full list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CameraBridge } from '../../core/platform/camera-bridge.ts';
import {
  createOnboardingBackend,
  ok,
  renderAuth,
  watchNotices,
  type OnboardingBackend,
} from '../onboarding-test-kit.tsx';

let notices: ReturnType<typeof watchNotices>;
let user: UserEvent;
// Set up afresh for each test, so notices recorded in one cannot satisfy an assertion in the next.
beforeEach(() => {
  notices = watchNotices();
  user = userEvent.setup();
});
// Undoes the canvas prototype spies of the signature test, which would otherwise leak into later
// tests.
afterEach(() => vi.restoreAllMocks());

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Looks for level 1 only, the level the wizard gives its step title. It waits for the heading, so
 * it also serves to wait for a step change.
 */
const cardTitle = (name: string) => screen.findByRole('heading', { name, level: 1 });

/**
 * Reports png by default, which lets the selfie test tell the reported format from the label that
 * is sent.
 */
const camera = (format = 'png'): CameraBridge => ({
  isNativePlatform: () => false,
  requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
  getPhoto: async () => ({ format, base64String: 'SELFIE' }),
});

async function open(backend: OnboardingBackend) {
  renderAuth(backend, { camera: () => camera() });
  await user.click(await screen.findByRole('button', { name: 'Create New Account' }));
  // Returning only once the contact card is up lets callers use the synchronous field() and
  // button() lookups straight away.
  await cardTitle('Contact');
}

/**
 * Passing '' leaves a field untouched, whereas leaving an argument out types its default.
 */
async function contact(name = 'Asha Rao', phone = '9876543210', email = 'asha@example.com') {
  if (name) await user.type(field('Full Name'), name);
  if (phone) await user.type(field('Phone Number'), phone);
  if (email) await user.type(field('Email Address'), email);
  await user.click(button('Continue'));
}

/** A backend whose application moves one step per save, from `at`. */
function wizardBackend(startReply: object = {}) {
  const backend = createOnboardingBackend();
  // Starts at identity because the two earlier steps are not saved through update_step: start and
  // verify_otp move past them.
  const order = ['identity', 'banking', 'selfie', 'signature', 'completed'];
  backend.on('kyc-registration:start', () => ok(startReply));
  // Accepts a single code, 13579. A refusal is still an ok() reply, with the error inside its
  // data.
  backend.on('kyc-registration:verify_otp', (b) =>
    ok(b.otp === '13579' ? { currentStep: 'identity' } : { error: 'Invalid or expired OTP' }),
  );
  // Replies with the entry after the saved step: banking gives "selfie", and signature gives
  // "completed".
  backend.on('kyc-registration:update_step', (b) =>
    ok({ currentStep: order[order.indexOf(String(b.step)) + 1] }),
  );
  return backend;
}

describe('contact and code steps', () => {
  // Each row breaks one rule and keeps the other fields valid, so the expected message can come
  // from that rule alone. The 101-letter name sits just past the upper limit.
  test.each([
    ['a one-letter name', 'A', '9876543210', 'a@b.co', 'Name must be at least 2 characters'],
    ['a 101-letter name', 'x'.repeat(101), '9876543210', 'a@b.co', 'Name is too long'],
    ['a 5-digit phone', 'Asha', '98765', 'a@b.co', 'Please enter a valid 10-digit phone number'],
    ['an address without domain', 'Asha', '9876543210', 'asha@', 'Please enter a valid email address'],
  ])('%s: "%s", nothing sent', async (_case, name, phone, email, message) => {
    const backend = wizardBackend();
    await open(backend);
    await contact(name, phone, email);
    expect(notices.error()).toEqual([message]);
    // The check happens before any request, so not even a start call may be recorded.
    expect(backend.calls).toEqual([]);
  });

  test('a new application: start, a code by e-mail, then the step the reply names', async () => {
    // A reply of "contact" marks a new application, the one case in which the app itself asks for
    // a code.
    const backend = wizardBackend({ currentStep: 'contact' });
    await open(backend);
    await user.type(field('Phone Number'), 'ph 98-76');
    expect(field('Phone Number').value).toBe('9876');
    // contact() types after whatever a field holds, so the leftover "9876" has to go or the phone
    // sent would be wrong.
    await user.clear(field('Phone Number'));
    await contact();
    await cardTitle('Verify');
    // The order matters as well: the application is started first and the code is requested
    // second.
    expect(backend.calls.map((c) => c.body)).toEqual([
      { action: 'start', email: 'asha@example.com', phone: '9876543210', fullName: 'Asha Rao' },
      { type: 'registration', email: 'asha@example.com' },
    ]);
    expect(notices.success()).toEqual(['OTP sent to your email']);
    expect(screen.getByText('Step 2 of 7')).toBeTruthy();

    // Four digits keep the button disabled. The added 0 makes 13570, long enough to be sent but
    // refused by the backend.
    await user.type(field('Enter OTP'), '1357');
    expect(button('Verify OTP').disabled).toBe(true);
    await user.type(field('Enter OTP'), '0');
    await user.click(button('Verify OTP'));
    await waitFor(() => expect(notices.error()).toEqual(['Invalid or expired OTP']));
    // The refused code is still in the field, because the step stayed mounted.
    await user.clear(field('Enter OTP'));
    await user.type(field('Enter OTP'), '13579');
    await user.click(button('Verify OTP'));
    await cardTitle('Identity');
    // The full list shows that the refused attempt produced no success notice.
    expect(notices.success()).toEqual(['OTP sent to your email', 'Email verified!']);
  });

  // The last two rows differ only in the message: without one, the wizard's own resume text must
  // appear, and it reads the same.
  test.each([
    [{ currentStep: 'banking', message: 'Resuming your registration' }, 'Bank', 'Step 4 of 7'],
    [{ currentStep: 'otp_verification', message: 'Resuming your registration' }, 'Verify', 'Step 2 of 7'],
    [{ currentStep: 'otp_verification' }, 'Verify', 'Step 2 of 7'],
  ])('an existing application (%j) resumes without a code from the app', async (reply, title, counter) => {
    const backend = wizardBackend(reply);
    await open(backend);
    await contact();
    await cardTitle(title);
    expect(screen.getByText(counter)).toBeTruthy();
    expect(notices.info()).toEqual(['Resuming your registration']);
    // A resumed application must not trigger a code request from the app; the first one comes only
    // from pressing Resend, which takes the count from 0 to 1.
    expect(backend.bodies('send-otp:registration')).toEqual([]);
    if (title === 'Verify') {
      await user.click(button('Resend OTP'));
      await waitFor(() => expect(notices.success()).toEqual(['OTP resent to your email']));
      expect(backend.bodies('send-otp:registration')).toHaveLength(1);
    }
  });

  test('a refused start stays on the contact step with the server text, or the fallback', async () => {
    const backend = wizardBackend();
    backend.on('kyc-registration:start', () => ok({ error: 'An account with this email already exists' }));
    await open(backend);
    await contact();
    await waitFor(() => expect(notices.error()).toEqual(['An account with this email already exists']));
    // The message is empty rather than absent, so this covers the wizard falling back on any falsy
    // text.
    backend.on('kyc-registration:start', () => ({ data: null, error: { message: '', code: 'network' } }));
    await user.click(button('Continue'));
    // Index 1, because the refusal from the first attempt is still at index 0.
    await waitFor(() => expect(notices.error()[1]).toBe('Failed to start registration'));
    expect(screen.getByRole('heading', { name: 'Contact', level: 1 })).toBeTruthy();
  });
});

describe('data steps', () => {
  // Uses the resume path: the start reply names the step, so the wizard jumps there with its
  // contact already set, which every save needs for the e-mail.
  async function at(step: string) {
    const backend = wizardBackend({ currentStep: step });
    await open(backend);
    await contact();
    return backend;
  }

  test('identity: PAN is upper-cased while typing; rules in order; the data sent as the field gives it', async () => {
    const backend = await at('identity');
    await cardTitle('Identity');
    // Ten characters, but four letters and five digits before the last letter: typing accepts it
    // and the format rule refuses it.
    await user.type(field('PAN Card Number'), 'abcd12345f');
    expect(field('PAN Card Number').value).toBe('ABCD12345F');
    // The spaces are dropped as they are typed, leaving the twelve digits expected in the request
    // below.
    await user.type(field('Aadhaar Card Number'), '1234 5678 9012');
    // The day comes from todayUtc in the onboarding dependencies, so the expected value can be a
    // constant.
    expect(field('Date of Birth').max).toBe('2025-06-30');
    await user.click(button('Continue'));
    expect(notices.error()).toEqual(['Please enter a valid PAN number (e.g., ABCDE1234F)']);
    await user.clear(field('PAN Card Number'));
    await user.type(field('PAN Card Number'), 'abcde1234f');
    await user.click(button('Continue'));
    expect(notices.error()[1]).toBe('Please enter your date of birth');
    fireEvent.change(field('Date of Birth'), { target: { value: '1990-04-02' } });
    await user.click(button('Continue'));
    await cardTitle('Bank');
    expect(backend.bodies('kyc-registration:update_step')).toEqual([
      {
        action: 'update_step',
        email: 'asha@example.com',
        step: 'identity',
        data: { pan_number: 'ABCDE1234F', aadhaar_number: '123456789012', date_of_birth: '1990-04-02' },
      },
    ]);
  });

  test('banking: differing numbers keep Continue disabled; length and IFSC rules', async () => {
    const backend = await at('banking');
    await cardTitle('Bank');
    await user.type(field('Bank Account Number'), '12345678');
    // One digit short of the 12345678 above, so the mismatch text shows and Continue is disabled.
    // Typing the missing 8 makes the two equal.
    await user.type(field('Confirm Account Number'), '1234567');
    expect(screen.getByText('Account numbers do not match')).toBeTruthy();
    expect(button('Continue').disabled).toBe(true);
    await user.type(field('Confirm Account Number'), '8');
    await user.type(field('IFSC Code'), 'sbin0001234');
    expect(field('IFSC Code').value).toBe('SBIN0001234');
    // The numbers now match but have eight digits, so the length rule is the one that answers. The
    // extra 9 typed into both fields then reaches the minimum of nine.
    await user.click(button('Continue'));
    expect(notices.error()).toEqual(['Account number must be at least 9 digits']);
    await user.type(field('Bank Account Number'), '9');
    await user.type(field('Confirm Account Number'), '9');
    await user.clear(field('IFSC Code'));
    // The fifth character is 1 where the format wants 0. The later "sbin0a01234" passes, since
    // letters are allowed after that zero.
    await user.type(field('IFSC Code'), 'SBIN1001234');
    await user.click(button('Continue'));
    expect(notices.error()[1]).toBe('Please enter a valid IFSC code (e.g., SBIN0001234)');
    await user.clear(field('IFSC Code'));
    await user.type(field('IFSC Code'), 'sbin0a01234');
    await user.click(button('Continue'));
    await cardTitle('Selfie');
    expect(backend.bodies('kyc-registration:update_step')[0]?.data).toEqual({
      bank_account_number: '123456789',
      bank_ifsc_code: 'SBIN0A01234',
    });
  });

  test('selfie: a gallery PNG is sent labelled JPEG; a save error keeps the step with its text', async () => {
    const backend = await at('selfie');
    await cardTitle('Selfie');
    expect(screen.getByText('Press "Open Camera" to take a selfie')).toBeTruthy();
    await user.click(button('Open Camera'));
    expect(await screen.findByRole('img', { name: 'Your selfie' })).toBeTruthy();
    expect(notices.success()).toContain('Photo captured!');
    // Takes over from the advancing reply of wizardBackend, so this save is refused and the step
    // has to stay.
    backend.on('kyc-registration:update_step', () => ok({ error: 'Selfie must be a JPEG or PNG image' }));
    await user.click(button('Continue'));
    await waitFor(() => expect(notices.error()).toEqual(['Selfie must be a JPEG or PNG image']));
    // The label reads image/jpeg although the fake camera reported png.
    expect(backend.bodies('kyc-registration:update_step')[0]?.data).toEqual({
      selfie_data: 'data:image/jpeg;base64,SELFIE',
    });
    // Retake is still offered because the failed save left the photo in place.
    await user.click(button('Retake'));
    expect(await screen.findByRole('img', { name: 'Your selfie' })).toBeTruthy();
  });

  test('signature: Submit waits for a stroke; the pad is sent as PNG and the wizard completes', async () => {
    const ops: string[] = [];
    const ctx = new Proxy(
      {},
      {
        // Only the functions in ctxFns exist on this context; reading another property gives
        // undefined, so a call to an unlisted drawing method would throw.
        get: (_t, prop) => (prop in ctxFns ? ctxFns[prop as keyof typeof ctxFns] : undefined),
        // Records each style assignment as text. The trap has to return true, because a falsy
        // result makes the assignment throw in strict mode.
        set: (_t, prop, value) => (ops.push(`${String(prop)}=${value}`), true),
      },
    );
    // Declared after the proxy that reads it, which works because the traps run only once
    // something draws.
    const ctxFns = {
      scale: (x: number, y: number) => ops.push(`scale ${x} ${y}`),
      fillRect: () => ops.push('fillRect'),
      beginPath: () => ops.push('beginPath'),
      moveTo: () => ops.push('moveTo'),
      lineTo: () => ops.push('lineTo'),
      stroke: () => ops.push('stroke'),
    };
    // Both spies have to be in place before the signature step renders, since the pad takes its
    // context from the canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,SIGN');

    const backend = await at('signature');
    await cardTitle('Sign');
    // arrayContaining ignores order and extra entries, so only the pen and background settings are
    // pinned, not the sequence of drawing calls.
    expect(ops).toEqual(
      expect.arrayContaining([
        'fillStyle=#1a1a1a',
        'strokeStyle=#10b981',
        'lineWidth=3',
        'lineCap=round',
        'lineJoin=round',
      ]),
    );
    expect(button('Submit').disabled).toBe(true);
    const pad = screen.getByLabelText('Signature pad');
    fireEvent.pointerDown(pad, { isPrimary: true, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(pad, { isPrimary: true, clientX: 40, clientY: 30 });
    fireEvent.pointerUp(pad, { isPrimary: true });
    expect(button('Submit').disabled).toBe(false);
    // Clearing has to disable Submit again, so an emptied pad cannot be sent.
    await user.click(button('Clear'));
    expect(button('Submit').disabled).toBe(true);
    // No pointerUp reaches the pad this time: Submit has to work from the stroke as drawn so far.
    fireEvent.pointerDown(pad, { isPrimary: true, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(pad, { isPrimary: true, clientX: 40, clientY: 30 });
    await user.click(button('Submit'));
    await screen.findByRole('heading', { name: 'Application Submitted!' });
    expect(backend.bodies('kyc-registration:update_step')[0]?.data).toEqual({
      signature_data: 'data:image/png;base64,SIGN',
    });
    expect(notices.success()).toContain('Registration submitted! Waiting for admin approval.');
    await user.click(button('Back to Login'));
    await screen.findByRole('heading', { name: 'Welcome Back' });
  });

  test('a reply naming an unknown step leaves the card empty and counts step 0', async () => {
    await at('mystery');
    await screen.findByText('Step 0 of 7');
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    await screen.findByRole('heading', { name: 'Welcome Back' });
  });
});
