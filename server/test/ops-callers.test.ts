// Signed-in callers stay cached until they change: the database announces every session end, status
// and role change to every process (no Redis needed), and a process that cannot hear it re-reads
// callers every few seconds.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { paths, REALTIME_PATH } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';
import { testDbKind } from './test-db.ts';
import { updateProfile } from '../src/admin/subjects.ts';

const key = () => crypto.randomBytes(32).toString('hex');
/**
 * One signed-in request whose status shows how the server sees the caller: in these tests 200 when
 * accepted, 401 once the session is over, 403 when the account is blocked.
 */
const read = (t: TestServer, token: string, table = 'orders') =>
  api(t)('POST', paths.query, { table, action: 'select' }, token);
/**
 * Counts lookups of the caller by a piece of their SQL text. If that query or its alias `s` is
 * reworded, the counts drop to zero and the text here must follow.
 */
const callerReads = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter((c) => String(c[0]).includes('from auth_sessions s')).length;

describe('one process', () => {
  let t: TestServer;
  // Shared by all tests of this block and only ever moved forward, so a test should rely on steps
  // it makes itself, not on an absolute time.
  let now = Date.now();
  beforeAll(async () => {
    t = await startTestServer({ clock: { now: () => now } });
  });
  afterAll(() => t?.close());

  test('a cached caller is not read again however long it lives, until its own change arrives', async () => {
    const { userId } = await t.createUser({ email: 'cache-live@test.local', pin: '1234' });
    const s = await t.openSession(userId);
    // The spy calls through to the real database. It is set after the session is opened, so only
    // the lookups made by the requests below are counted.
    const spy = vi.spyOn(t.server.database, 'query');
    try {
      expect((await read(t, s.access_token)).status).toBe(200);
      // A minute is well beyond the two seconds after which an unreachable process reads again, so
      // the count of one shows that age alone does not expire the entry here.
      now += 60_000;
      expect((await read(t, s.access_token)).status).toBe(200);
      expect(callerReads(spy)).toBe(1);
      // a write that records no change at all (plain SQL) still reaches the cache
      await t.server.database.query(`update profiles set account_status = 'blocked' where user_id = $1`, [
        userId,
      ]);
      // Polled because the announcement arrives on its own time after the update returns; up to a
      // second is allowed.
      await expect.poll(async () => (await read(t, s.access_token)).status, { timeout: 1000 }).toBe(403);
    } finally {
      spy.mockRestore();
    }
  });

  test('a recorded balance change keeps the cached caller; a recorded status change drops it at once', async () => {
    const { userId } = await t.createUser({ email: 'cache-balance@test.local', pin: '1234' });
    const s = await t.openSession(userId);
    // A second session of the same account and one of another account, to show how far a change
    // reaches.
    const phone = await t.openSession(userId);
    const other = await t.openSession(
      (await t.createUser({ email: 'cache-other@test.local', pin: '1234' })).userId,
    );
    // Goes through `updateProfile` in a transaction, so the change is recorded, unlike the plain
    // SQL of the test before.
    const write = (values: Record<string, unknown>) =>
      t.server.database.transaction((tx) => updateProfile(tx, userId, values));
    const spy = vi.spyOn(t.server.database, 'query');
    try {
      for (const token of [s, phone, other]) expect((await read(t, token.access_token)).status).toBe(200);
      await write({ virtual_balance: '1234.50' });
      expect((await read(t, s.access_token)).status).toBe(200);
      // Three sessions, three first reads; the request after the balance change added none.
      expect(callerReads(spy)).toBe(3);
      // the writing process drops it on the commit itself, before the database's announcement: every
      // session of the account, and only those
      await write({ account_status: 'blocked' });
      // No polling here: the very next request must already be refused.
      expect((await read(t, s.access_token)).status).toBe(403);
      expect((await read(t, phone.access_token)).status).toBe(403);
      expect((await read(t, other.access_token)).status).toBe(200);
      // Three earlier reads plus one for each of the two blocked sessions; the other account was
      // served from the cache.
      expect(callerReads(spy)).toBe(5);
    } finally {
      spy.mockRestore();
    }
  });

  test('a caller read while its account changes is not kept', async () => {
    const { userId } = await t.createUser({ email: 'cache-inflight@test.local', pin: '1234' });
    const s = await t.openSession(userId);
    const db = t.server.database;
    // The real method is kept before the spy replaces it; calling `db.query` inside the mock would
    // call the mock again.
    const query = db.query.bind(db);
    // Two hand-operated gates: `readDone` opens once the lookup has its rows, and `held` keeps
    // those rows from being returned until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let read1!: () => void;
    const readDone = new Promise<void>((r) => (read1 = r));
    // Queries first and waits afterwards, so the rows held back are those from before the block.
    // Other queries pass without waiting.
    const spy = vi.spyOn(db, 'query').mockImplementation(async (text, params) => {
      const rows = await query(text, params);
      if (String(text).includes('from auth_sessions s')) {
        read1();
        await held;
      }
      return rows;
    });
    try {
      // the first read saw the account active; the block is written before that read is done
      const first = read(t, s.access_token);
      await readDone;
      // Later queries go straight to the database again, while the lookup already under way stays
      // paused on `held`.
      spy.mockRestore();
      // Must commit before `release`; the other way round the first read would be over and this
      // would test an ordinary cached caller.
      await db.transaction((tx) => updateProfile(tx, userId, { account_status: 'blocked' }));
      release();
      // The first request is still answered from the rows it had read. The second gets 403 only if
      // those rows were not put in the cache.
      expect((await first).status).toBe(200);
      expect((await read(t, s.access_token)).status).toBe(403);
    } finally {
      spy.mockRestore();
      // Repeated so that a failure further up does not leave the first request waiting for good;
      // resolving a promise twice does nothing.
      release();
    }
  });

  test('while changes cannot reach the process, a caller is read again after two seconds', async () => {
    const { userId } = await t.createUser({ email: 'cache-bound@test.local', pin: '1234' });
    const s = await t.openSession(userId);
    // Tells the server that announcements no longer reach it, without having to break a real
    // connection.
    t.server.auth.followChanges(false);
    const spy = vi.spyOn(t.server.database, 'query');
    try {
      await read(t, s.access_token);
      await read(t, s.access_token);
      // The clock has not moved between the two requests, so the second is still within the limit
      // and uses the cached caller.
      expect(callerReads(spy)).toBe(1);
      // 2.5 seconds is just past the limit of two.
      now += 2_500;
      await read(t, s.access_token);
      expect(callerReads(spy)).toBe(2);
      // back in reach: everything cached meanwhile is forgotten, since its changes may have been missed
      t.server.auth.followChanges(true);
      // The clock stands still since the last read, so a third lookup can only come from the cache
      // having been emptied.
      await read(t, s.access_token);
      expect(callerReads(spy)).toBe(3);
    } finally {
      spy.mockRestore();
      // The server is shared by the block; left unreachable, it would make the tests after this
      // one depend on the time limit.
      t.server.auth.followChanges(true);
    }
  });

  // Each row gives a name, the SQL that makes the change (`$1` is the user), the table to read and
  // the status expected afterwards. The status also makes the email unique, so two rows with the
  // same one would clash.
  test.each([
    ['a role given', `insert into user_roles (user_id, role) values ($1, 'admin')`, 'admin_audit', 200],
    ['the session ended', `update auth_sessions set revoked_at = now() where user_id = $1`, 'orders', 401],
  ])('%s takes effect on a cached caller at once', async (_name, change, table, status) => {
    const { userId } = await t.createUser({ email: `cache-${status}@test.local`, pin: '1234' });
    const s = await t.openSession(userId);
    // Fills the cache and shows that the expected status is not there already; otherwise the poll
    // below would pass without any change.
    expect((await read(t, s.access_token, table)).status).not.toBe(status);
    await t.server.database.query(change, [userId]);
    await expect
      .poll(async () => (await read(t, s.access_token, table)).status, { timeout: 1000 })
      .toBe(status);
  });
});

