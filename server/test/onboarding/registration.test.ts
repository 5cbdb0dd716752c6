// The registration wizard's server side: steps checked by the screen's rules, the images decoded,
// and an existing application opened only with a fresh code by the client that confirmed it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRow } from '../../src/platform/sealed-columns.ts';
import {
  contact,
  jpegDataUrl,
  pngDataUrl,
  startOnboardingServer,
  stepData,
  type Client,
  type OnboardingServer,
} from './support.ts';

/**
 * One server holds the applications of all tests, and they are never cleared. Each test takes a
 * new applicant, because a start for an address that already has an application resumes it instead
 * of beginning a new one.
 */
let t: OnboardingServer;
let seq = 0;

beforeAll(async () => {
  // Sets the limit to 65,536 bytes, small enough for the image table to exceed it, and the source
  // of the "64 KB" in the expected message.
  t = await startOnboardingServer({ KYC_SELFIE_MAX_BYTES: String(64 * 1024) });
});
afterAll(() => t?.close());

const applicant = () => {
  const n = ++seq;
  return { email: `applicant${n}@test.local`, phone: String(8_000_000_000 + n) };
};
const kyc = (c: Client, body: Record<string, unknown>) => c.fn('kyc-registration', body).then((r) => r.body);
/**
 * Sends one wizard step. The step is saved only if this client has confirmed the address and the
 * earlier steps are done, so tests reach a later step by saving the ones before it.
 */
const save = (c: Client, email: string, step: string, data: unknown) =>
  kyc(c, { action: 'update_step', email, step, data });

/**
 * Takes a new applicant from start through the e-mailed code to the identity step. The returned
 * client is the one allowed to save steps, so callers must keep using it.
 */
async function verifiedClient(email: string, phone: string) {
  const c = t.client();
  // "contact" is the answer for an address without an application. A resumed one answers
  // "otp_verification", so this helper fails for an applicant used twice.
  expect(await kyc(c, contact(email, phone))).toMatchObject({ success: true, currentStep: 'contact' });
  expect((await c.fn('send-otp', { email, type: 'registration' })).body).toMatchObject({ success: true });
  expect(await kyc(c, { action: 'verify_otp', email, otp: t.lastCode(email) })).toMatchObject({
    currentStep: 'identity',
  });
  return c;
}

/**
 * Pairs of step name and valid data, in the order the keys are written in stepData. The tests
 * depend on that being the wizard's order, as they both loop over the list and pick from it by
 * position.
 */
const steps = Object.entries(stepData);

