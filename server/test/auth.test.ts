/*
 * Drives sign-in, token refresh, lockout and session levels over HTTP against a running server,
 * and reaches into its auth object where a test must read a failure counter or make a session
 * directly. The tests share one server and one hand-moved clock, except the throttling test, which
 * starts its own. The clock only moves forward and is not reset, so each test works with time
 * relative to the moment it begins. Tests that need an account mostly create one under its own
 * e-mail, which keeps sessions and failure counts from mixing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT } from 'jose';
import { paths } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
let now = Date.now();
/**
 * Reads the variable on each call, so a test that adds to `now` moves the running server's time at
 * once, without waiting.
 */
const clock = { now: () => now };

beforeAll(async () => {
  // The tests' numbers hang on these settings: 11-second jumps pass the 10-second grace, five
  // wrong PINs lock an account, and the lock lasts 15 minutes. Change a value here and those tests
  // must change too.
  t = await startTestServer({
    clock,
    env: { LOCKOUT_MAX_ATTEMPTS: '5', LOCKOUT_MINUTES: '15', REFRESH_GRACE_SECONDS: '10' },
  });
  call = api(t);
});
// If startup failed, `t` is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

const signIn = (email: string, pin: string) =>
  call('POST', paths.signIn, { email, password: t.prefix + pin });
/**
 * Doubles as the probe for whether an access token is still accepted: 200 if so, 401 if not.
 */
const me = (token: string) => call('GET', paths.user, undefined, token);

