// The administrator's checked writes on the real server: who may call them, that a refusal writes
// nothing, that balances stay exact under concurrent adjustments, and that every change leaves one
// audit entry holding no identity number or secret in clear.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN_API_CONFIG_FUNCTION, ADMIN_ERRORS, ADMIN_USERS_FUNCTION } from '@varnelo/common/admin/index';
import { paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { onboardingSubsystem } from '../../src/onboarding/index.ts';
import { walletSubsystem } from '../../src/wallet/index.ts';
import { seedWorld, type World } from '../fixtures.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Sends requests to one running test server and then reads the database directly, so a reply and
 * what was really stored are checked separately. The refusal cases mostly take a snapshot, send
 * the request, and expect an equal snapshot afterwards. Server, seeded users and database are
 * created once and shared by the tests in order, so what one test writes is still there for the
 * next. Tests that need a particular balance or status create their own user rather than altering
 * a seeded one.
 */
let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;
let otherAdmin: string;

beforeAll(async () => {
  t = await startTestServer({ subsystems: [onboardingSubsystem({}), walletSubsystem({}), adminSubsystem()] });
  w = await seedWorld(t);
  call = api(t);
  // This session belongs to the same administrator as adminToken but is of the 'device' kind. The
  // role is therefore right, and a refusal of this token can only come from the state of the
  // session.
  deviceToken = (await t.server.auth.createSession(w.admin.userId, 'device')).access_token;
  otherAdmin = (await t.createUser({ email: 'admin2@test.local', pin: '1234', role: 'admin' })).userId;
});
// If the server failed to start, t is still undefined. The optional call keeps the cleanup from
// adding a second error on top of the real one.
afterAll(() => t?.close());

/**
 * A function and not a value, because t is only assigned in beforeAll, after this line has run.
 * adminToken below is a function for the same reason.
 */
const db = () => t.server.database.db;
const adminToken = () => w.admin.session.access_token;
/**
 * The default token is worked out on each call that omits it. An empty string counts as given, so
 * it is sent as it is and does not turn into the administrator's token.
 */
const users = (body: unknown, tok: string = adminToken()) =>
  call('POST', paths.fn(ADMIN_USERS_FUNCTION), body, tok);
const apiConfig = (body: unknown, tok: string = adminToken()) =>
  call('POST', paths.fn(ADMIN_API_CONFIG_FUNCTION), body, tok);
/**
 * The query builder types a count as a string, number or bigint depending on the driver. Number()
 * makes two counts comparable with toBe.
 */
const count = async (table: string) =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Throws when the user has no profile, so a missing row fails the test here and not later as a
 * puzzling undefined.
 */
const profile = (userId: string) =>
  db().selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
/**
 * Unlike profile, this returns undefined when nothing matches, because the save test has to assert
 * that a registration is gone from its old e-mail.
 */
const registration = (email: string) =>
  db().selectFrom('kyc_registrations').selectAll().where('email', '=', email).executeTakeFirst();
/**
 * Takes the newest entry of the whole table, whoever it concerns. It must be called straight after
 * the awaited write under test, before another audited call is made.
 */
const lastAudit = () =>
  db().selectFrom('admin_audit').selectAll().orderBy('created_at', 'desc').limit(1).executeTakeFirstOrThrow();
/** Everything the refused calls could have written. */
const snapshot = async () => ({
  audit: await count('admin_audit'),
  txns: await count('fund_transactions'),
  config: await db().selectFrom('api_config').selectAll().execute(),
  profiles: await db().selectFrom('profiles').selectAll().orderBy('user_id').execute(),
  registrations: await db().selectFrom('kyc_registrations').selectAll().orderBy('id').execute(),
});

/**
 * Builds the complete form that save_user receives, with Bob's details as the base. Overrides are
 * spread last and win, so edit({ phone: '90000' }) differs from the base in the phone alone, and a
 * refusal can be put down to that one field.
 */
const edit = (over: Record<string, string> = {}) => ({
  fullName: 'Bob Shah',
  userDisplayId: '',
  phone: '9000000002',
  email: 'bob@test.local',
  aadhaarNumber: '',
  panNumber: 'ZZZZZ9999Z',
  accountNumber: '',
  ifscCode: '',
  dateOfBirth: '',
  ...over,
});

describe('callers', () => {
  // A function, since the user IDs exist only once beforeAll has seeded them. The first entry aims
  // at an account that really is pending, so its refusal must be due to the caller and not to the
  // state of the target.
  const bodies = () => [
    [ADMIN_USERS_FUNCTION, { action: 'set_status', userId: w.pending.userId, status: 'active' }],
    [
      ADMIN_USERS_FUNCTION,
      { action: 'save_user', userId: w.bob.userId, values: edit({ fullName: 'Hacked' }) },
    ],
    [ADMIN_USERS_FUNCTION, { action: 'adjust_balance', userId: w.bob.userId, type: 'add', amount: 100 }],
    [ADMIN_API_CONFIG_FUNCTION, { apiKey: 'k', clientId: 'c', password: 'p', totpSecret: 's' }],
    ['admin-kyc', { action: 'delete_user', userId: w.blocked.userId }],
  ];
  // The table is built while tests are being collected, before any session exists. Each token is
  // therefore wrapped in a function that is called inside the test. A caller without a session
  // gets 401, while one who is known but not entitled gets 403.
  test.each([
    ['a stranger', () => '', 401],
    ['a customer', () => w.alice.session.access_token, 403],
    ['a device-unverified administrator session', () => deviceToken, 403],
    ['a pending account', () => w.pending.session.access_token, 403],
  ])('%s is refused and nothing is written', async (_n, tok, status) => {
    const before = await snapshot();
    for (const [name, body] of bodies()) {
      const r = await call('POST', paths.fn(name as string), body, tok());
      // The second argument is printed on failure. Without it, the loop would not show which of
      // the five requests got the wrong status.
      expect(r.status, `${name} ${JSON.stringify(body)}`).toBe(status);
    }
    // Compared once after all five requests. This catches a write made before the refusal was
    // sent, which the status alone would not reveal.
    expect(await snapshot()).toEqual(before);
  });

  // Each row carries two messages because deletion goes through a different function, which has
  // its own wording for one's own account. For another administrator both functions give the same
  // message.
  test.each([
    ['their own account', () => w.admin.userId, ADMIN_ERRORS.self, ADMIN_ERRORS.deleteSelf],
    ['another administrator', () => otherAdmin, ADMIN_ERRORS.otherAdmin, ADMIN_ERRORS.otherAdmin],
  ])('no administrator acts on %s', async (_n, who, error, deleteError) => {
    const userId = who();
    const before = await snapshot();
    for (const body of [
      { action: 'set_status', userId, status: 'blocked' },
      { action: 'save_user', userId, values: edit({ email: 'x@test.local', phone: '9111111111' }) },
      { action: 'adjust_balance', userId, type: 'add', amount: 5 },
    ])
      expect((await users(body)).body).toEqual({ error });
    const del = await call('POST', paths.fn('admin-kyc'), { action: 'delete_user', userId }, adminToken());
    expect(del.body).toEqual({ error: deleteError });
    expect(await snapshot()).toEqual(before);
  });

  // These requests go to the general query endpoint and not to the admin functions. Even a valid
  // administrator session must get 403 for them, otherwise a balance or status could change
  // without the checks and the audit entry.
  test('administrators write accounts, registrations and the configuration only through the functions', async () => {
    const before = await snapshot();
    const byUser = [{ column: 'user_id', op: 'eq', value: w.bob.userId }];
    for (const body of [
      { table: 'profiles', action: 'update', values: { account_status: 'blocked' }, filters: byUser },
      { table: 'profiles', action: 'update', values: { full_name: 'X' }, filters: byUser },
      { table: 'profiles', action: 'update', values: { virtual_balance: 1e9 }, filters: byUser },
      {
        table: 'kyc_registrations',
        action: 'update',
        values: { pan_number: 'AAAAA1111A' },
        filters: [{ column: 'email', op: 'eq', value: 'bob@test.local' }],
      },
      { table: 'api_config', action: 'insert', values: { angel_api_key: 'k' } },
      { table: 'api_config', action: 'update', values: { jwt_token: 'forged' }, filters: [] },
      { table: 'admin_audit', action: 'insert', values: { actor_id: 'x', action: 'y' } },
    ]) {
      const r = await call('POST', paths.query, body, adminToken());
      expect(r.status, JSON.stringify(body)).toBe(403);
    }
    // The filters on Bob's profile name a real user, so an update that slipped through would show
    // up as a difference here.
    expect(await snapshot()).toEqual(before);
  });

  // For a stranger either 401 or 403 is accepted, so the allowed statuses are a list. What matters
  // is that the read is refused, not which of the two codes says so.
  test.each([
    ['a stranger', () => '', [401, 403]],
    ['a customer', () => w.alice.session.access_token, [403]],
    ['a device-unverified session', () => deviceToken, [403]],
  ])('%s reads no audit entry', async (_n, tok, statuses) => {
    const r = await call('POST', paths.query, { table: 'admin_audit', action: 'select' }, tok());
    expect(statuses).toContain(r.status);
  });
});

describe('account status', () => {
  test('a pending account is activated once; a second decision and any other account are refused', async () => {
    // A fresh pending account is used because activation cannot be undone here: the seeded pending
    // user has to stay pending for the other tests.
    const { userId } = await t.createUser({ email: 'waiting@test.local', pin: '1234', status: 'pending' });
    expect((await users({ action: 'set_status', userId, status: 'active' })).body).toEqual({ success: true });
    expect((await profile(userId)).account_status).toBe('active');
    const entry = await lastAudit();
    expect(entry).toMatchObject({ actor_id: w.admin.userId, subject_id: userId, action: 'set_status' });
    // The audit columns hold JSON text, so they are parsed first. toEqual then demands that the
    // status is the only key recorded on either side.
    expect(JSON.parse(entry.before)).toEqual({ account_status: 'pending' });
    expect(JSON.parse(entry.after)).toEqual({ account_status: 'active' });

    // Counted after the activation has added its own entry, so the three refused decisions below
    // must leave the number as it is.
    const audits = await count('admin_audit');
    // The three pairs are a second decision on the account just activated, an attempt to reopen a
    // blocked one, and an attempt to block a customer who is not pending. They share one error
    // because the rule looks at the current status, not at the one asked for.
    for (const [id, status] of [
      [userId, 'blocked'],
      [w.blocked.userId, 'active'],
      [w.alice.userId, 'blocked'],
    ] as const)
      expect((await users({ action: 'set_status', userId: id, status })).body).toEqual({
        error: ADMIN_ERRORS.notPending,
      });
    expect((await profile(w.blocked.userId)).account_status).toBe('blocked');
    expect(await count('admin_audit')).toBe(audits);
  });

  // Malformed requests are told apart by status 400, whereas the rule refusals above are
  // recognised by the message in the body. 'pending' is a real account status but not one that can
  // be set, so it counts as malformed.
  test.each([
    ['an unknown status', { action: 'set_status', userId: 'x', status: 'pending' }],
    ['no user', { action: 'set_status', status: 'active' }],
    ['an unknown action', { action: 'make_admin', userId: 'x' }],
  ])('%s is a bad request', async (_n, body) => {
    expect((await users(body)).status).toBe(400);
  });
});

describe('balance adjustment', () => {
  test('parallel credits and debits leave the exact balance and one transaction each', async () => {
    const { userId } = await t.createUser({ email: 'busy@test.local', pin: '1234', balance: 1000 });
    // Even if the 8 debits all ran first, the balance would only fall from 1000 to 200. No order
    // of execution can therefore end in a refusal for lack of funds, and all 20 calls must
    // succeed.
    const calls = [
      ...Array.from({ length: 12 }, () => ({ type: 'add', amount: 10.25 })),
      ...Array.from({ length: 8 }, () => ({ type: 'withdraw', amount: 100 })),
    ];
    // The requests are started together and not awaited one by one, so that they compete for the
    // same balance.
    const replies = await Promise.all(calls.map((c) => users({ action: 'adjust_balance', userId, ...c })));
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    // 1000 + 123 - 800 = 323. One lost update would move the result by 10.25 or by 100, far more
    // than the rounding that toBeCloseTo allows.
    expect((await profile(userId)).virtual_balance).toBeCloseTo(1000 + 12 * 10.25 - 800, 6);
    const txns = await db()
      .selectFrom('fund_transactions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
    expect(txns).toHaveLength(20);
    // each change starts from the balance the previous one left
    const sorted = [...txns].sort((a, b) => (a.balance_before as number) - (b.balance_before as number));
    // Twenty different starting balances mean that no two changes read the same one. A repeat
    // cannot arise by chance: credits of 10.25 and debits of 100 only cancel out after 400
    // credits, and there are 12.
    expect(new Set(txns.map((x) => x.balance_before)).size).toBe(20);
    // The calls sent no notes, and this is stored as null rather than as an empty string.
    expect(sorted.every((x) => x.admin_id === w.admin.userId && x.notes === null)).toBe(true);
  });

  test('a withdrawal of the whole balance leaves 0; one rupee more is refused and writes nothing', async () => {
    const { userId } = await t.createUser({ email: 'exact@test.local', pin: '1234', balance: 500 });
    const before = await snapshot();
    // The refused withdrawal has to come first, while the balance is still 500. After the full
    // withdrawal below, any amount would be refused and the boundary would not be tested.
    const more = await users({ action: 'adjust_balance', userId, type: 'withdraw', amount: 501 });
    expect(more.body).toEqual({ error: ADMIN_ERRORS.insufficient });
    expect(await snapshot()).toEqual(before);
    const exact = await users({
      action: 'adjust_balance',
      userId,
      type: 'withdraw',
      amount: 500,
      notes: ' Payout ',
    });
    expect(exact.body).toEqual({ success: true, balance_before: 500, balance_after: 0 });
    expect((await profile(userId)).virtual_balance).toBe(0);
    const rows = await db()
      .selectFrom('fund_transactions')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    // toMatchObject also compares the length of an array, so this proves there is a single
    // transaction and that the refused 501 left none.
    expect(rows).toMatchObject([
      { transaction_type: 'withdraw', amount: 500, balance_after: 0, notes: 'Payout' },
    ]);
    expect((await lastAudit()).action).toBe('adjust_balance');
  });

  // The four amounts stand for zero, a negative value, more than two decimals and a value that is
  // too large. The pattern is tied only to the start of the message, so its ending may differ
  // between them.
  test.each([0, -5, 1.005, 1e15])('an amount of %s is refused and writes nothing', async (amount) => {
    const before = await snapshot();
    const r = await users({ action: 'adjust_balance', userId: w.bob.userId, type: 'add', amount });
    expect(r.body.error).toMatch(/^Please enter a valid amount/);
    expect(await snapshot()).toEqual(before);
  });

  test('a fund request decision leaves its audit entry with the balance around it', async () => {
    const { userId } = await t.createUser({ email: 'funded@test.local', pin: '1234', balance: 100 });
    // The request is put straight into the table without a status, so approval relies on the
    // column's default. Starting from 100, approving 50 must give 150 in the reply and in the
    // audit entry.
    const req = await db()
      .insertInto('fund_requests')
      .values({ user_id: userId, request_type: 'deposit', amount: 50, notes: 'Payment via QR Code' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await call(
      'POST',
      paths.fn('admin-fund-requests'),
      { action: 'approve', requestId: req.id },
      adminToken(),
    );
    expect(r.body).toMatchObject({ success: true, balance_after: 150 });
    const entry = await lastAudit();
    // The subject is the customer whose balance changed, not the fund request, so an entry can be
    // found by user like those of the other actions.
    expect(entry).toMatchObject({
      action: 'fund_request_approved',
      subject_id: userId,
      actor_id: w.admin.userId,
    });
    expect(JSON.parse(entry.before)).toMatchObject({ virtual_balance: 100 });
    expect(JSON.parse(entry.after)).toMatchObject({ virtual_balance: 150, amount: 50 });
  });
});

describe('user editor save', () => {
  test('profile and registration change together; identity stays sealed and masked in the audit', async () => {
    const r = await users({
      action: 'save_user',
      userId: w.alice.userId,
      values: edit({
        fullName: 'Alice R',
        userDisplayId: '4477',
        phone: '9000000011',
        email: 'Alice.New@test.local',
        aadhaarNumber: '',
        panNumber: 'abcde1234g',
        accountNumber: '1234567890',
        ifscCode: 'SBIN0001234',
        dateOfBirth: '1991-02-03',
      }),
    });
    expect(r.body).toEqual({ success: true });
    const p = await profile(w.alice.userId);
    // An empty field clears the stored value: the Aadhaar number becomes null. This differs from
    // the broker credentials, where an empty password means that the old one is kept.
    expect(p).toMatchObject({
      full_name: 'Alice R',
      user_display_id: '4477',
      email: 'alice.new@test.local',
      phone: '9000000011',
      aadhaar_number: null,
      bank_ifsc_code: 'SBIN0001234',
      date_of_birth: '1991-02-03',
    });
    // The prefix shows that the column holds sealed text, and decrypting it proves that the right
    // value was sealed. Either check alone would miss one of the two mistakes.
    expect(p.pan_number).toMatch(/^v1:/);
    expect(t.server.box.decrypt(p.pan_number)).toBe('ABCDE1234G');
    // found by the old e-mail, and moved with the new one and the new user ID
    expect(await registration('alice@test.local')).toBeUndefined();
    const reg = (await registration('alice.new@test.local'))!;
    expect(reg).toMatchObject({ generated_user_id: '4477', aadhaar_number: null, phone: '9000000011' });
    expect(t.server.box.decrypt(reg.bank_account_number)).toBe('1234567890');
    // sign-in follows the new e-mail
    const account = await db()
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', w.alice.userId)
      .executeTakeFirstOrThrow();
    expect(account.email).toBe('alice.new@test.local');

    const entry = await lastAudit();
    expect(entry).toMatchObject({ action: 'save_user', subject_id: w.alice.userId });
    const text = entry.before + entry.after;
    // The list covers old and new values, since before and after are both searched. 'v1:' is
    // included because even the sealed form must not reach the audit entry.
    for (const secret of ['123412341234', 'ABCDE1234F', 'ABCDE1234G', '1234567890', 'v1:'])
      expect(text).not.toContain(secret);
    // Masking keeps the last four characters, so ABCDE1234G becomes XXXX234G. The next line shows
    // the Aadhaar number that this save cleared, which survives only in masked form on the before
    // side.
    expect(JSON.parse(entry.after).profile.pan_number).toBe('XXXX234G');
    expect(JSON.parse(entry.before).registration.aadhaar_number).toBe('XXXX1234');
  });

  // The first five rows break the form of one field, the last three clash with another user. The
  // save test above stores 9000000011 on Alice's profile, which makes that phone taken when Bob
  // asks for it.
  test.each([
    ['a PAN of the wrong form', { panNumber: 'ABCD1234F' }, 'Invalid PAN format'],
    ['a short phone', { phone: '90000' }, 'Phone must be 10 digits'],
    ['an IFSC without the 0', { ifscCode: 'SBIN1001234' }, 'Invalid IFSC format'],
    ['a short account number', { accountNumber: '12345' }, 'Account number must be at least 9 digits'],
    ['a future birth date', { dateOfBirth: '2999-01-01' }, 'Please enter a valid date of birth'],
    ['a user ID another profile holds', { userDisplayId: '1003' }, ADMIN_ERRORS.displayIdTaken],
    ['a taken e-mail', { email: 'pending@test.local' }, 'That e-mail address is already in use'],
    ['a taken phone', { phone: '9000000011' }, 'That phone number is already in use'],
  ])('%s is refused with its message and changes nothing', async (_n, over, error) => {
    const before = await snapshot();
    const r = await users({ action: 'save_user', userId: w.bob.userId, values: edit(over) });
    expect(r.body).toEqual({ error });
    expect(await snapshot()).toEqual(before);
  });

  test('a user ID held only by another registration is refused', async () => {
    // This registration has no profile with the same ID, so looking through profiles alone would
    // let 7777 pass. The ID must be free in both tables.
    await db()
      .insertInto('kyc_registrations')
      .values({ email: 'other@test.local', generated_user_id: '7777' })
      .execute();
    const r = await users({
      action: 'save_user',
      userId: w.bob.userId,
      values: edit({ userDisplayId: '7777' }),
    });
    expect(r.body).toEqual({ error: ADMIN_ERRORS.displayIdTaken });
    expect((await profile(w.bob.userId)).user_display_id).toBe('1002');
  });
});

describe('broker credentials', () => {
  const stored = () => db().selectFrom('api_config').selectAll().execute();

  test('one row, secrets sealed, the password kept when left empty and never read back', async () => {
    // No password is stored yet, so there is nothing to keep and the column stays an empty string
    // instead of sealed text.
    expect(
      (await apiConfig({ apiKey: 'key1', clientId: 'C1', password: '', totpSecret: 'TOTP1' })).body,
    ).toEqual({
      success: true,
    });
    let rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ angel_api_key: 'key1', angel_password_encrypted: '' });
    expect(
      await apiConfig({ apiKey: 'key2', clientId: 'C2', password: 'hunter2', totpSecret: 'TOTP2' }),
    ).toMatchObject({
      body: { success: true },
    });
    // Both secrets are left empty while key and client ID change. The checks below must therefore
    // find key3 together with hunter2 and TOTP2 from the save before.
    expect(await apiConfig({ apiKey: 'key3', clientId: 'C3', password: '', totpSecret: '' })).toMatchObject({
      body: { success: true },
    });
    rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.angel_totp_secret).toMatch(/^v1:/);
    expect(t.server.box.decrypt(rows[0]!.angel_password_encrypted)).toBe('hunter2');
    expect(t.server.box.decrypt(rows[0]!.angel_totp_secret)).toBe('TOTP2');

    // No columns are named here. The read succeeds and leaves the secret columns out, so the
    // administrator still gets the key and client ID.
    const read = await call(
      'POST',
      paths.query,
      { table: 'api_config', action: 'select', limit: 1, single: 'maybe' },
      adminToken(),
    );
    expect(read.body.data).toMatchObject({ angel_api_key: 'key3', angel_client_id: 'C3' });
    expect(read.body.data).not.toHaveProperty('angel_password_encrypted');
    expect(read.body.data).not.toHaveProperty('angel_totp_secret');
    const audits = await db()
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'save_api_config')
      .execute();
    expect(audits).toHaveLength(3);
    for (const a of audits)
      for (const secret of ['hunter2', 'TOTP']) expect(`${a.before}${a.after}`).not.toContain(secret);
  });

  // Relies on the row left by the test above. The insert bypasses the function, so the rejection
  // comes from the database itself and holds for any code that writes to the table.
  test('a second configuration row cannot exist', async () => {
    await expect(db().insertInto('api_config').values({ angel_api_key: 'x' }).execute()).rejects.toThrow();
  });
});

