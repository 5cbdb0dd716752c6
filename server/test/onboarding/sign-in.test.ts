// Lockout counting and the device check around the password sign-in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../../app/src/core/backend.ts';
import { fingerprint, startOnboardingServer, type Client, type OnboardingServer } from './support.ts';

/**
 * The server's clock, failure counters and code budgets last for the whole file. Tests move the
 * clock forward and leave locked accounts behind, so each one signs in with its own customer().
 */
let t: OnboardingServer;
let seq = 0;

beforeAll(async () => {
  // Fixes the two figures the tests count on: the fifth failure locks, and the lock lasts fifteen
  // minutes.
  t = await startOnboardingServer({ LOCKOUT_MAX_ATTEMPTS: '5', LOCKOUT_MINUTES: '15' });
});
afterAll(() => t?.close());

async function customer() {
  const n = ++seq;
  const u = {
    email: `cust${n}@test.local`,
    pin: '2580',
    displayId: String(2000 + n),
    phone: String(9_000_000_000 + n),
  };
  const { userId } = await t.createUser(u);
  return { ...u, userId };
}

/**
 * Reads the counter without a session and without adding to it, so tests can call it between
 * steps.
 */
const lockout = (c: Client, identifier: string) =>
  c.fn('password-reset', { action: 'check_lockout', identifier }).then((r) => r.body);
/**
 * Plays the app's own report of a failed sign-in. It returns the whole response, unlike lockout,
 * because one test looks at what the report answers.
 */
const report = (c: Client, identifier: string) =>
  c.fn('password-reset', { action: 'record_failed_attempt', identifier });

