// A socket whose session the server ended is closed with its own code after saying why, on the
// process that ended it and on every other; other closes and a blocked account's own sign-in keep theirs.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_ACCOUNTS_FUNCTION } from '@varnelo/common/admin/office';
import { REALTIME_PATH, SESSION_ENDED_CLOSE_CODE, paths, type ServerMessage } from '@varnelo/common/protocol';
import { adminSubsystem } from '../src/admin/index.ts';
import { ACCOUNT_NOT_ACTIVE } from '../src/platform/realtime.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { testDbKind } from './test-db.ts';

const ENDED = 'The session has ended; sign in again';

/** A raw socket signed in with the token and joined to the caller's own positions. */
async function watch(on: TestServer, token: string) {
  // Only the first "http" is replaced, so an https URL would turn into wss as well.
  const ws = new WebSocket(`${on.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${on.anonKey}`);
  const messages: ServerMessage[] = [];
  // seen holds the very array the message listener fills, so tests see later arrivals without
  // asking again. close stays null for as long as the socket is open.
  const seen: { messages: ServerMessage[]; close: { code: number; reason: string; errors: number } | null } =
    { messages, close: null };
  // The listeners are attached before the wait for open, so no early message or close is missed.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  // how many errors had arrived when the close came: the reason is told before it
  ws.on('close', (code, reason) => {
    seen.close = {
      code,
      reason: reason.toString(),
      errors: messages.filter((m) => m.type === 'error').length,
    };
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Both messages go out without waiting for an answer, token first: a join handled before it
  // would count as anonymous and be refused.
  ws.send(JSON.stringify({ type: 'access_token', token }));
  ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'mine', table: 'positions', event: '*' }));
  // Any of the three outcomes ends the wait: a status for the join, an error, or a close. That
  // lets the same helper serve sockets that the server turns away.
  await expect
    .poll(() => messages.some((m) => m.type === 'status' || m.type === 'error') || seen.close !== null)
    .toBe(true);
  // Computed on each call, so it includes errors that arrived after watch returned.
  const errors = () => messages.flatMap((m) => (m.type === 'error' ? [m.message] : []));
  return { ws, seen, errors };
}

describe('one process', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // The status is set before the session is opened, so a blocked customer gets a session that
  // began while the account was already blocked. The random email lets tests on the shared server
  // create customers without clashing.
  const customer = async (status: 'active' | 'blocked' = 'active') => {
    const { userId } = await t.createUser({ email: `ended-${crypto.randomUUID()}@test.local`, pin: '1234' });
    if (status !== 'active') await t.setStatus(userId, status);
    return { userId, session: await t.openSession(userId) };
  };

  // Each row gives a name, the message expected on the socket, and a way to end the session. The
  // ending receives both the user id and the session id and uses whichever it needs.
  test.each([
    ['the session signed out elsewhere', ENDED, (userId: string, sid: string) => t.server.auth.signOut(sid)],
    [
      'every session revoked',
      ENDED,
      (userId: string) => t.server.database.transaction((tx) => t.server.auth.revokeAll(tx, userId, 'test')),
    ],
    [
      'the account blocked with its session alive',
      ACCOUNT_NOT_ACTIVE,
      (userId: string) => t.setStatus(userId, 'blocked'),
    ],
  ])('%s: told why, then closed with the session-ended code', async (_name, why, end) => {
    const { userId, session } = await customer();
    const c = await watch(t, session.access_token);
    // The join must have succeeded first, otherwise the close could come from a refused channel
    // and prove nothing about the ending.
    expect(c.seen.messages).toContainEqual({ type: 'status', id: 1, status: 'SUBSCRIBED' });
    await end(userId, sessionIdOf(session.access_token));
    await expect
      .poll(() => c.seen.close?.code, { timeout: 1000, interval: 20 })
      .toBe(SESSION_ENDED_CLOSE_CODE);
    // errors is 1 only if the explanation had arrived by the time the close event fired; a close
    // sent ahead of the message would give 0.
    expect(c.seen.close).toEqual({ code: SESSION_ENDED_CLOSE_CODE, reason: 'session ended', errors: 1 });
    expect(c.errors()).toEqual([why]);
  });

  test('a token of a session already ended is closed at once, before any join', async () => {
    const { session } = await customer();
    // The sign-out happens before the socket exists, so the server must find the ended session
    // when it takes the token, with no later event to act on.
    await t.server.auth.signOut(sessionIdOf(session.access_token));
    const c = await watch(t, session.access_token);
    await expect.poll(() => c.seen.close?.code).toBe(SESSION_ENDED_CLOSE_CODE);
    expect(c.errors()).toEqual([ENDED]);
    // The join sent right behind the token gets no answer at all, neither SUBSCRIBED nor an error
    // status.
    expect(c.seen.messages.filter((m) => m.type === 'status')).toEqual([]);
  });

  test("a blocked account's own sign-in keeps its socket, through changes to its profile", async () => {
    const { userId, session } = await customer('blocked');
    const c = await watch(t, session.access_token);
    // Writes the status the account already has: a change to the profile that doesn't newly block
    // anyone.
    await t.setStatus(userId, 'blocked');
    // a heartbeat answered after the change was handled: the socket is still open
    c.ws.send(JSON.stringify({ type: 'heartbeat', ref: 7 }));
    await expect.poll(() => c.seen.messages.some((m) => m.type === 'heartbeat' && m.ref === 7)).toBe(true);
    expect(c.seen.close).toBeNull();
    expect(c.errors()).toEqual([]);
    c.ws.close();
  });

  test("another customer's socket and a sign-out on the socket itself keep it open", async () => {
    const ended = await customer();
    const other = await customer();
    const c = await watch(t, other.session.access_token);
    const self = await watch(t, ended.session.access_token);
    // the client signing out on its own socket is no ending by the server
    self.ws.send(JSON.stringify({ type: 'access_token', token: null }));
    // The answer to this heartbeat shows that the null token was handled before the session is
    // ended below. Without the wait, the socket might still be tied to that session when signOut
    // runs.
    self.ws.send(JSON.stringify({ type: 'heartbeat', ref: 8 }));
    await expect.poll(() => self.seen.messages.some((m) => m.type === 'heartbeat' && m.ref === 8)).toBe(true);
    await t.server.auth.signOut(sessionIdOf(ended.session.access_token));
    // A heartbeat answered after the sign-out shows that both sockets still work, which is
    // stronger than merely seeing no close event yet.
    for (const s of [c, self]) {
      s.ws.send(JSON.stringify({ type: 'heartbeat', ref: 9 }));
      await expect.poll(() => s.seen.messages.some((m) => m.type === 'heartbeat' && m.ref === 9)).toBe(true);
      expect(s.seen.close).toBeNull();
    }
    c.ws.close();
    self.ws.close();
  });
});

