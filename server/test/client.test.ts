// The app's own client against the real server: the whole round trip of each part.
import jpegJs from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { createBackendClient, type BackendClient } from '../../app/src/core/backend.ts';
import { defineFunction } from '../src/platform/functions.ts';
import type { SubsystemFactory } from '../src/app.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Backs the reply tests: n of 4 comes back with the caller's id, n of 13 comes back as an ordinary
 * result holding an error field, and n of "x" fails the schema before the handler runs.
 */
const echo = defineFunction({
  name: 'test-echo',
  schema: z.object({ n: z.number().int().min(0) }),
  access: 'signed_in',
  handler: async (ctx, body) =>
    body.n === 13 ? { error: 'Unlucky number' } : { n: body.n, caller: ctx.caller?.userId },
});
/**
 * Called below by a signed-in user without a role, so the access rule has to answer before the
 * handler does.
 */
const adminOnly = defineFunction({
  name: 'test-admin',
  schema: z.object({}).strict(),
  access: 'admin',
  handler: async () => ({ ok: true }),
});
/**
 * Throws a message that must not reach the caller: the test expects the plain "Internal error" in
 * its place.
 */
const crashing = defineFunction({
  name: 'test-crash',
  schema: z.object({}),
  access: 'anonymous',
  handler: async () => {
    throw new Error('boom with internals');
  },
});
const testFunctions: SubsystemFactory = async () => ({ functions: [echo, adminOnly, crashing] });

let t: TestServer;
/**
 * Collects what client() makes, so that afterAll can close the clients, and with them their
 * sockets, before the server stops.
 */
const clients: BackendClient[] = [];
function client(): BackendClient {
  // The ws class stands in for the browser's WebSocket. The cast is needed because the two type
  // declarations differ, although the client uses it in the same way.
  const c = createBackendClient({
    url: t.url,
    anonKey: t.anonKey,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  clients.push(c);
  return c;
}
/**
 * Creates the account on the server, then signs in through the client with the server's prefix put
 * before the PIN. A failed sign-in stops the test here instead of showing up later as a confusing
 * 401.
 */
async function signedIn(email: string, pin = '1234', role: 'admin' | null = null) {
  const { userId } = await t.createUser({ email, pin, role });
  const c = client();
  const r = await c.auth.signInWithPassword({ email, password: t.prefix + pin });
  expect(r.error).toBeNull();
  return { c, userId };
}

beforeAll(async () => {
  t = await startTestServer({ subsystems: [testFunctions] });
});
afterAll(async () => {
  for (const c of clients) c.close();
  // The optional call matters when startTestServer failed: t is then unset, and the startup error
  // stays the one reported.
  await t?.close();
});

describe('through the client library', () => {
  test('sign in, read own rows, refresh on demand, sign out', async () => {
    const { c, userId } = await signedIn('lib@test.local');
    const events: string[] = [];
    // The listener is added after the sign-in, so the list starts with INITIAL_SESSION and holds
    // no sign-in event. The void drops the number that push returns.
    c.auth.onAuthStateChange((e) => void events.push(e));
    const profile = await c.from('profiles').select('*').eq('user_id', userId).single();
    expect(profile.error).toBeNull();
    expect(profile.data).toMatchObject({ email: 'lib@test.local', account_status: 'active' });
    // The old session is kept for comparison: a refresh has to hand out a different refresh token,
    // not the same one again.
    const before = (await c.auth.getSession()).data.session!;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect((await c.auth.signOut()).error).toBeNull();
    // The same client is used after signing out, so this shows that it no longer sends a token the
    // server accepts.
    const after = await c.from('profiles').select('*');
    expect(after.error?.status).toBe(401);
    // Gives late events time to arrive before the whole list is compared. Since toEqual checks the
    // exact order and length, an extra or repeated event fails too.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED', 'SIGNED_OUT']);
  });

  test('function replies: data for every 200 (even with error), error for refusals and failures', async () => {
    const { c, userId } = await signedIn('fn@test.local');
    expect(await c.functions.invoke('test-echo', { body: { n: 4 } })).toEqual({
      data: { n: 4, caller: userId },
      error: null,
    });
    // A handler that returns an error field still answers 200, so the client puts the object in
    // data. Callers have to look inside data for such refusals.
    expect((await c.functions.invoke('test-echo', { body: { n: 13 } })).data).toEqual({
      error: 'Unlucky number',
    });
    // A schema failure is a refusal, so data is null and the message starts with the path of the
    // field at fault, here "n: ".
    const bad = await c.functions.invoke('test-echo', { body: { n: 'x' } });
    expect(bad.data).toBeNull();
    expect(bad.error?.message).toMatch(/^n: /);
    expect((await c.functions.invoke('test-admin', { body: {} })).error?.message).toBe('Administrators only');
    expect((await c.functions.invoke('no-such-function')).error?.message).toBe(
      'Unknown function no-such-function',
    );
    const crash = await c.functions.invoke('test-crash');
    expect(crash.error?.message).toBe('Internal error');
    // A fresh client holds the anon key but no session, which is not enough for a function whose
    // access is signed_in.
    const anon = await client().functions.invoke('test-echo', { body: { n: 1 } });
    expect(anon.error?.message).toBe('Sign in first');
  });

  test('realtime channels deliver inserts of own rows and report their states', async () => {
    const { c, userId } = await signedIn('rt@test.local');
    const statuses: string[] = [];
    const got: unknown[] = [];
    const ch = c
      .channel('my_watchlist')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'watchlist', filter: `user_id=eq.${userId}` },
        (p) => got.push(p),
      )
      .subscribe((s) => statuses.push(s));
    // The insert has to wait for this state. A row written before the subscription stands would
    // not be delivered, and the poll for one message would run out.
    await expect.poll(() => statuses).toContain('SUBSCRIBED');
    // The row names no user_id, yet the delivered change must carry the caller's id, which is also
    // what the channel's filter matches on.
    const ins = await c
      .from('watchlist')
      .insert({ symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', segment: 'equity' });
    expect(ins.error).toBeNull();
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({
      eventType: 'INSERT',
      table: 'watchlist',
      new: { symbol_token: '2885', user_id: userId },
    });
    // CLOSED is checked straight after this call without polling, so the status callback must have
    // run by the time removeChannel resolves.
    await c.removeChannel(ch);
    expect(statuses).toContain('CLOSED');
  });

  test('storage upload and public address', async () => {
    const { c, userId } = await signedIn('pic@test.local');
    // A real picture of 4 by 4 pixels with 4 bytes each, so 64 bytes of raw data, encoded at
    // quality 90. The reply is later compared with these encoded bytes, so the server must store
    // the file unchanged.
    const jpeg = new Uint8Array(
      jpegJs.encode({ width: 4, height: 4, data: Buffer.alloc(4 * 4 * 4, 90) }, 90).data,
    );
    const up = await c.storage
      .from('avatars')
      .upload(`${userId}/avatar.jpg`, jpeg, { contentType: 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    const { publicUrl } = c.storage.from('avatars').getPublicUrl(`${userId}/avatar.jpg`).data;
    // A plain fetch without key or token: the public address has to work by itself, as it does in
    // an image tag.
    const res = await fetch(publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });
});