describe('lockout', () => {
  test('a wrong PIN counts once, whether or not the app reports it: "4 attempts remaining"', async () => {
    const u = await customer();
    const c = t.client();
    expect((await c.signIn(u.email, '0000')).status).toBe(400);
    // The sign-in has already counted this failure, so the count below must be 1 and not 2.
    await report(c, u.displayId);
    expect(await lockout(c, u.displayId)).toEqual({
      is_locked: false,
      remaining_minutes: 0,
      failed_attempts: 1,
    });
    // the same account, whichever identifier is typed
    expect((await lockout(c, u.phone)).failed_attempts).toBe(1);
    expect((await lockout(c, u.email.toUpperCase())).failed_attempts).toBe(1);
  });

  test('five failures lock the account at the sign-in itself, even with the right PIN, for 15 minutes', async () => {
    const u = await customer();
    const c = t.client();
    // The fifth wrong PIN still answers 400 like the others; the lock shows from the next attempt
    // on.
    for (let i = 0; i < 5; i++) expect((await c.signIn(u.email, '1111')).status).toBe(400);
    expect(await lockout(c, u.phone)).toEqual({ is_locked: true, remaining_minutes: 15, failed_attempts: 5 });
    // 423 instead of 400 tells a locked account from a wrong PIN, and here the PIN is right.
    expect((await c.signIn(u.email, u.pin)).status).toBe(423);
    t.clock.advance(14 * 60_000);
    // 15 - 14 leaves one minute, read through another identifier than the one used before.
    expect((await lockout(c, u.displayId)).remaining_minutes).toBe(1);
    // Exactly fifteen minutes after the lock, which is enough to end it.
    t.clock.advance(60_000);
    expect((await lockout(c, u.displayId)).is_locked).toBe(false);
    expect((await c.signIn(u.email, u.pin)).status).toBe(200);
  });

  test('each failure reported by the app after a failed sign-in still counts one', async () => {
    const u = await customer();
    const c = t.client();
    for (let i = 1; i <= 5; i++) {
      await c.signIn(u.email, '1111');
      await report(c, u.email);
      // Every round makes a failed sign-in and a report, yet the count equals the round number.
      // Counting both would give 2 after the first round and lock the account in the third.
      expect((await lockout(c, u.email)).failed_attempts).toBe(i);
    }
    expect((await lockout(c, u.email)).is_locked).toBe(true);
  });

  test('an identifier that matches no account has a counter of its own that reads the same', async () => {
    const c = t.client();
    const ghost = 'nobody@test.local';
    // An unknown address builds up a count and locks like a real one, so the probe does not tell
    // which accounts exist.
    for (let i = 0; i < 5; i++) await c.signIn(ghost, '1111');
    expect(await lockout(c, ghost)).toEqual({ is_locked: true, remaining_minutes: 15, failed_attempts: 5 });
    // Another unknown identifier still reads zero: the counters of unknown names are not pooled.
    expect(await lockout(c, '7777')).toEqual({ is_locked: false, remaining_minutes: 0, failed_attempts: 0 });
  });

  test('anonymous failure reports never lock an account, from one address or many', async () => {
    const u = await customer();
    const one = t.client();
    for (let i = 0; i < 12; i++) {
      // Odd rounds use one fixed client and even rounds a new one; the phone is used in rounds 0,
      // 3, 6 and 9 and the display id in the rest. Twelve reports are well over the limit of five,
      // so a single way of counting them would show up.
      const r = await report(i % 2 ? one : t.client(), i % 3 ? u.displayId : u.phone);
      expect(r.body).toMatchObject({ is_locked: false, failed_attempts: 0 });
    }
    expect(await lockout(one, u.email)).toEqual({
      is_locked: false,
      remaining_minutes: 0,
      failed_attempts: 0,
    });
    expect((await one.signIn(u.email, u.pin)).status).toBe(200);
  });

  test('clearing is refused to strangers and allowed for the own account with a verified device', async () => {
    const u = await customer();
    const other = await customer();
    const c = t.client();
    // Three failures stay below the limit of five, so the right PIN on the next line is still
    // accepted.
    for (let i = 0; i < 3; i++) await c.signIn(u.email, '1111');
    const deviceSession = (await c.signIn(u.email, u.pin)).body;
    // The right PIN alone gives only the "device" level and does not clear the counter, which
    // still reads 3 in the loop below.
    expect(deviceSession.level).toBe('device');
    // Three callers who may not clear: one with no session, the account's own session before its
    // device is confirmed, and a full session of another customer.
    const strangers = [
      undefined,
      deviceSession.access_token,
      (await t.openSession(other.userId)).access_token,
    ];
    for (const token of strangers) {
      const r = await c.fn(
        'password-reset',
        { action: 'clear_failed_attempts', identifier: u.displayId },
        token,
      );
      // The refusal is silent: the status is 200 either way, so only the counter shows whether
      // anything was cleared.
      expect(r.status).toBe(200);
      expect((await lockout(c, u.displayId)).failed_attempts).toBe(3);
    }
    // A full session of the account itself, the one case that may clear. It names the account by
    // phone, and the count is read by display id.
    const own = (await t.openSession(u.userId)).access_token;
    await c.fn('password-reset', { action: 'clear_failed_attempts', identifier: u.phone }, own);
    expect((await lockout(c, u.displayId)).failed_attempts).toBe(0);
  });
});

