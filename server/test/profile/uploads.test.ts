// Pictures cannot stall anyone: a header past the size limit is refused before anything decodes it,
// a good picture is decoded and encoded afresh by the worker pool, and each account and address has
// an hourly budget of uploads. A refused upload stores nothing.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { profileSubsystem } from '../../src/profile/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { contact, startOnboardingServer, stepData, type OnboardingServer } from '../onboarding/support.ts';
import { gradientJpeg, jpegHeaderOnly } from './pictures.ts';

/**
 * 4800 × 4800 is 23,040,000 pixels, so the picture breaks both the side limit and the 12-megapixel
 * limit.
 */
const TOO_LARGE = 'The image is too large (4800 × 4800 pixels): at most 4096 pixels a side and 12 megapixels';

describe('the profile photo', () => {
  let t: TestServer;
  let call: ReturnType<typeof api>;
  let alice: { userId: string; token: string };
  // The account budget of 6 is meant to run out first, so the address budget is set far above it.
  // TRUST_PROXY lets a test choose its address through x-forwarded-for.
  const env = { UPLOADS_PER_USER_PER_HOUR: '6', UPLOADS_PER_ADDRESS_PER_HOUR: '1000', TRUST_PROXY: 'true' };

  beforeAll(async () => {
    t = await startTestServer({ env, subsystems: [profileSubsystem(env)] });
    call = api(t);
    const a = await t.createUser({ email: 'alice@test.local', pin: '1234' });
    alice = { userId: a.userId, token: (await t.openSession(a.userId)).access_token };
  });
  afterAll(() => t?.close());

  // Every upload for a user goes to the same path, and x-upsert lets it replace the photo already
  // there.
  const upload = (token: string | undefined, userId: string, body: Buffer, ip = '10.9.0.1') =>
    call('POST', paths.upload('avatars', `${userId}/avatar.jpg`), new Uint8Array(body), token, {
      'content-type': 'image/jpeg',
      'x-upsert': 'true',
      'x-forwarded-for': ip,
    });
  // Fetches the photo by its public URL without a token, as a visitor would, and gives null when
  // there is none. Callers that use the result with ! rely on an earlier upload having succeeded.
  const stored = async (userId: string) => {
    const res = await fetch(t.url + paths.publicFile('avatars', `${userId}/avatar.jpg`));
    return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
  };

  test('a good photo is decoded and stored as a fresh JPEG of the same size', async () => {
    const sent = gradientJpeg(640, 480);
    expect((await upload(alice.token, alice.userId, sent)).status).toBe(200);
    const kept = (await stored(alice.userId))!;
    // Different bytes with the same dimensions show that the picture was encoded again and not
    // merely copied.
    expect(kept.equals(sent)).toBe(false);
    const decoded = jpeg.decode(kept, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([640, 480]);
  });

  test.each([
    [
      'a header of 4800 × 4800 (never decoded: nothing behind it)',
      jpegHeaderOnly(4800, 4800),
      400,
      TOO_LARGE,
    ],
    [
      'a JPEG that does not decode',
      gradientJpeg(64, 64).subarray(0, 300),
      400,
      'The photo must be a JPEG image',
    ],
  ])('%s is refused and the stored photo stays', async (_n, body, status, message) => {
    // The photo kept by the previous test is the reference here, so these cases depend on that
    // test having run first.
    const before = await stored(alice.userId);
    const r = await upload(alice.token, alice.userId, body);
    expect(r).toMatchObject({ status, body: { error: { message } } });
    expect((await stored(alice.userId))!.equals(before!)).toBe(true);
  });

  // The budget counts refused uploads too: one good photo and two refused ones make three, three
  // more reach 6, and the seventh gets the 429. Adding or removing an upload above changes this
  // sum.
  test('past the account budget an upload is refused with the wait, and stores nothing', async () => {
    // three uploads so far in this file's hour; three more fit
    for (let i = 0; i < 3; i++)
      expect((await upload(alice.token, alice.userId, gradientJpeg(32, 32))).status).toBe(200);
    const before = await stored(alice.userId);
    // Sent from a different address, so the refusal can only follow the account.
    const r = await upload(alice.token, alice.userId, gradientJpeg(48, 48), '10.9.0.2');
    expect(r).toMatchObject({
      status: 429,
      body: { error: { message: 'Too many uploads. Please try again in 60 minutes.' } },
    });
    expect((await stored(alice.userId))!.equals(before!)).toBe(true);
  });
});

describe('the registration selfie', () => {
  let t: OnboardingServer;
  // Numbers the applicants so that each gets an e-mail and phone of its own: the first is selfie1
  // with 9876500001.
  let n = 0;
  beforeAll(async () => {
    // Three uploads per address, so each test below uses its own address and starts with a full
    // budget.
    t = await startOnboardingServer({ UPLOADS_PER_ADDRESS_PER_HOUR: '3' });
  });
  afterAll(() => t?.close());

  /** A client whose application reached the selfie step. */
  async function atSelfie(ip: string) {
    const email = `selfie${++n}@test.local`;
    const c = t.client(ip);
    // The steps must run in this order: contact details, a code, its verification, then identity
    // and banking. Each call is awaited because the next one builds on the state it leaves.
    await c.fn('kyc-registration', contact(email, `98765${String(n).padStart(5, '0')}`));
    await c.fn('send-otp', { email, type: 'registration' });
    await c.fn('kyc-registration', { action: 'verify_otp', email, otp: t.lastCode(email) });
    for (const step of ['identity', 'banking'] as const)
      await c.fn('kyc-registration', { action: 'update_step', email, step, data: stepData[step] });
    // A buffer is wrapped as a JPEG data URL, while a string is sent untouched so that a test can
    // send content that is no picture.
    const save = (selfie: Buffer | string) =>
      c.fn('kyc-registration', {
        action: 'update_step',
        email,
        step: 'selfie',
        data: {
          selfie_data:
            typeof selfie === 'string' ? selfie : `data:image/jpeg;base64,${selfie.toString('base64')}`,
        },
      });
    // Reads the registration from the database itself, so the checks do not rest on what the reply
    // claims.
    const row = () =>
      t.server.database.db
        .selectFrom('kyc_registrations')
        .select(['selfie_data', 'current_step'])
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
    return { save, row };
  }

  test('a 25-megapixel header is a 400 before decoding, and the step stays', async () => {
    const a = await atSelfie('10.8.0.1');
    expect(await a.save(jpegHeaderOnly(4800, 4800))).toEqual({
      status: 400,
      body: { error: { message: TOO_LARGE, code: 'image_too_large' } },
    });
    // Both fields matter: nothing was stored, and the applicant can still try the selfie step
    // again.
    expect(await a.row()).toEqual({ selfie_data: null, current_step: 'selfie' });
  });

  test('a good selfie is stored as a fresh JPEG', async () => {
    const a = await atSelfie('10.8.0.2');
    const sent = gradientJpeg(500, 500);
    expect((await a.save(sent)).body).toMatchObject({ success: true, currentStep: 'signature' });
    const { selfie_data } = await a.row();
    // The column holds a data URL, so its prefix is cut off before the base64 is decoded and
    // compared with the bytes sent.
    const kept = Buffer.from(String(selfie_data).replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    expect(kept.equals(sent)).toBe(false);
    expect(jpeg.decode(kept).width).toBe(500);
  });

  test('one address past its budget is refused with the wait, and the selfie is not stored', async () => {
    const a = await atSelfie('10.8.0.3');
    // These three use up the address budget without a stored selfie, as the null at the end
    // confirms. The fourth is a proper picture, so its 429 is due to the budget and not to its
    // content.
    for (let i = 0; i < 3; i++) await a.save('data:image/jpeg;base64,aGVsbG8gd29ybGQh');
    expect(await a.save(gradientJpeg(100, 100))).toMatchObject({
      status: 429,
      body: { error: { message: 'Too many uploads. Please try again in 60 minutes.', code: 'rate_limited' } },
    });
    expect(await a.row()).toEqual({ selfie_data: null, current_step: 'selfie' });
  });
});