describe('sign-in and sessions', () => {
  test('signs in with the prefixed PIN, case-insensitively by e-mail, and the token works', async () => {
    await t.createUser({ email: 'ravi@test.local', pin: '2468' });
    const r = await signIn('  Ravi@Test.LOCAL ', '2468');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ token_type: 'bearer', level: 'full', user: { email: 'ravi@test.local' } });
    // `expires_at` is in seconds while the clock runs in milliseconds, hence the division.
    expect(r.body.expires_at).toBeGreaterThan(now / 1000);
    expect((await me(r.body.access_token)).body.user.email).toBe('ravi@test.local');
    expect((await signIn('ravi@test.local', '2469')).status).toBe(400);
    // The right PIN without the prefix is refused just like a wrong one.
    expect((await call('POST', paths.signIn, { email: 'ravi@test.local', password: '2468' })).status).toBe(
      400,
    );
  });

  test('the first start created the administrator', async () => {
    // No test creates this account, so signing in proves that server startup did.
    const r = await signIn('admin@test.local', '9999');
    expect(r.status).toBe(200);
    const role = await call(
      'POST',
      paths.query,
      { table: 'user_roles', action: 'select', single: 'single' },
      r.body.access_token,
    );
    expect(role.body.data.role).toBe('admin');
  });

  test('refresh rotates; the old token within the grace window gets the same pair; later reuse ends the session', async () => {
    await t.createUser({ email: 'tab@test.local', pin: '1111' });
    const s = (await signIn('tab@test.local', '1111')).body;
    const first = await call('POST', paths.refresh, { refresh_token: s.refresh_token });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(s.refresh_token);
    // The clock has not moved since the first refresh, so this second use of the same token falls
    // inside the grace window.
    const again = await call('POST', paths.refresh, { refresh_token: s.refresh_token });
    expect(again.body.refresh_token).toBe(first.body.refresh_token);
    expect(again.body.access_token).toBe(first.body.access_token);

    // Eleven seconds is one more than the configured grace, so the next use of the old token
    // counts as reuse.
    now += 11_000;
    const reuse = await call('POST', paths.refresh, { refresh_token: s.refresh_token });
    expect(reuse.status).toBe(401);
    // the reuse revoked the whole session, including the newest pair
    expect((await call('POST', paths.refresh, { refresh_token: first.body.refresh_token })).status).toBe(401);
    expect((await me(first.body.access_token)).status).toBe(401);
  });

  test('any reuse of a rotated refresh token, however old, ends the whole session', async () => {
    await t.createUser({ email: 'family@test.local', pin: '1212' });
    const r0 = (await signIn('family@test.local', '1212')).body;
    const r1 = (await call('POST', paths.refresh, { refresh_token: r0.refresh_token })).body;
    // Puts the two rotations 11 seconds apart: at the replay R0 is past its 10-second grace, while
    // R1 was rotated at the current clock time and is still within its own.
    now += 11_000;
    const r2 = (await call('POST', paths.refresh, { refresh_token: r1.refresh_token })).body;
    expect(r2.refresh_token).toBeTruthy();
    // R0 is two rotations back: replaying it must end R2 as well, even inside R1's grace window
    const replay = await call('POST', paths.refresh, { refresh_token: r0.refresh_token });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('refresh_token_reused');
    // R2 has not been used before, so the refusal can only come from the whole session having
    // ended.
    expect((await call('POST', paths.refresh, { refresh_token: r2.refresh_token })).status).toBe(401);
    expect((await me(r2.access_token)).status).toBe(401);
  });

  test('sign-in by user ID or phone is resolved on the server; unknown ones are told apart and never counted', async () => {
    const { userId } = await t.createUser({
      email: 'byid@test.local',
      pin: '4321',
      displayId: '4321',
      phone: '9876501234',
    });
    const by = (identifier: string, pin: string) =>
      call('POST', paths.signIn, { identifier, password: t.prefix + pin });
    for (const id of ['4321', '9876501234', 'BYID@test.local']) {
      const r = await by(id, '4321');
      expect(r.status).toBe(200);
      expect(r.body.user.id).toBe(userId);
    }
    // A wrong PIN under a user ID is charged to the account found behind it, so the counter read
    // by account key shows 1.
    expect((await by('4321', '0000')).status).toBe(400);
    const lock = t.server.auth.lockout;
    expect((await lock.status(lock.accountKey(userId))).failedAttempts).toBe(1);
    expect((await by('4329', '4321')).body.error).toEqual({
      message: 'User ID not found',
      code: 'identifier_not_found',
    });
    expect((await by('9876500000', '4321')).body.error.message).toBe('Phone number not found');
    // both or neither of e-mail and identifier is a bad request
    expect((await call('POST', paths.signIn, { password: 'VN4321' })).status).toBe(400);
    expect(
      (await call('POST', paths.signIn, { email: 'byid@test.local', identifier: '4321', password: 'VN4321' }))
        .status,
    ).toBe(400);
  });

  test('sign-out ends the session on the server', async () => {
    await t.createUser({ email: 'out@test.local', pin: '2222' });
    const s = (await signIn('out@test.local', '2222')).body;
    expect((await call('POST', paths.signOut, {}, s.access_token)).status).toBe(204);
    expect((await me(s.access_token)).status).toBe(401);
    expect((await call('POST', paths.refresh, { refresh_token: s.refresh_token })).status).toBe(401);
  });

  test('expired, tampered and foreign tokens are refused with 401', async () => {
    await t.createUser({ email: 'tok@test.local', pin: '3333' });
    const s = (await signIn('tok@test.local', '3333')).body;
    const [h, p, sig] = s.access_token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Changes the subject but is later joined to the original signature, which no longer matches
    // the payload.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    // Same claims and a well-formed signature, but made with a different key.
    const alien = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('not our key'));
    for (const bad of [`${h}.${forged}.${sig}`, alien, 'garbage', `${h}.${p}.`]) {
      const r = await me(bad);
      expect(r.status).toBe(401);
      expect(r.body.error.message).toBeTruthy();
    }
    // a token already accepted is refused all the same once it expires
    expect((await me(s.access_token)).status).toBe(200);
    // Moves 3601 seconds on, one second past an hour; the check holds only while access tokens
    // live no longer than that.
    now += 3601_000;
    expect((await me(s.access_token)).status).toBe(401);
  });
});

