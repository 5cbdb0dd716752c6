// The customer's notifications list: who may read it, who may mark it read, and that the server alone
// decides when a message was read. Messages are written the way the server steps write them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { paths, type QueryRequest } from '@varnelo/common/protocol';
import { createBackendClient, type BackendClient, type ChangeEvent } from '../../app/src/core/backend.ts';
import { notify } from '../src/platform/notifications.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { seedWorld, type World } from './fixtures.ts';

/**
 * Each role but 'anon' has a session behind it. The live tests use their own narrower type,
 * because just Alice and Bob sign in there.
 */
type Who = 'anon' | 'device' | 'pending' | 'blocked' | 'alice' | 'bob' | 'admin';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
/**
 * Record makes the compiler demand an entry for each Who, so a new role cannot be added without
 * deciding which token it sends.
 */
let tokens: Record<Who, string | undefined>;
/** Alice's two messages (older first) and Bob's one. */
let ids: { alice1: string; alice2: string; bob1: string };

/**
 * Sends a query as the given role. The defaults come before the spread, so a test's action:
 * 'update' replaces 'select'. No owner filter is added here: any narrowing to the caller's own
 * rows that a test sees was done by the server.
 */
const q = (who: Who, req: Partial<QueryRequest> & { table?: string }) =>
  call('POST', paths.query, { table: 'notifications', action: 'select', ...req }, tokens[who]);

/**
 * Reads the table directly, past the API and its access rules. The order by id makes two snapshots
 * comparable with toEqual whatever order the database would return the rows in.
 */
const allRows = () => t.server.database.db.selectFrom('notifications').selectAll().orderBy('id').execute();

/**
 * Derives the body from the title, so 'Withdrawal declined' is stored with 'Withdrawal declined
 * body', which the first reading test expects. The returned row supplies the id for later filters.
 */
const write = (userId: string, title: string) =>
  t.server.database.transaction((tx) =>
    notify(tx, { userId, kind: 'fund_request', title, body: `${title} body`, refId: 'ref-1' }),
  );

// The steps depend on each other: the server first, then the seeded accounts, then their tokens
// and messages. All tests below share these rows and run in order, so a test that marks a message
// read changes what the later ones find.
beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  // The device token belongs to Alice's own account. Its 403 therefore comes from the kind of
  // session, since the same account with her verified session is let through.
  tokens = {
    anon: undefined,
    device: (await t.server.auth.createSession(w.alice.userId, 'device')).access_token,
    pending: w.pending.session.access_token,
    blocked: w.blocked.session.access_token,
    alice: w.alice.session.access_token,
    bob: w.bob.session.access_token,
    admin: w.admin.session.access_token,
  };
  const a1 = await write(w.alice.userId, 'Deposit approved');
  // a later created_at, so the order is certain
  await new Promise((r) => setTimeout(r, 5));
  const a2 = await write(w.alice.userId, 'Withdrawal declined');
  const b1 = await write(w.bob.userId, 'Bob only');
  // Kept as strings, the form in which the ids come back in response bodies.
  ids = { alice1: String(a1.id), alice2: String(a2.id), bob1: String(b1.id) };
});
// If startTestServer failed, t is still undefined; the optional call keeps the teardown from
// adding a second error that hides the first.
afterAll(() => t?.close());