test('the lockout probe and failure reports are rate limited per client address', async () => {
  // Needs a server of its own, as an allowance of three per minute would also stop the probes of
  // the other tests.
  const limited = await startOnboardingServer({ RATE_LIMIT_LOOKUP_PER_MINUTE: '3' });
  try {
    const c = limited.client();
    // The two actions alternate, so each is used only twice. The fourth call can be refused only
    // if both draw on the same allowance of three.
    const actions = ['check_lockout', 'record_failed_attempt', 'check_lockout', 'record_failed_attempt'];
    const statuses = [];
    for (const action of actions)
      statuses.push((await c.fn('password-reset', { action, identifier: '1234' })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // another address has its own allowance
    expect(
      (await limited.client().fn('password-reset', { action: 'check_lockout', identifier: '1234' })).status,
    ).toBe(200);
  } finally {
    // Runs even when a check above fails, so the extra server does not stay open.
    await limited.close();
  }
});

describe('codes', () => {
  const fp = fingerprint('ef56');
  const deviceCode = (c: Client, u: { email: string; userId: string }, token: string) =>
    c.fn(
      'send-otp',
      { email: u.email, type: 'device_verification', user_id: u.userId, device_fingerprint: fp },
      token,
    );

  test("a stranger's code requests for an address leave the owner's device and reset codes alone", async () => {
    const u = await customer();
    const stranger = t.client();
    // Uses up the stranger's budget without looking at the answers. The next test counts that
    // budget as five, so the request after these seven is sure to be refused.
    for (let i = 0; i < 7; i++)
      await stranger.fn('password-reset', { action: 'request_otp', email: u.email });
    const refused = await stranger.fn('password-reset', { action: 'request_otp', email: u.email });
    expect(refused.body.error).toMatch(/^Too many OTP requests/);

    const owner = t.client();
    const session = (await owner.signIn(u.email, u.pin)).body;
    // The owner gets both kinds of code although the stranger has just been refused, so the
    // stranger's requests were not charged to the owner.
    expect((await deviceCode(owner, u, session.access_token)).body).toMatchObject({ success: true });
    expect((await owner.fn('password-reset', { action: 'request_otp', email: u.email })).body).toMatchObject({
      success: true,
    });
  });

  test('each purpose has its own budget; a refused device code says how long to wait', async () => {
    const u = await customer();
    const c = t.client();
    // Spends the whole reset budget first. If the purposes shared one, the first device code below
    // would already be refused.
    for (let i = 0; i < 5; i++)
      expect((await c.fn('password-reset', { action: 'request_otp', email: u.email })).body.success).toBe(
        true,
      );
    const token = (await c.signIn(u.email, u.pin)).body.access_token;
    for (let i = 0; i < 5; i++) expect((await deviceCode(c, u, token)).body.success).toBe(true);
    const refused = (await deviceCode(c, u, token)).body;
    // The two figures agree: 900 seconds are the fifteen minutes in the text.
    expect(refused).toEqual({
      error: 'Too many OTP requests. Please try again in 15 minutes.',
      retry_after_seconds: 900,
    });
    // the budget belongs to the account: a sign-in from elsewhere meets the same wait
    t.clock.advance(5 * 60_000);
    const elsewhere = t.client();
    const again = (await elsewhere.signIn(u.email, u.pin)).body.access_token;
    // Five of the fifteen minutes have passed, and 900 - 300 leaves 600. The new client meets the
    // remaining wait, not a budget of its own.
    expect((await deviceCode(elsewhere, u, again)).body).toMatchObject({ retry_after_seconds: 600 });
  });
});

describe('device check', () => {
  const fp = fingerprint('ab12');

  test('a password sign-in is limited until the e-mailed device code is confirmed', async () => {
    const u = await customer();
    const c = t.client();
    // One failure on purpose, so that the counter has something to clear once the device is
    // confirmed.
    await c.signIn(u.email, '1111');
    const s = (await c.signIn(u.email, u.pin)).body;
    expect(s.level).toBe('device');
    const token = s.access_token;
    // own profile yes, anything else no
    const profile = await c.query({ table: 'profiles', action: 'select', single: 'single' }, token);
    expect(profile.body.data.email).toBe(u.email);
    // 403 and not 401: the session is recognised, but its level does not reach this table.
    expect((await c.query({ table: 'orders', action: 'select' }, token)).status).toBe(403);
    expect((await c.fn('admin-kyc', { action: 'list_pending' }, token)).status).toBe(403);

    // No device token has been handed out yet, so the check sends null. Later checks spread this
    // object and replace only the field they test.
    const check = { action: 'check', user_id: u.userId, device_fingerprint: fp, device_token: null };
    expect((await c.fn('verify-device', check, token)).body).toEqual({ is_verified: false });
    // The request names a foreign address. The code still goes to the account's own one, and the
    // answer does not mention the difference.
    const sent = await c.fn(
      'send-otp',
      {
        email: 'elsewhere@test.local',
        type: 'device_verification',
        user_id: u.userId,
        device_fingerprint: fp,
      },
      token,
    );
    expect(sent.body.success).toBe(true);
    expect(t.mailsTo('elsewhere@test.local')).toHaveLength(0);
    const code = t.lastCode(u.email);

    const verify = (otp: string) =>
      c.fn('verify-device', { action: 'verify_otp', user_id: u.userId, device_fingerprint: fp, otp }, token);
    // The guess switches to '00001' when the code is '00000', so it is always wrong. A single
    // wrong try leaves the code usable for the next call.
    expect((await verify(code === '00000' ? '00001' : '00000')).body).toEqual({ error: 'Invalid OTP' });
    const ok = await verify(code);
    expect(ok.body.device_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The code has just been used, so a second try with it fails.
    expect((await verify(code)).body.error).toBeTruthy();

    // the same session now has full rights, and the failure counter is cleared
    expect((await c.query({ table: 'orders', action: 'select' }, token)).status).toBe(200);
    expect((await lockout(c, u.email)).failed_attempts).toBe(0);

    // next sign-in on this device: the stored token passes without a code
    const again = (await c.signIn(u.email, u.pin)).body;
    const known = { ...check, device_token: ok.body.device_token };
    expect((await c.fn('verify-device', known, again.access_token)).body).toEqual({ is_verified: true });
    // The check is what lifts this new session to full rights; no code was requested for it.
    expect((await c.query({ table: 'orders', action: 'select' }, again.access_token)).status).toBe(200);

    // the token is bound to the fingerprint and to the account
    const third = (await c.signIn(u.email, u.pin)).body.access_token;
    const otherFp = { ...known, device_fingerprint: fingerprint('cd34') };
    // Account and token are right and only the fingerprint differs, which is enough to refuse.
    expect((await c.fn('verify-device', otherFp, third)).body).toEqual({ is_verified: false });
    const other = await customer();
    const otherToken = (await c.signIn(other.email, other.pin)).body.access_token;
    // The other customer presents the device token under their own id. On the last check they name
    // its real owner instead, and both are refused.
    expect((await c.fn('verify-device', { ...known, user_id: other.userId }, otherToken)).body).toEqual({
      is_verified: false,
    });
    expect((await c.fn('verify-device', known, otherToken)).body).toEqual({ is_verified: false });
    // The failed checks have not raised the session's level.
    expect((await c.query({ table: 'orders', action: 'select' }, otherToken)).status).toBe(403);
  });

  test('device codes go only to a signed-in caller, for that caller', async () => {
    const u = await customer();
    const other = await customer();
    const c = t.client();
    const body = { email: u.email, type: 'device_verification', user_id: u.userId, device_fingerprint: fp };
    expect((await c.fn('send-otp', body)).body).toEqual({ error: 'Sign in first' });
    const token = (await c.signIn(other.email, other.pin)).body.access_token;
    // A valid session of another customer gets the same answer as no session at all, and no mail
    // goes out for either.
    expect((await c.fn('send-otp', body, token)).body).toEqual({ error: 'Sign in first' });
    expect(t.mailsTo(u.email)).toHaveLength(0);
    const wrongUser = { action: 'verify_otp', user_id: u.userId, device_fingerprint: fp, otp: '12345' };
    expect((await c.fn('verify-device', wrongUser, token)).body.error).toBeTruthy();
    // Without a session the call stops at 401; with the wrong one, above, it answers with an error
    // in the body.
    expect((await c.fn('verify-device', wrongUser)).status).toBe(401);
  });

  test("the app's client refreshes on demand after the check and gets a full session", async () => {
    const u = await customer();
    // Uses the app's real client against the test server, so its own handling of sessions is
    // tested too. It is given the WebSocket class from the ws package to use for its connections.
    const backend = createBackendClient({
      url: t.url,
      anonKey: t.anonKey,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // This client takes the full password, so the prefix is put before the PIN here; the c.signIn
    // helper is called with the PIN alone.
    const signed = await backend.auth.signInWithPassword({ email: u.email, password: t.prefix + u.pin });
    expect(signed.data.session?.level).toBe('device');
    const userId = signed.data.user!.id;
    await backend.functions.invoke('send-otp', {
      body: { email: u.email, type: 'device_verification', user_id: userId, device_fingerprint: fp },
    });
    const v = await backend.functions.invoke('verify-device', {
      body: { action: 'verify_otp', user_id: userId, device_fingerprint: fp, otp: t.lastCode(u.email) },
    });
    expect(v.data).toMatchObject({ success: true });
    const refreshed = await backend.auth.refreshSession();
    // The level read "device" after the sign-in, so the refresh picks up the rights that the
    // confirmed code gave.
    expect(refreshed.data.session?.level).toBe('full');
    // The orders table refuses a session at the device level, so an answer without an error shows
    // that the new level is really in use.
    expect((await backend.from('orders').select()).error).toBeNull();
    await backend.auth.signOut();
    // The client was made inside this test and afterAll closes only the server, so it has to be
    // closed here.
    backend.close();
  });
});
