// Once means once, names read as typed, and the ID space does not run out: parallel deletes of one
// account end in one success and one audit entry; names with control or direction characters are
// refused everywhere they are written; user IDs go from 4 to 6 digits and sign-in reads both, and the
// user editor refuses any ID sign-in would not read as one. A refused request writes nothing.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import type { AdminContext } from '../../src/admin/context.ts';
import { saveUser } from '../../src/admin/user-edit.ts';
import { contact, startOnboardingServer, type Client, type OnboardingServer } from './support.ts';

/**
 * One server and database serve all tests here, so each test takes fresh contact details from
 * next() and checks just the rows of its own account.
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

const next = () => {
  const n = ++seq;
  return { email: `once${n}@test.local`, phone: String(7_100_000_000 + n) };
};
/**
 * A complete set of details that create_user accepts. The name can be swapped to test it alone,
 * and the PIN 6420 is the one the sign-in test types later.
 */
const userData = (email: string, phone: string, fullName = 'Kiran Shah') => ({
  fullName,
  phone,
  email,
  aadhaarNumber: '432143214321',
  panNumber: 'PQRST6789K',
  accountNumber: '998877665544',
  ifscCode: 'ICIC0004321',
  dateOfBirth: '1988-11-02',
  password: '6420',
});
/**
 * Calls as the administrator unless a token is given. Passing undefined also selects the default,
 * so a call without a session has to go through c.fn directly.
 */
const adminKyc = (body: Record<string, unknown>, token: string | undefined = admin) =>
  c.fn('admin-kyc', body, token);
/**
 * A function and not a constant, because t is assigned in beforeAll, after this line has run.
 */
const db = () => t.server.database.db;
/**
 * Yields undefined when no account has the address, which the tests use as proof of absence.
 */
const accountOf = async (email: string) =>
  (await db().selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst())?.id as
    string | undefined;
const audits = (subject: string) =>
  db().selectFrom('admin_audit').select('action').where('subject_id', '=', subject).execute();

describe('deleting an account', () => {
  // The requests are started together, without waiting for one another. One success and 24 "User
  // not found" add up to all 25, so no reply can be a server error or a second success.
  test('25 deletes at once: one success, one audit entry, the rest "User not found"', async () => {
    const a = next();
    expect(
      (await adminKyc({ action: 'create_user', userData: userData(a.email, a.phone) })).body,
    ).toMatchObject({
      success: true,
    });
    // Looked up by e-mail because the userId in create_user's reply is the short sign-in ID,
    // whereas delete_user takes the account's id.
    const userId = (await accountOf(a.email))!;
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => adminKyc({ action: 'delete_user', userId }).then((r) => r.body)),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(replies.filter((r) => r.error === 'User not found')).toHaveLength(24);
    expect(await audits(userId)).toEqual([{ action: 'delete_user' }]);
    expect(await accountOf(a.email)).toBeUndefined();
  });

  // The tokens are functions because the account they belong to is created inside each test. The
  // customer and the device session both try to delete their own account, so owning it is not
  // enough.
  test.each([
    ['a stranger', async () => undefined, 401],
    ['a customer', async (id: string) => (await t.openSession(id)).access_token, 403],
    [
      'a device-unverified session',
      async (id: string) => (await t.server.auth.createSession(id, 'device')).access_token,
      403,
    ],
  ])('%s cannot delete, and the account stays', async (_n, token, status) => {
    const a = next();
    const { userId } = await t.createUser({ email: a.email, pin: '1234' });
    // Uses c.fn, since adminKyc would turn the stranger's undefined into the administrator's
    // token.
    const r = await c.fn('admin-kyc', { action: 'delete_user', userId }, await token(userId));
    expect(r.status).toBe(status);
    expect(await accountOf(a.email)).toBe(userId);
    expect(await audits(userId)).toEqual([]);
  });
});

describe('names', () => {
  const message = 'Name must not contain control or text-direction characters';
  // These characters are invisible in themselves but change how a name reads: after U+202E the
  // letters "oa R" are displayed in reverse, as "R ao". U+0008 is the backspace character.
  test.each([
    ['a right-to-left override', 'Asha \u202Eoa R'],
    ['a right-to-left isolate', 'Asha \u2067Rao'],
    ['a control character', 'Asha\u0008Rao'],
  ])('%s is refused by registration and by create_user, writing nothing', async (_n, fullName) => {
    // The same contact details go to both entrances. After each refusal the table that entrance
    // would have filled is searched for the address.
    const a = next();
    const start = await t.client().fn('kyc-registration', { ...contact(a.email, a.phone), fullName });
    expect(start.body).toEqual({ error: message });
    expect(
      await db().selectFrom('kyc_registrations').select('id').where('email', '=', a.email).execute(),
    ).toEqual([]);
    const made = await adminKyc({ action: 'create_user', userData: userData(a.email, a.phone, fullName) });
    expect(made.body).toEqual({ error: message });
    expect(await accountOf(a.email)).toBeUndefined();
  });
});

