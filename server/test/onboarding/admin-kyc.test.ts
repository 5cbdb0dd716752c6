// The administrator's review: approval makes a working account and mails its credentials (or stands
// not at all), direct creation, rejection and deletion.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSmtp } from '../smtp.ts';
import {
  jpegDataUrl,
  startOnboardingServer,
  submitApplication,
  type Client,
  type OnboardingServer,
} from './support.ts';

/**
 * Shared by the tests of the first describe. The SMTP test starts servers of its own, because it
 * needs a different mail setting.
 */
let t: OnboardingServer;
let admin: string;
let c: Client;
let seq = 0;

beforeAll(async () => {
  t = await startOnboardingServer();
  admin = (await t.openSession(t.adminId)).access_token;
  c = t.client();
});
afterAll(() => t?.close());

/**
 * Numbers count up from 6000000001, far below the 6999999999 that one test uses as a phone nobody
 * has.
 */
const next = () => {
  const n = ++seq;
  return { email: `kyc${n}@test.local`, phone: String(6_000_000_000 + n) };
};
/**
 * The default is read at each call, so it picks up the token that beforeAll stores.
 */
const adminKyc = (body: Record<string, unknown>, token = admin) => c.fn('admin-kyc', body, token);

/**
 * Takes the ID and PIN out of the mail text; the middle of the pattern also spans line breaks. It
 * expects a 4-digit ID, which is what a fresh database hands out. A mail without both values
 * throws here, so the test does not fail later on an undefined PIN.
 */
function credentials(mail: string) {
  const m = /User ID: (\d{4})[\s\S]*?Password: (\d{4})/.exec(mail);
  if (!m) throw new Error('no credentials in the mail');
  return { displayId: m[1]!, pin: m[2]! };
}

/**
 * Covers the PIN step alone and returns its session. Tests that go on to the account's data call
 * t.openSession for a verified one.
 */
async function signInFully(email: string, pin: string) {
  const s = await c.signIn(email, pin);
  expect(s.status).toBe(200);
  return s.body;
}

/**
 * Valid in each field, so a test that changes one of them knows which one caused the refusal.
 */
const userData = (email: string, phone: string) => ({
  fullName: 'Kiran Shah',
  phone,
  email,
  aadhaarNumber: '432143214321',
  panNumber: 'PQRST6789K',
  accountNumber: '998877665544',
  ifscCode: 'ICIC0004321',
  dateOfBirth: '1988-11-02',
  password: '6420',
});