// with Redis the database's announcement is the same path: Redis only carries the changes a writer records
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * The run without Redis is always listed; the one with it is added only when `TEST_REDIS_URL` is
 * set.
 */
const setups: [string, Record<string, string>][] = [['without Redis', {}]];
if (redisUrl) setups.push(['with Redis', { REDIS_URL: redisUrl }]);

// Needs PostgreSQL, as both servers connect to one database by its URL.
describe.skipIf(testDbKind !== 'postgres').each(setups)('two processes %s', (_setup, extra) => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Both servers must share these keys: a token signed by `a` has to be accepted by `b`.
    const shared = { JWT_SECRET: key(), PASSWORD_PEPPER: key(), SECRETS_KEY: key(), ...extra };
    a = await startTestServer({ env: shared });
    // Started second, because it joins the database that `a` was given.
    b = await startTestServer({ env: { ...shared, DATABASE_URL: a.server.settings.DATABASE_URL! } });
  });
  afterAll(async () => {
    // `b` goes first since it uses the database of `a`; the `?.` covers a start that failed
    // halfway.
    await b?.close();
    await a?.close();
  });

  test('a sign-out on one process ends the session on the other within a second', async () => {
    const { userId } = await a.createUser({ email: 'two-revoke@test.local', pin: '1234' });
    const s = await a.openSession(userId);
    // Puts the caller in the cache of `b`; without this request the sign-out would meet an empty
    // cache and prove nothing.
    expect((await read(b, s.access_token)).status).toBe(200);
    expect((await api(a)('POST', paths.signOut, undefined, s.access_token)).status).toBe(204);
    // Counted from the moment the sign-out has been answered, with a check about every 20 ms.
    const at = Date.now();
    await expect
      .poll(async () => (await read(b, s.access_token)).status, { timeout: 1000, interval: 20 })
      .toBe(401);
    expect(Date.now() - at).toBeLessThan(1000);
  });

  test("a sign-out on one process reaches the other's open realtime socket within a second", async () => {
    const { userId } = await a.createUser({ email: 'two-socket@test.local', pin: '1234' });
    const s = await a.openSession(userId);
    // Only the first `http` is replaced, so an `https` address would become `wss`.
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${b.anonKey}`);
    const frames: { type: string; status?: string; message?: string }[] = [];
    // Listening starts before the socket is open, so no early frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    try {
      // The token goes first so that the join is made as the signed-in user.
      ws.send(JSON.stringify({ type: 'access_token', token: s.access_token }));
      ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'o', table: 'orders', event: '*' }));
      // Waits for the subscription to stand before signing out, so that the sign-out meets a
      // working socket.
      await expect.poll(() => frames.find((f) => f.type === 'status')?.status).toBe('SUBSCRIBED');
      expect((await api(a)('POST', paths.signOut, undefined, s.access_token)).status).toBe(204);
      // The client sends nothing more: the server has to push this message by itself.
      await expect
        .poll(() => frames.find((f) => f.type === 'error')?.message, { timeout: 1000, interval: 20 })
        .toBe('The session has ended; sign in again');
    } finally {
      ws.close();
    }
  });

  test('a suspension on one process refuses the customer on the other within a second', async () => {
    const { userId } = await a.createUser({ email: 'two-block@test.local', pin: '1234' });
    const s = await a.openSession(userId);
    expect((await read(b, s.access_token)).status).toBe(200);
    await a.setStatus(userId, 'blocked');
    // Expects 403, not 401: the session is still there, but its account may not be used.
    await expect
      .poll(async () => (await read(b, s.access_token)).status, { timeout: 1000, interval: 20 })
      .toBe(403);
  });
});