// the database tells every process about the revocation, so Redis is not needed for it
describe.skipIf(testDbKind !== 'postgres').each([
  ['with Redis', process.env.TEST_REDIS_URL],
  ['without Redis', undefined],
])('two processes %s', (name, redis) => {
  // Assigned inside the test, hence the optional calls in afterEach. b is closed before a because
  // it runs on a's database.
  let a: TestServer;
  let b: TestServer;
  afterEach(async () => {
    await b?.close();
    await a?.close();
  });

  // Without a Redis URL the env below would be empty, and this case would quietly repeat the one
  // without Redis under the wrong name.
  test.skipIf(name === 'with Redis' && !redis)(
    "a block on one process closes the customer's socket on the other within 1 s",
    async () => {
      const env: Record<string, string> = redis ? { REDIS_URL: redis } : {};
      a = await startTestServer({ env, subsystems: [adminSubsystem()] });
      b = await startTestServer({
        env: { ...env, DATABASE_URL: a.server.settings.DATABASE_URL! },
        subsystems: [adminSubsystem()],
      });
      const { userId } = await a.createUser({ email: `ended-x-${Date.now()}@test.local`, pin: '1234' });
      // The socket and its session live on b, while the block further down is sent to a, so news
      // of it has to cross between processes.
      const c = await watch(b, (await b.openSession(userId)).access_token);
      expect(c.seen.messages).toContainEqual({ type: 'status', id: 1, status: 'SUBSCRIBED' });
      const { userId: adminId } = await a.createUser({
        email: `ended-admin-${Date.now()}@test.local`,
        pin: '1234',
        role: 'admin',
      });
      const adminToken = (await a.openSession(adminId)).access_token;
      // Taken before the request, so the one-second check below covers the admin call as well as
      // the close. The poll alone would start counting only after the call had returned.
      const started = Date.now();
      const r = await api(a)(
        'POST',
        paths.fn(ADMIN_ACCOUNTS_FUNCTION),
        { action: 'block', userId, reason: 'Cross-process close' },
        adminToken,
      );
      expect(r.body).toMatchObject({ success: true });
      await expect
        .poll(() => c.seen.close?.code, { timeout: 1000, interval: 20 })
        .toBe(SESSION_ENDED_CLOSE_CODE);
      expect(Date.now() - started).toBeLessThan(1000);
      // The admin block reports the session as ended, unlike the bare status change in the first
      // suite, which reports ACCOUNT_NOT_ACTIVE.
      expect(c.errors()).toEqual([ENDED]);
    },
  );
});

/**
 * Reads the sid claim from the middle part of the token, which is base64url-encoded JSON. The
 * signature isn't checked; the tests only need the id to pass to signOut.
 */
function sessionIdOf(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sid: string }).sid;
}