describe('admin-kyc', () => {
  // A signed-in customer gets 403. The second call goes through c.fn, because adminKyc would fill
  // in the administrator's token and the 401 could not be seen.
  test('only administrators may call it', async () => {
    const { userId } = await t.createUser({ email: 'plain@test.local', pin: '1234' });
    const token = (await t.openSession(userId)).access_token;
    expect((await adminKyc({ action: 'list_pending' }, token)).status).toBe(403);
    expect((await c.fn('admin-kyc', { action: 'list_pending' })).status).toBe(401);
  });

  // Follows one application from the pending list through approval, mail and first sign-in to the
  // stored rows. The ID in the reply, the mail, the profile and the registration must be the same
  // one.
  test('approval creates a working account and mails the user ID and PIN', async () => {
    const a = next();
    const id = await submitApplication(t, a.email, a.phone);
    const listed = (await adminKyc({ action: 'list_pending' })).body.registrations;
    // The PAN here and the name checked in the profile further down are those submitApplication
    // fills in.
    expect(listed.find((r: any) => r.id === id)).toMatchObject({
      email: a.email,
      phone: a.phone,
      pan_number: 'ABCDE1234F',
    });
    expect(listed[0]).not.toHaveProperty('current_step');

    const approved = (await adminKyc({ action: 'approve', registrationId: id })).body;
    expect(approved.userId).toMatch(/^\d{4}$/);
    // The last mail is taken because the same address may have received a verification code
    // earlier.
    const mail = t.mailsTo(a.email).at(-1)!;
    const cred = credentials(mail);
    expect(cred.displayId).toBe(approved.userId);
    expect(mail).toContain('Varnelo');

    // Signing in with the mailed PIN proves that it is the one stored for the account; the
    // approval reply is not used for it.
    const session = await signInFully(a.email, cred.pin);
    // the PIN alone opens a device-unverified session; the account's data needs a verified one
    const verified = await t.openSession(session.user.id);
    const profile = (
      await c.query({ table: 'profiles', action: 'select', single: 'single' }, verified.access_token)
    ).body.data;
    expect(profile).toMatchObject({
      user_display_id: approved.userId,
      account_status: 'active',
      full_name: 'Meera Iyer',
      phone: a.phone,
      pan_number: 'ABCDE1234F',
    });
    const role = await t.server.database.db
      .selectFrom('user_roles')
      .select('role')
      .where('user_id', '=', session.user.id)
      .executeTakeFirstOrThrow();
    expect(role.role).toBe('user');
    const reg = await t.server.database.db
      .selectFrom('kyc_registrations')
      .select(['status', 'generated_user_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(reg).toEqual({ status: 'approved', generated_user_id: approved.userId });

    expect(
      (await adminKyc({ action: 'list_pending' })).body.registrations.map((r: any) => r.id),
    ).not.toContain(id);
    // Approval moved the status on from submitted, so a repeat is turned away and one application
    // cannot produce two accounts.
    expect((await adminKyc({ action: 'approve', registrationId: id })).body).toEqual({
      error: 'This registration is not awaiting approval',
    });
  });

  // A rejected application can be neither rejected again nor approved. An id that matches nothing
  // gets an error in the body, while a request without an id fails as malformed with 400.
  test('reject takes an application off the list; unknown ids get a clear error', async () => {
    const a = next();
    const id = await submitApplication(t, a.email, a.phone);
    expect((await adminKyc({ action: 'reject', registrationId: id })).body).toEqual({ success: true });
    expect((await adminKyc({ action: 'reject', registrationId: id })).body).toHaveProperty('error');
    expect((await adminKyc({ action: 'approve', registrationId: id })).body).toHaveProperty('error');
    expect((await adminKyc({ action: 'approve', registrationId: 'nope' })).body).toEqual({
      error: 'Registration not found',
    });
    expect((await adminKyc({ action: 'approve' })).status).toBe(400);

    // the applicant may start over, once the address is proven; the old data is gone
    const again = t.client();
    expect(
      (
        await again.fn('kyc-registration', {
          action: 'start',
          email: a.email,
          phone: a.phone,
          fullName: 'M I',
        })
      ).body,
    ).toMatchObject({ currentStep: 'otp_verification' });
    // Read after the start call, which is what sends the code for this attempt.
    const otp = t.lastCode(a.email);
    expect(
      (await again.fn('kyc-registration', { action: 'verify_otp', email: a.email, otp })).body,
    ).toMatchObject({
      currentStep: 'identity',
    });
    // Looked up by the old id: starting over reuses the same registration row, and the PAN and
    // selfie of the rejected attempt have been cleared from it.
    const row = await t.server.database.db
      .selectFrom('kyc_registrations')
      .select(['status', 'pan_number', 'selfie_data'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'in_progress', pan_number: null, selfie_data: null });
  });

  // No application comes first here, so create_user must write the registration row itself. It is
  // fetched through the query API as the administrator, with the e-mail as the filter.
  test('create_user makes an account with the given PIN and a registration the editor finds by e-mail', async () => {
    const a = next();
    const r = (await adminKyc({ action: 'create_user', userData: userData(a.email, a.phone) })).body;
    expect(r.userId).toMatch(/^\d{4}$/);
    const session = await signInFully(a.email, '6420');
    const reg = (
      await c.query(
        {
          table: 'kyc_registrations',
          action: 'select',
          filters: [{ column: 'email', op: 'eq', value: a.email }],
          single: 'single',
        },
        admin,
      )
    ).body.data;
    expect(reg).toMatchObject({
      generated_user_id: r.userId,
      aadhaar_number: '432143214321',
      bank_account_number: '998877665544',
      bank_ifsc_code: 'ICIC0004321',
      date_of_birth: '1988-11-02',
    });
    expect(session.user.email).toBe(a.email);

    // Each call repeats one detail and keeps the other new: first the e-mail with an unused phone,
    // then the phone with an unused e-mail. Each message can thus have one cause.
    expect(
      (await adminKyc({ action: 'create_user', userData: userData(a.email, '6999999999') })).body,
    ).toEqual({
      error: 'That e-mail address is already in use',
    });
    expect(
      (await adminKyc({ action: 'create_user', userData: userData('other@test.local', a.phone) })).body,
    ).toEqual({
      error: 'That phone number is already in use',
    });
  });

  // Each change spoils one field of otherwise valid data. The PAN is in lower case, the IFSC has 1
  // instead of 0 as its fifth character, and 31 February has the right format but is no real day.
  test.each([
    [{ phone: '123' }, 'Phone must be 10 digits'],
    [{ panNumber: 'pqrst6789k' }, 'Invalid PAN format'],
    [{ ifscCode: 'ICIC1004321' }, 'Invalid IFSC format'],
    [{ password: '12345' }, 'Password must be exactly 4 digits'],
    [{ dateOfBirth: '1988-02-31' }, 'Please enter a valid date of birth'],
  ])('create_user refuses %j', async (change, error) => {
    const a = next();
    expect(
      (await adminKyc({ action: 'create_user', userData: { ...userData(a.email, a.phone), ...change } }))
        .body,
    ).toEqual({
      error,
    });
  });

  // Gives the account something to leave behind before deleting it: a watchlist entry, sessions
  // and an uploaded avatar.
  test('delete_user removes the account with its rows and files', async () => {
    const a = next();
    expect(
      (await adminKyc({ action: 'create_user', userData: userData(a.email, a.phone) })).body.success,
    ).toBe(true);
    const db = t.server.database.db;
    const userId = (
      await db.selectFrom('accounts').select('id').where('email', '=', a.email).executeTakeFirstOrThrow()
    ).id as string;
    await db
      .insertInto('watchlist')
      .values({ user_id: userId, symbol_token: '2885', symbol_name: 'RELIANCE' })
      .execute();
    await signInFully(a.email, '6420');
    const full = await t.openSession(userId);
    // The upload goes through the real storage endpoint with the customer's verified token. The
    // image bytes are the part of the data URL after the comma, decoded from base64.
    const upload = await fetch(`${t.url}/api/v1/storage/avatars/${userId}/avatar.jpg`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${full.access_token}`,
        'content-type': 'image/jpeg',
      },
      body: Buffer.from(jpegDataUrl().split(',')[1]!, 'base64'),
    });
    expect(upload.status).toBe(200);

    expect((await adminKyc({ action: 'delete_user', userId })).body).toEqual({ success: true });
    // Each table is searched for rows that still name the deleted account. A new table holding
    // customer rows would have to be added here to be covered.
    for (const table of [
      'accounts',
      'profiles',
      'user_roles',
      'watchlist',
      'device_tokens',
      'auth_sessions',
    ]) {
      // The account is the row with this id itself; the other tables point to it through user_id.
      const col = table === 'accounts' ? 'id' : 'user_id';
      expect(await db.selectFrom(table).select(col).where(col, '=', userId).execute()).toEqual([]);
    }
    // The registration is searched by e-mail, the detail it shares with the account.
    expect(
      await db.selectFrom('kyc_registrations').select('id').where('email', '=', a.email).execute(),
    ).toEqual([]);
    expect(
      await db.selectFrom('storage_objects').select('path').where('owner_id', '=', userId).execute(),
    ).toEqual([]);
    // With the account gone, the PIN that worked above is refused, and a second delete finds
    // nobody.
    expect((await c.signIn(a.email, '6420')).status).toBe(400);
    expect((await adminKyc({ action: 'delete_user', userId })).body).toEqual({ error: 'User not found' });
    expect((await adminKyc({ action: 'delete_user', userId: t.adminId })).body).toEqual({
      error: 'You cannot delete your own account',
    });
  });
});

describe('credentials mail over SMTP', () => {
  // Both servers get the same application, and each is checked in its own database. The first
  // cannot deliver mail and must leave no trace of the approval; the second must complete it.
  test('a failed credentials mail undoes the approval; a working SMTP server receives it', async () => {
    const smtp = await startSmtp();
    // This is the array the SMTP server appends to, so it is empty now and is read again after the
    // approval.
    const received = smtp.mails;
    // the first server's SMTP port has nothing listening
    const dead = await startOnboardingServer({ SMTP_URL: 'smtp://127.0.0.1:1' });
    const live = await startOnboardingServer({ SMTP_URL: smtp.url });
    // The finally block closes both servers and the SMTP listener even when an expectation in the
    // loop fails.
    try {
      for (const [server, works] of [
        [dead, false],
        [live, true],
      ] as const) {
        const db = server.server.database.db;
        // The registration is inserted as already submitted, which avoids the code mail of the
        // normal steps. The first server could not deliver such a mail, and on the second it would
        // upset the expected count of one.
        const row = await db
          .insertInto('kyc_registrations')
          .values({
            email: 'smtp@test.local',
            phone: '5555555555',
            full_name: 'S',
            status: 'submitted',
            current_step: 'completed',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const token = (await server.openSession(server.adminId)).access_token;
        const r = (
          await server.client().fn('admin-kyc', { action: 'approve', registrationId: row.id }, token)
        ).body;
        if (!works) {
          // The part in brackets is the mail error, whose wording may vary, so the pattern just
          // requires it not to be empty.
          expect(r.error).toMatch(
            /^The credentials e-mail could not be sent \(.+\), so the approval was undone$/,
          );
          expect(
            await db.selectFrom('accounts').select('id').where('email', '=', 'smtp@test.local').execute(),
          ).toEqual([]);
          expect(
            await db.selectFrom('profiles').select('id').where('phone', '=', '5555555555').execute(),
          ).toEqual([]);
          // The application is back as it was, submitted and without an ID, so it can be approved
          // again once mail works.
          const back = await db
            .selectFrom('kyc_registrations')
            .select(['status', 'generated_user_id'])
            .where('id', '=', row.id)
            .executeTakeFirstOrThrow();
          expect(back).toEqual({ status: 'submitted', generated_user_id: null });
          continue;
        }
        expect(r.userId).toMatch(/^\d{4}$/);
        expect(received).toHaveLength(1);
        // Quoted-printable encoding breaks long lines with "=" at the end. Those breaks are
        // removed first, since one could fall inside the text that credentials() looks for.
        const mail = received[0]!.replace(/=\r?\n/g, '');
        expect(mail).toMatch(/^To: smtp@test\.local/m);
        const cred = credentials(mail);
        expect(cred.displayId).toBe(r.userId);
        // The mail came over a real SMTP connection, so this sign-in shows that the PIN survived
        // encoding and delivery.
        expect((await server.client().signIn('smtp@test.local', cred.pin)).status).toBe(200);
      }
    } finally {
      await dead.close();
      await live.close();
      await smtp.close();
    }
  });
});