describe('registration', () => {
  test('all steps in order end on "completed" with the application submitted', async () => {
    const a = applicant();
    const c = await verifiedClient(a.email, a.phone);
    // The entry at i is the step that follows the one just saved: identity at 0 leads to
    // "banking", and signature at 3 leads to "completed".
    const next = ['banking', 'selfie', 'signature', 'completed'];
    for (const [i, [step, data]] of steps.entries())
      expect(await save(c, a.email, step, data)).toMatchObject({ success: true, currentStep: next[i] });
    const stored = await t.server.database.db
      .selectFrom('kyc_registrations')
      .selectAll()
      .where('email', '=', a.email)
      .executeTakeFirstOrThrow();
    // The stored row is opened with the server's box first, since it is the plain values that are
    // compared with what was sent.
    expect(openRow(t.server.box, 'kyc_registrations', stored)).toMatchObject({
      status: 'submitted',
      full_name: 'Meera Iyer',
      phone: a.phone,
      ...stepData.identity,
    });
    // The client and its data were accepted a moment ago; the submitted state alone now blocks the
    // save.
    expect(await save(c, a.email, 'signature', stepData.signature)).toEqual({
      error: 'This application has already been submitted',
    });
  });

  test.each([
    ['contact', { fullName: 'M' }, 'Name must be at least 2 characters'],
    ['contact', { phone: '12345' }, 'Please enter a valid 10-digit phone number'],
    ['contact', { email: 'not-an-address' }, 'Please enter a valid email address'],
    ['identity', { pan_number: 'ABCD12345F' }, 'Please enter a valid PAN number (e.g., ABCDE1234F)'],
    ['identity', { aadhaar_number: '1234' }, 'Please enter a valid 12-digit Aadhaar number'],
    ['identity', { date_of_birth: '' }, 'Please enter your date of birth'],
    ['identity', { date_of_birth: '2999-01-01' }, 'Please enter a valid date of birth'],
    ['banking', { bank_account_number: '12345678' }, 'Account number must be at least 9 digits'],
    ['banking', { bank_ifsc_code: 'SBIN1001234' }, 'Please enter a valid IFSC code (e.g., SBIN0001234)'],
  ])('%s %j is refused with the screen message', async (step, change, message) => {
    const a = applicant();
    if (step === 'contact') {
      // Contact details are checked by the start call itself, so a new client without a code is
      // enough. The spread puts the one bad value over otherwise valid details.
      expect(await kyc(t.client(), { ...contact(a.email, a.phone), ...change })).toEqual({ error: message });
      return;
    }
    const c = await verifiedClient(a.email, a.phone);
    // Without a saved identity the server would answer "Please complete the earlier steps first",
    // and the banking rule would never be reached.
    if (step === 'banking') await save(c, a.email, 'identity', stepData.identity);
    // Only one field is changed from valid data, so the message can only be about that field.
    const data = { ...stepData[step as 'identity' | 'banking'], ...change };
    expect(await save(c, a.email, step, data)).toEqual({ error: message });
  });

  test('PAN and IFSC in small letters are upper-cased; a step ahead of the application is refused', async () => {
    const a = applicant();
    const c = await verifiedClient(a.email, a.phone);
    // The refused step leaves the application where it was, so identity can still be saved next.
    expect(await save(c, a.email, 'banking', stepData.banking)).toEqual({
      error: 'Please complete the earlier steps first',
    });
    await save(c, a.email, 'identity', { ...stepData.identity, pan_number: 'abcde1234f' });
    await save(c, a.email, 'banking', { ...stepData.banking, bank_ifsc_code: 'sbin0001234' });
    const row = await t.server.database.db
      .selectFrom('kyc_registrations')
      .select(['pan_number', 'bank_ifsc_code', 'current_step'])
      .where('email', '=', a.email)
      .executeTakeFirstOrThrow();
    // Both values were sent in small letters, so the upper-casing happens before they are stored.
    expect(openRow(t.server.box, 'kyc_registrations', row)).toEqual({
      pan_number: 'ABCDE1234F',
      bank_ifsc_code: 'SBIN0001234',
      current_step: 'selfie',
    });
  });

  describe('images', () => {
    // a real JPEG cut short: right signature and base64, but it does not decode
    const truncated = jpegDataUrl().slice(0, 23 + 400);
    // A null message means the image is accepted. In truncated, 23 is the length of
    // "data:image/jpeg;base64," and 400 base64 characters are 300 bytes of image. The oversized
    // selfie loses its "=" padding so that the added text continues the base64: 90,000 characters
    // are 67,500 bytes, over the 65,536 limit. A PNG labelled as JPEG passes as a selfie and a
    // JPEG labelled as PNG fails as a signature, so the content decides, not the label.
    test.each([
      ['selfie', { selfie_data: pngDataUrl(40, 40, 'image/jpeg') }, null],
      ['selfie', { selfie_data: '' }, 'Please capture a selfie first'],
      [
        'selfie',
        { selfie_data: 'data:image/jpeg;base64,aGVsbG8gd29ybGQh' },
        'The selfie must be a JPEG or PNG image',
      ],
      ['selfie', { selfie_data: truncated }, 'The selfie must be a JPEG or PNG image'],
      [
        'selfie',
        { selfie_data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
        'The selfie must be a JPEG or PNG image',
      ],
      ['selfie', { selfie_data: 'data:image/jpeg;base64,@@@@' }, 'The selfie must be a JPEG or PNG image'],
      [
        'selfie',
        { selfie_data: jpegDataUrl(600, 600).replace(/=+$/, '') + 'A'.repeat(90_000) },
        'The selfie is too large (at most 64 KB)',
      ],
      [
        'signature',
        { signature_data: jpegDataUrl().replace('image/jpeg', 'image/png') },
        'The signature must be a PNG image',
      ],
      ['signature', { signature_data: '' }, 'Please draw your signature first'],
      ['signature', { signature_data: pngDataUrl(1100, 600) }, null],
    ])('%s %#', async (step, data, error) => {
      // A new applicant for each row, brought up to the image step, so an image accepted in one
      // row cannot affect the next.
      const a = applicant();
      const c = await verifiedClient(a.email, a.phone);
      await save(c, a.email, 'identity', stepData.identity);
      await save(c, a.email, 'banking', stepData.banking);
      // The signature comes after the selfie, so a valid selfie has to be saved first.
      if (step === 'signature') await save(c, a.email, 'selfie', stepData.selfie);
      const r = await save(c, a.email, step, data);
      if (error) expect(r).toEqual({ error });
      else expect(r).toMatchObject({ success: true });
    });
  });

  describe('resuming', () => {
    // how far an application got before it was left: the steps saved, and the step it reached
    test.each([
      [0, 'identity'],
      [1, 'banking'],
      [2, 'selfie'],
      [3, 'signature'],
      [4, 'completed'],
    ])(
      'after %d saved steps "start" sends a fresh code and verify_otp returns %s',
      async (saved, reached) => {
        const a = applicant();
        const first = await verifiedClient(a.email, a.phone);
        // With saved = 2 this stores identity and banking, which makes steps[2], the selfie, the
        // next step to save.
        for (const [step, data] of steps.slice(0, saved)) await save(first, a.email, step, data);
        // Counted before the second start, to show that the start itself sends exactly one more
        // mail.
        const mails = t.mailsTo(a.email).length;

        // A new client stands for someone coming back later: it holds nothing from the first one.
        const c = t.client();
        // The answer is the same for all five rows, so the caller does not learn how far the
        // application got until the code is confirmed.
        expect(await kyc(c, contact(a.email, a.phone))).toEqual({
          success: true,
          currentStep: 'otp_verification',
          message: 'Resuming your registration',
        });
        expect(t.mailsTo(a.email)).toHaveLength(mails + 1);
        // knowing the address alone opens nothing
        if (saved < 4) expect(await save(c, a.email, ...steps[saved]!)).toHaveProperty('error');
        expect(
          await kyc(c, { action: 'verify_otp', email: a.email, otp: t.lastCode(a.email) }),
        ).toMatchObject({
          success: true,
          currentStep: reached,
        });
        // The same step by the same client was refused above, so confirming the code is what made
        // the difference. After four steps nothing is left to save, hence the condition.
        if (saved < 4) expect(await save(c, a.email, ...steps[saved]!)).toMatchObject({ success: true });
      },
    );

    test('a code step left before verifying resumes at the code step, and a wrong code opens nothing', async () => {
      const a = applicant();
      const c = t.client();
      await kyc(c, contact(a.email, a.phone));
      // The second start comes from another client while the first code is still unconfirmed; the
      // application waits at the code step either way.
      const r = await kyc(t.client(), contact(a.email, a.phone));
      expect(r.currentStep).toBe('otp_verification');
      const code = t.lastCode(a.email);
      // Switches to '11111' if the real code happens to be '99999', so the guess is sure to be
      // wrong.
      const bad = code === '99999' ? '11111' : '99999';
      expect(await kyc(c, { action: 'verify_otp', email: a.email, otp: bad })).toEqual({
        error: 'Invalid OTP',
      });
      expect(await save(c, a.email, 'identity', stepData.identity)).toHaveProperty('error');
    });

    test('the grant to save steps runs out', async () => {
      const a = applicant();
      const c = await verifiedClient(a.email, a.phone);
      // After 61 minutes the grant is gone. The refusal asks for a new e-mail check, not for a new
      // registration.
      t.clock.advance(61 * 60_000);
      expect(await save(c, a.email, 'identity', stepData.identity)).toEqual({
        error: 'Please verify your email again to continue your registration',
      });
    });
  });

  test("a stranger's start for someone else's address leaves nothing once the owner verifies", async () => {
    const a = applicant();
    const stranger = t.client();
    expect(
      await kyc(stranger, { action: 'start', email: a.email, phone: '9111111111', fullName: 'Squatter' }),
    ).toMatchObject({ success: true });
    const owner = t.client();
    // An application for this address exists already, left by the stranger, so the owner gets the
    // answer for a resumed one.
    expect(await kyc(owner, { ...contact(a.email, a.phone), fullName: 'Real Owner' })).toMatchObject({
      currentStep: 'otp_verification',
    });
    // the stranger starts again after the owner, and never sees the code
    await kyc(stranger, { action: 'start', email: a.email, phone: '9111111112', fullName: 'Squatter' });
    // Read after the stranger's last start, so that the test uses the newest code mailed to the
    // address.
    const code = t.lastCode(a.email);
    expect(await kyc(stranger, { action: 'verify_otp', email: a.email, otp: '00000' })).toHaveProperty(
      'error',
    );
    expect(await kyc(owner, { action: 'verify_otp', email: a.email, otp: code })).toMatchObject({
      currentStep: 'identity',
    });
    const row = await t.server.database.db
      .selectFrom('kyc_registrations')
      .select(['full_name', 'phone'])
      .where('email', '=', a.email)
      .executeTakeFirstOrThrow();
    // The stored details are those given by the client that confirmed the code, even though the
    // stranger's start with other details came later.
    expect(row).toEqual({ full_name: 'Real Owner', phone: a.phone });
    // a client that never started gets no say either
    expect(await kyc(t.client(), { action: 'verify_otp', email: a.email, otp: code })).toEqual({
      error: 'Please start your registration again',
    });
  });

  test('an address that already has an account cannot register', async () => {
    await t.createUser({ email: 'member@test.local', pin: '1234', phone: '7000000001' });
    // The capital M shows that the address is matched without regard to case. The phone is unused,
    // so the refusal is due to the address alone; the next call turns that round with a new
    // address and the member's phone.
    expect(await kyc(t.client(), contact('Member@test.local', '7000000002'))).toEqual({
      error: 'An account with this email already exists. Please sign in.',
    });
    expect(await kyc(t.client(), contact('fresh@test.local', '7000000001'))).toEqual({
      error: 'This phone number is already registered',
    });
  });
});