describe('reading notifications', () => {
  // The request carries no filter, yet three messages exist and two come back. Bob's missing row
  // is thus the server's doing.
  test('a customer reads only her own, newest first, with every column', async () => {
    const r = await q('alice', { order: [{ column: 'created_at', ascending: false }] });
    expect(r.status).toBe(200);
    expect(r.body.data.map((n: { id: string }) => n.id)).toEqual([ids.alice2, ids.alice1]);
    expect(r.body.data[0]).toMatchObject({
      user_id: w.alice.userId,
      kind: 'fund_request',
      title: 'Withdrawal declined',
      body: 'Withdrawal declined body',
      ref_id: 'ref-1',
      read_at: null,
    });
    // naming another customer's row finds nothing
    const other = await q('alice', { filters: [{ column: 'id', op: 'eq', value: ids.bob1 }] });
    // The answer is an empty list and not an error, so the reply does not tell Alice that the id
    // exists.
    expect(other.body.data).toEqual([]);
  });

  // Alice has two unread messages and Bob one, so a count over the whole table would give 3. This
  // must run before the test that marks Alice's messages read, or the 2 would no longer hold.
  test('the unread count is an exact head count of her own', async () => {
    const r = await q('alice', {
      filters: [{ column: 'read_at', op: 'eq', value: null }],
      count: 'exact',
      head: true,
    });
    expect(r.body.count).toBe(2);
  });

  // A caller without a session gets 401; a caller whose session is known but may not read gets
  // 403.
  test.each([
    ['a stranger', 'anon', 401],
    ['a device-unverified session', 'device', 403],
    ['a pending account', 'pending', 403],
    ['a blocked account', 'blocked', 403],
    ['an administrator (who receives none)', 'admin', 403],
  ] as const)('%s is refused', async (_n, who, status) => {
    expect((await q(who, {})).status).toBe(status);
  });
});

