// The PIN reset: a 6-digit code, then a short-lived, single-use grant held by the verifying client.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY_HEADER, paths } from '@varnelo/common/protocol';
import { startOnboardingServer, type Client, type OnboardingServer } from './support.ts';

/**
 * The server, its clock and its request counters are shared by all tests here. Sessions, locks and
 * limits therefore stay behind after a test, and each test works on accounts of its own from
 * customer().
 */
let t: OnboardingServer;
let seq = 0;

beforeAll(async () => {
  // Three requests per address make the limit quick to reach, while the high per-IP figure keeps
  // that other limit from being the one that refuses.
  t = await startOnboardingServer({ OTP_MAX_PER_EMAIL: '3', OTP_MAX_PER_IP: '1000' });
});
afterAll(() => t?.close());

/**
 * Each account starts with PIN 1357, so signing in with 1357 later tells whether a reset took
 * effect.
 */
async function customer() {
  const email = `reset${++seq}@test.local`;
  const { userId } = await t.createUser({ email, pin: '1357' });
  return { email, userId };
}

/**
 * Drops the HTTP status, so callers tell success from refusal by the body's success or error
 * field. Tests that need the status call c.fn directly.
 */
const reset = (c: Client, body: Record<string, unknown>) => c.fn('password-reset', body).then((r) => r.body);

/**
 * Requests a code, reads it from the mail and confirms it. The grant belongs to the client that
 * confirmed, so a caller must go on with the returned client; a new t.client() would be refused.
 */
async function verified(email: string) {
  const c = t.client();
  expect(await reset(c, { action: 'request_otp', email })).toMatchObject({ success: true });
  expect(await reset(c, { action: 'verify_otp', email, otp: t.lastCode(email) })).toEqual({ success: true });
  return c;
}