describe('lockout', () => {
  test('five failures lock the account; the right PIN is refused while locked; the lock ends in time', async () => {
    const { userId } = await t.createUser({ email: 'lock@test.local', pin: '5555' });
    // The attempts run one after another, and the fifth still answers 400; the 423 starts with the
    // next attempt.
    for (let i = 0; i < 5; i++) expect((await signIn('lock@test.local', '0000')).status).toBe(400);
    const state = await t.server.auth.lockout.status(t.server.auth.lockout.accountKey(userId));
    expect(state).toEqual({ failedAttempts: 5, locked: true, remainingMinutes: 15 });
    const locked = await signIn('lock@test.local', '5555');
    expect(locked.status).toBe(423);
    expect(locked.body.error.message).toMatch(/15 minutes/);
    // The clock stands still after the fifth failure, so the full 15 × 60 = 900 seconds remain.
    expect(locked.body.error.retry_after_seconds).toBe(900);
    now += 15 * 60_000 + 1000;
    expect((await signIn('lock@test.local', '5555')).status).toBe(200);
    expect(
      (await t.server.auth.lockout.status(t.server.auth.lockout.accountKey(userId))).failedAttempts,
    ).toBe(0);
  });

  test('an unknown e-mail keeps a counter of its own and answers alike', async () => {
    // No such account exists, yet it gets five plain refusals and then a lock, the same sequence
    // as a real one.
    for (let i = 0; i < 5; i++) {
      const r = await signIn('nobody@test.local', '0000');
      expect(r.status).toBe(400);
      expect(r.body.error.message).toBe('Invalid login credentials');
    }
    expect((await signIn('nobody@test.local', '0000')).status).toBe(423);
  });

  test('sign-in attempts are throttled per address, and a throttled attempt never counts as a failure', async () => {
    // A separate server keeps the limit of 2 per minute away from the other tests, and it does not
    // use the shared clock.
    const limited = await startTestServer({ env: { RATE_LIMIT_SIGN_IN_PER_MINUTE: '2' } });
    try {
      const { userId } = await limited.createUser({ email: 'x@test.local', pin: '1357' });
      const c = api(limited);
      const attempt = (pin: string) =>
        c('POST', paths.signIn, { email: 'x@test.local', password: limited.prefix + pin });
      expect((await attempt('0000')).status).toBe(400);
      expect((await attempt('0000')).status).toBe(400);
      // Alternates wrong and right PINs, three of each, and both kinds must get 429. The counter
      // must then still read 2: the wrong ones did not raise it and the right ones did not clear
      // it.
      for (let i = 0; i < 6; i++) {
        const r = await attempt(i % 2 ? '1357' : '0000');
        expect(r.status).toBe(429);
        expect(r.body.error).toMatchObject({
          code: 'rate_limited',
          message: 'Too many attempts from this network. Try again in a minute.',
        });
        expect(r.body.error.retry_after_seconds).toBeGreaterThan(0);
        expect(r.body.error.retry_after_seconds).toBeLessThanOrEqual(60);
      }
      const lock = limited.server.auth.lockout;
      expect(await lock.status(lock.accountKey(userId))).toMatchObject({ failedAttempts: 2, locked: false });
    } finally {
      await limited.close();
    }
  });
});

describe('session levels', () => {
  test('a device-unverified session reads only its own profile and role until upgraded', async () => {
    const { userId } = await t.createUser({ email: 'dev@test.local', pin: '7777' });
    // Creates the session directly, because the level must start as device, whereas a normal
    // sign-in here yields full.
    const s = await t.server.auth.createSession(userId, 'device');
    const read = (table: string) => call('POST', paths.query, { table, action: 'select' }, s.access_token);
    expect((await read('profiles')).status).toBe(200);
    expect((await read('orders')).status).toBe(403);
    // The session id is read from the token's payload, its middle part, since the upgrade needs
    // that id.
    const sid = (
      JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString()) as { sid: string }
    ).sid;
    await t.server.database.transaction((tx) => t.server.auth.upgradeSession(tx, sid));
    // The access token is the one issued before the upgrade, so the new level applies without a
    // refresh.
    expect((await read('orders')).status).toBe(200);
    const refreshed = await call('POST', paths.refresh, { refresh_token: s.refresh_token });
    expect(refreshed.body.level).toBe('full');
  });

  test('blocking an account takes effect on its open session', async () => {
    const { userId } = await t.createUser({ email: 'blk@test.local', pin: '8888' });
    const s = await t.openSession(userId);
    const read = () => call('POST', paths.query, { table: 'orders', action: 'select' }, s.access_token);
    expect((await read()).status).toBe(200);
    await t.setStatus(userId, 'blocked');
    // The same token now gets 403 rather than 401: blocking takes effect without waiting for the
    // token to expire.
    expect((await read()).status).toBe(403);
  });
});