describe('user IDs', () => {
  // The insert holds the 9,000 IDs from 1000 to 9999, which leaves no 4-digit ID without a leading
  // zero. The next account must then get a 6-digit one, again not starting with 0.
  test('4 digits while any is free, then 6; sign-in finds the account by 6 digits', async () => {
    // every 4-digit ID from 1000 held by a registration
    await sql`insert into kyc_registrations (email, generated_user_id, status, current_step)
      select 'held' || n || '@test.local', n::text, 'approved', 'completed' from generate_series(1000, 9999) n`.execute(
      db(),
    );
    // Runs even if an expectation below fails. The next tests use the same database, and 4821,
    // which one of them assigns, is among the held IDs.
    onTestFinished(() =>
      sql`delete from kyc_registrations where email like 'held%'`.execute(db()).then(() => {}),
    );
    const a = next();
    const made = await adminKyc({ action: 'create_user', userData: userData(a.email, a.phone) });
    expect(made.body.userId).toMatch(/^[1-9]\d{5}$/);
    const displayId = made.body.userId as string;

    // the sign-in resolves the 6 digits as a user ID (the PIN of create_user)
    const signIn = await fetch(t.url + paths.signIn, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: displayId, password: t.prefix + '6420' }),
    });
    expect(signIn.status).toBe(200);
    // Sign-in returns the account's id, not the digits typed, so comparing it with the row found
    // by e-mail shows that the ID led to the right account.
    expect((await signIn.json()).user.id).toBe(await accountOf(a.email));
    // a wrong PIN typed with the 6 digits counts against that account
    await fetch(t.url + paths.signIn, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: displayId, password: t.prefix + '0000' }),
    });
    // Exactly 1: the successful sign-in before it added nothing, and the lockout check resolves
    // the 6 digits to the same account as sign-in did.
    expect(
      (await c.fn('password-reset', { action: 'check_lockout', identifier: displayId })).body,
    ).toMatchObject({ failed_attempts: 1 });
  });

  // A null error means the ID is accepted. The refused ones cover 5 and 7 digits, the two lengths
  // next to 6, as well as letters and a value shaped like a 10-digit phone number.
  test.each([
    ['9876543210', 'User ID must be 4 or 6 digits'],
    ['12345', 'User ID must be 4 or 6 digits'],
    ['AB12', 'User ID must be 4 or 6 digits'],
    ['1234567', 'User ID must be 4 or 6 digits'],
    ['482913', null],
    ['4821', null],
  ])('the user editor with %j', async (id, error) => {
    const a = next();
    // Starts without a display ID, so after a refused edit a stored null proves that nothing was
    // written.
    const { userId } = await t.createUser({ email: a.email, pin: '1234', phone: a.phone, displayId: null });
    // saveUser is called directly and not over HTTP, so its context is built by hand from the
    // server's own database and box, with a log that discards everything.
    const ctx: AdminContext = {
      database: t.server.database,
      clock: { now: () => Date.now() },
      log: { info() {}, warn() {}, error() {} } as unknown as AdminContext['log'],
      box: t.server.box,
      optionMarginPercent: 10,
    };
    const edit = {
      fullName: 'Kiran Shah',
      userDisplayId: id,
      phone: a.phone,
      email: a.email,
      aadhaarNumber: '',
      panNumber: '',
      accountNumber: '',
      ifscCode: '',
      dateOfBirth: '',
    };
    const reply = await saveUser(ctx, { userId: t.adminId, isAdmin: true } as never, userId, edit);
    if (!error) expect(reply).toEqual({ success: true });
    // The stored value is read back in both cases, because the reply alone would not show whether
    // a refused ID had been saved.
    const stored = await db()
      .selectFrom('profiles')
      .select('user_display_id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (error) {
      expect(reply).toEqual({ error });
      expect(stored.user_display_id).toBeNull();
    } else {
      expect(reply).toEqual({ success: true });
      expect(stored.user_display_id).toBe(id);
    }
  });
});