describe('user delete', () => {
  const del = (userId: string) =>
    call('POST', paths.fn('admin-kyc'), { action: 'delete_user', userId }, adminToken());

  // Each row gives a label, the expected message, a step that creates the obstacle, and the
  // opening balance. Only the first row has money; the others start at 0, so the balance rule
  // cannot be what stops them.
  test.each<[string, string, (id: string) => Promise<unknown>, number]>([
    ['a balance', ADMIN_ERRORS.deleteBalance, async (_id: string) => undefined, 5],
    [
      'an open position',
      ADMIN_ERRORS.deleteOpenPosition,
      (id: string) =>
        db()
          .insertInto('positions')
          .values({
            user_id: id,
            symbol_name: 'X',
            segment: 'equity',
            trade_type: 'buy',
            quantity: 1,
            entry_price: 1,
          })
          .execute(),
      0,
    ],
    [
      'a pending fund request',
      ADMIN_ERRORS.deletePendingFunds,
      (id: string) =>
        db()
          .insertInto('fund_requests')
          .values({ user_id: id, request_type: 'withdrawal', amount: 5 })
          .execute(),
      0,
    ],
  ])('a user with %s is not deleted', async (_n, error, add, balance) => {
    // The length of the message serves as a suffix to keep the e-mails apart. A new row needs a
    // message of a different length, or two users would ask for the same address.
    const { userId } = await t.createUser({ email: `keep${error.length}@test.local`, pin: '1234', balance });
    await add(userId);
    // Taken after the user and the obstacle exist, so the new profile is part of the comparison
    // and its disappearance would be noticed.
    const before = await snapshot();
    expect((await del(userId)).body).toEqual({ error });
    expect(await snapshot()).toEqual(before);
  });

  test('a deleted user leaves an audit snapshot that outlives the account and cannot be changed', async () => {
    const { userId } = await t.createUser({ email: 'gone@test.local', pin: '1234', fullName: 'Gone Soon' });
    // Adding 5 and withdrawing 5 returns the balance to where it began, so deletion is not
    // blocked, yet the user now has transactions and two audit entries behind them.
    await users({ action: 'adjust_balance', userId, type: 'add', amount: 5 });
    await users({ action: 'adjust_balance', userId, type: 'withdraw', amount: 5 });
    expect((await del(userId)).body).toEqual({ success: true });
    const entries = await db()
      .selectFrom('admin_audit')
      .selectAll()
      .where('subject_id', '=', userId)
      .execute();
    // The query sets no order, so the actions are sorted by name before they are compared.
    expect(entries.map((e) => e.action).sort()).toEqual(['adjust_balance', 'adjust_balance', 'delete_user']);
    const snap = entries.find((e) => e.action === 'delete_user')!;
    expect(JSON.parse(snap.before)).toMatchObject({
      user_id: userId,
      full_name: 'Gone Soon',
      email: 'gone@test.local',
    });
    // Both statements go directly to the database, past the server's own checks. The entries are
    // therefore protected at the lowest level, against deletion as well as against change.
    await expect(db().deleteFrom('admin_audit').where('subject_id', '=', userId).execute()).rejects.toThrow();
    await expect(db().updateTable('admin_audit').set({ action: 'x' }).execute()).rejects.toThrow();

    // The query endpoint that refuses inserts into this table does let an administrator read it.
    // Sorted newest first with a limit of 1, it must return the deletion, the last audited action.
    const listed = await call(
      'POST',
      paths.query,
      {
        table: 'admin_audit',
        action: 'select',
        order: [{ column: 'created_at', ascending: false }],
        limit: 1,
      },
      adminToken(),
    );
    expect(listed.status).toBe(200);
    expect(listed.body.data[0]).toMatchObject({ action: 'delete_user', subject_id: userId });
  });
});