describe('password reset', () => {
  test('a verified code lets the same client set a new PIN once; sign-in then takes the new PIN', async () => {
    const u = await customer();
    const c = await verified(u.email);
    expect(t.lastCode(u.email)).toMatch(/^\d{6}$/);
    expect(await reset(c, { action: 'reset_password', email: u.email, new_password: '8642' })).toMatchObject({
      success: true,
    });
    // Same client and address as before: the only thing that has changed is that the first reset
    // used up the grant.
    expect(await reset(c, { action: 'reset_password', email: u.email, new_password: '1111' })).toHaveProperty(
      'error',
    );
    expect((await c.signIn(u.email, '1357')).status).toBe(400);
    expect((await c.signIn(u.email, '8642')).status).toBe(200);
  });

  test('the code cannot be skipped: no grant, another client, another address, or an expired grant', async () => {
    const u = await customer();
    const v = await customer();
    const body = { action: 'reset_password', email: u.email, new_password: '0000' };
    // No code has been requested yet, so this is the plain case of having no grant.
    expect(await reset(t.client(), body)).toHaveProperty('error');
    const c = await verified(u.email);
    // A grant for this address now exists, but c holds it and this new client does not.
    expect(await reset(t.client(), body)).toHaveProperty('error');
    // The right client with the wrong address: a grant for u must not change the PIN of v.
    expect(await reset(c, { ...body, email: v.email })).toHaveProperty('error');
    // One second past ten minutes, so the grant that c holds has run out.
    t.clock.advance(10 * 60_000 + 1000);
    expect(await reset(c, body)).toHaveProperty('error');
    // The old PIN still signs in, which proves that none of the four refused calls changed
    // anything.
    expect((await c.signIn(u.email, '1357')).status).toBe(200);
  });

  test('bad input is refused with the screen texts', async () => {
    const u = await customer();
    // The client is verified first, so the refusal below comes from the PIN's format and not from
    // a missing grant.
    const c = await verified(u.email);
    expect(await reset(c, { action: 'reset_password', email: u.email, new_password: '12a4' })).toEqual({
      error: 'Password must be exactly 4 digits',
    });
    expect(await reset(c, { action: 'verify_otp', email: u.email, otp: '12345' })).toEqual({
      error: 'Please enter a valid 6-digit OTP',
    });
    expect(await reset(c, { action: 'request_otp', email: 'has@at' })).toEqual({
      error: 'Please enter a valid email address',
    });
    expect((await c.fn('password-reset', { action: 'request_otp' })).status).toBe(400);
  });

  test('an unknown address gets the same replies and no mail', async () => {
    const c = t.client();
    const known = await customer();
    const replies = [];
    // The replies land in the order request, verify, request, verify, so 0 and 1 belong to the
    // known address and 2 and 3 to the stranger. Any difference between the pairs would reveal
    // which addresses have accounts.
    for (const email of [known.email, 'stranger@test.local']) {
      replies.push(await reset(c, { action: 'request_otp', email }));
      replies.push(await reset(c, { action: 'verify_otp', email, otp: '000000' }));
    }
    expect(replies[0]).toEqual(replies[2]);
    expect(replies[1]).toEqual(replies[3]);
    expect(t.mailsTo('stranger@test.local')).toHaveLength(0);
  });

  test("code requests are limited per e-mail address and caller; a stranger's requests leave the owner's alone", async () => {
    const u = await customer();
    const stranger = t.client();
    for (let i = 0; i < 3; i++)
      expect(await reset(stranger, { action: 'request_otp', email: u.email })).toHaveProperty('success');
    expect(await reset(stranger, { action: 'request_otp', email: u.email })).toEqual({
      error: 'Too many OTP requests. Please try again in 15 minutes.',
    });
    // Three mails for four requests: the refused one sent nothing.
    expect(t.mailsTo(u.email)).toHaveLength(3);
    // the owner, from another address, still gets a code and can reset
    const owner = await verified(u.email);
    expect(
      await reset(owner, { action: 'reset_password', email: u.email, new_password: '4680' }),
    ).toMatchObject({ success: true });
  });

  test('a reset ends every session and every confirmed device of the account', async () => {
    const u = await customer();
    const c = t.client();
    const before = (await c.signIn(u.email, '1357')).body;
    // Gives 64 hexadecimal characters. The same value must be used again in the final check, as a
    // device is confirmed for one fingerprint.
    const fp = 'ab'.repeat(32);
    await c.fn(
      'send-otp',
      { email: u.email, type: 'device_verification', user_id: u.userId, device_fingerprint: fp },
      before.access_token,
    );
    const device = (
      await c.fn(
        'verify-device',
        { action: 'verify_otp', user_id: u.userId, device_fingerprint: fp, otp: t.lastCode(u.email) },
        before.access_token,
      )
    ).body.device_token;
    expect(device).toBeTruthy();
    // A second session, opened directly, so that the reset has to end more than the one that came
    // from the password sign-in.
    const full = await t.openSession(u.userId);

    // The reset is made from a different client, so c's sessions end without c taking part.
    const v = await verified(u.email);
    expect(await reset(v, { action: 'reset_password', email: u.email, new_password: '9753' })).toMatchObject({
      success: true,
    });
    for (const s of [before, full]) {
      const read = await c.query({ table: 'profiles', action: 'select' }, s.access_token);
      expect(read.status).toBe(401);
      expect(read.body.error.code).toBe('session_ended');
    }
    // The refresh token has to be dead as well, or the ended session could simply be renewed.
    const refreshed = await fetch(t.url + paths.refresh, {
      method: 'POST',
      headers: { [API_KEY_HEADER]: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(refreshed.status).toBe(401);
    // the old device token no longer passes the device check of a new sign-in
    const after = (await c.signIn(u.email, '9753')).body;
    // The account, fingerprint and device token are the confirmed ones, so only the reset can
    // explain the false answer.
    const check = { action: 'check', user_id: u.userId, device_fingerprint: fp, device_token: device };
    expect((await c.fn('verify-device', check, after.access_token)).body).toEqual({ is_verified: false });
  });

  test('a reset ends a lock, so the owner can sign in with the new PIN at once', async () => {
    const u = await customer();
    const c = t.client();
    for (let i = 0; i < 5; i++) await c.signIn(u.email, '0000');
    // Five wrong PINs have locked the account, so even the right one gets 423 here.
    expect((await c.signIn(u.email, '1357')).status).toBe(423);
    const v = await verified(u.email);
    await reset(v, { action: 'reset_password', email: u.email, new_password: '2468' });
    // The clock has not moved since the lock, so it cannot have run out by itself; the reset ended
    // it.
    expect((await c.signIn(u.email, '2468')).status).toBe(200);
  });
});