describe('marking notifications read', () => {
  // The first four rows send an acceptable value, so the caller is the reason for the refusal; the
  // rest are sent by Alice on her own message, so the values are. Existing columns she may not
  // write give 403, while an unknown column or an unreadable time gives 400. The row with read_at
  // and body together shows that a permitted column does not carry another one in with it.
  test.each([
    ['a stranger', 'anon', { read_at: new Date().toISOString() }, 401],
    ['a device-unverified session', 'device', { read_at: new Date().toISOString() }, 403],
    ['a blocked account', 'blocked', { read_at: new Date().toISOString() }, 403],
    ['an administrator', 'admin', { read_at: new Date().toISOString() }, 403],
    ['another column', 'alice', { title: 'Free money' }, 403],
    ['another column beside read_at', 'alice', { read_at: new Date().toISOString(), body: 'x' }, 403],
    ['the owner', 'alice', { user_id: 'someone' }, 403],
    ['the kind', 'alice', { kind: 'square_off' }, 403],
    ['the reference', 'alice', { ref_id: 'other' }, 403],
    ['the creation time', 'alice', { created_at: '2020-01-01T00:00:00Z' }, 403],
    ['the id', 'alice', { id: 'x' }, 403],
    ['an unknown column', 'alice', { seen: true }, 400],
    ['a read_at that is no time', 'alice', { read_at: 'yesterday' }, 400],
  ] as const)('refuses %s and writes nothing', async (_n, who, values, status) => {
    // The snapshot covers the whole table, so a stray write to someone else's row would fail the
    // test too.
    const before = await allRows();
    const r = await q(who, {
      action: 'update',
      values,
      filters: [{ column: 'id', op: 'eq', value: ids.alice1 }],
    });
    expect(r.status).toBe(status);
    expect(await allRows()).toEqual(before);
  });

  // The delete names Alice's own message, so it is refused for the action itself and not for whose
  // row it is.
  test('inserts and deletes are refused to customers and write nothing', async () => {
    const before = await allRows();
    const ins = await q('alice', {
      action: 'insert',
      values: { kind: 'fund_request', title: 'Fake', body: '' },
    });
    const del = await q('alice', {
      action: 'delete',
      filters: [{ column: 'id', op: 'eq', value: ids.alice1 }],
    });
    expect([ins.status, del.status]).toEqual([403, 403]);
    expect(await allRows()).toEqual(before);
  });

  // Bob's update is well formed, so it is answered with 200; the row is just outside what he can
  // reach. With returning set, an empty list shows that no row matched.
  test('another customer naming her row changes nothing', async () => {
    const before = await allRows();
    const r = await q('bob', {
      action: 'update',
      values: { read_at: new Date().toISOString() },
      filters: [{ column: 'id', op: 'eq', value: ids.alice1 }],
      returning: true,
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual([]);
    expect(await allRows()).toEqual(before);
  });

  // The client sends a time in 2001 and the stored one must lie between the start of the test and
  // now, with a second of slack on either side. The second update then relies on alice1 being read
  // already.
  test('the server stamps read_at with its own time, whatever the client sent, and only unread rows change', async () => {
    const from = Date.now();
    const r = await q('alice', {
      action: 'update',
      values: { read_at: '2001-02-03T04:05:06Z' },
      filters: [{ column: 'id', op: 'eq', value: ids.alice1 }],
      returning: true,
    });
    expect(r.status).toBe(200);
    const stamped = Date.parse(r.body.data[0].read_at);
    expect(stamped).toBeGreaterThanOrEqual(from - 1000);
    expect(stamped).toBeLessThanOrEqual(Date.now() + 1000);

    // "mark all as read": only what is still unread; a null cannot make a row unread again
    const all = await q('alice', {
      action: 'update',
      values: { read_at: null },
      filters: [
        { column: 'user_id', op: 'eq', value: w.alice.userId },
        { column: 'read_at', op: 'eq', value: null },
      ],
      returning: true,
    });
    // alice1 was marked a moment ago and fails the read_at filter, which leaves alice2. Her null
    // was replaced by a time as well.
    expect(all.body.data.map((n: { id: string }) => n.id)).toEqual([ids.alice2]);
    expect(all.body.data[0].read_at).not.toBeNull();
    const rows = await allRows();
    const byId = new Map(rows.map((n) => [n.id, n]));
    // the first mark is kept
    expect(byId.get(ids.alice1)!.read_at).toBe(r.body.data[0].read_at);
    // Bob's message stays unread
    expect(byId.get(ids.bob1)!.read_at).toBeNull();
  });
});

describe('live notifications', () => {
  // Gathered so that the hook below can close them. It belongs to this describe and so runs before
  // the outer afterAll stops the server.
  const clients: BackendClient[] = [];
  afterAll(() => clients.forEach((c) => c.close()));

  // Signs in, subscribes, and returns the array that the handler goes on filling, so callers poll
  // it for later events. It waits for SUBSCRIBED first: a message written before that could be
  // missed, and the test would fail by timing alone.
  async function listen(who: 'alice' | 'bob') {
    const c = createBackendClient({
      url: t.url,
      anonKey: t.anonKey,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // Registered before signing in, so the client is closed even when the sign-in expectation
    // fails.
    clients.push(c);
    const email = who === 'alice' ? 'alice@test.local' : 'bob@test.local';
    expect((await c.auth.signInWithPassword({ email, password: t.prefix + '1234' })).error).toBeNull();
    const got: ChangeEvent[] = [];
    // Once true it stays true, because ||= ignores any later status.
    let subscribed = false;
    // no filter: the rules alone must keep other customers' rows away
    c.channel(`notifications_${who}`)
      .on('postgres_changes', { event: '*', table: 'notifications' }, (e) => got.push(e))
      .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
    await expect.poll(() => subscribed).toBe(true);
    return got;
  }

  // Both listeners are subscribed before the first write, so Bob's silence about Alice's message
  // cannot come from his joining late.
  test('a new message reaches its owner only, and so does its read mark', async () => {
    const [alice, bob] = [await listen('alice'), await listen('bob')];
    const row = await write(w.alice.userId, 'Squared off');
    await expect
      .poll(() => alice.map((e) => [e.eventType, e.new.title]))
      .toEqual([['INSERT', 'Squared off']]);
    await q('alice', {
      action: 'update',
      values: { read_at: new Date().toISOString() },
      filters: [{ column: 'id', op: 'eq', value: String(row.id) }],
    });
    await expect.poll(() => alice.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
    // Bob's own message arrives to him, and nothing of Alice's ever did
    await write(w.bob.userId, 'For Bob');
    // Bob's own message serves as the end marker. Waiting for it proves his channel works, and an
    // exact list of one title shows that neither Alice's insert nor her update came through.
    await expect.poll(() => bob.map((e) => e.new.title)).toEqual(['For Bob']);
    expect(alice).toHaveLength(2);
  });
});
