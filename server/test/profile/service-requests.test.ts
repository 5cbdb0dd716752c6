/*
 * Runs a real test server and files, lists and decides service requests through the query endpoint
 * as different callers. One server and one seeded world are shared by all tests, so rows filed
 * early stay for the later ones. Each call goes through q, which picks the caller's token by name,
 * while requestRows reads the table directly to show whether a refused call left it unchanged. The
 * first group covers who may file and which values are accepted, the second who may decide and
 * that a decision is final.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths, type QueryRequest } from '@varnelo/common/protocol';
import { buildRequest } from '@varnelo/common/profile/index';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { seedWorld, type World } from '../fixtures.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
/**
 * The device entry is a session of Alice's that stops at the device stage, so it is refused
 * although its owner could file. The second administrator exists for the race at the end of the
 * file.
 */
let tokens: Record<'anon' | 'device' | 'alice' | 'bob' | 'admin' | 'admin2', string | undefined>;

/**
 * The caller's fields are spread after the default action, so a request that names insert or
 * update replaces select.
 */
const q = (who: keyof typeof tokens, req: Partial<QueryRequest> & { table: string }) =>
  call('POST', paths.query, { action: 'select', ...req }, tokens[who]);

/**
 * Reads past the endpoint and its access rules, so rows of every owner are compared. The fixed
 * order keeps the before and after lists comparable.
 */
const requestRows = () =>
  t.server.database.db.selectFrom('user_requests').selectAll().orderBy('created_at').execute();

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  const { userId } = await t.createUser({ email: 'admin2@test.local', pin: '1234', role: 'admin' });
  tokens = {
    anon: undefined,
    device: (await t.server.auth.createSession(w.alice.userId, 'device')).access_token,
    alice: w.alice.session.access_token,
    bob: w.bob.session.access_token,
    admin: w.admin.session.access_token,
    admin2: (await t.openSession(userId)).access_token,
  };
});
afterAll(() => t?.close());

const freeze = buildRequest(
  'account_freeze',
  { full_name: 'Alice Rao', user_display_id: '1001' },
  '  travelling  ',
);

describe('filing a service request', () => {
  test('a customer files for herself; the server sets the owner and the pending status', async () => {
    // An undefined status disappears when the body is turned into JSON, so the pending status in
    // the reply comes from the server's side.
    const r = await q('alice', {
      table: 'user_requests',
      action: 'insert',
      values: { ...freeze, status: undefined },
      returning: true,
      single: 'single',
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      user_id: w.alice.userId,
      status: 'pending',
      title: 'Alice Rao requests account freeze',
      description: 'travelling',
      processed_at: null,
    });
  });

  // This table is built while tests are collected, before beforeAll has filled w, hence the
  // optional access. The owner sent in that case is then 'x', which is still not Bob's own id.
  test.each([
    ['a stranger', 'anon', freeze, 401],
    ['a device-unverified session', 'device', freeze, 403],
    ['someone else as the owner', 'bob', { ...freeze, user_id: w?.alice.userId ?? 'x' }, 403],
    ['its own status', 'alice', { ...freeze, status: 'approved' }, 403],
    ['an unknown type', 'alice', { ...freeze, request_type: 'refund' }, 400],
    ['an empty title', 'alice', { ...freeze, title: '   ' }, 400],
    ['a title over 200 characters', 'alice', { ...freeze, title: 'x'.repeat(201) }, 400],
    ['a description over 2,000 characters', 'alice', { ...freeze, description: 'x'.repeat(2001) }, 400],
  ] as const)('refuses %s and writes nothing', async (_n, who, values, status) => {
    const before = await requestRows();
    const r = await q(who, {
      table: 'user_requests',
      action: 'insert',
      values: values as Record<string, unknown>,
    });
    expect(r.status).toBe(status);
    expect(await requestRows()).toEqual(before);
  });

  test('the bounds themselves are accepted', async () => {
    // Exactly 200 and 2,000 characters pass, while the table above has 201 and 2,001 refused.
    // Together they pin both limits as inclusive.
    const r = await q('bob', {
      table: 'user_requests',
      action: 'insert',
      values: { request_type: 'support', title: 't'.repeat(200), description: 'd'.repeat(2000) },
    });
    expect(r.status).toBe(200);
  });

  test('a customer tracks only her own requests', async () => {
    const r = await q('alice', {
      table: 'user_requests',
      filters: [{ column: 'user_id', op: 'eq', value: w.alice.userId }],
      order: [{ column: 'created_at', ascending: false }],
    });
    // Checked first because every() is true for an empty list and would prove nothing.
    expect(r.body.data.length).toBeGreaterThan(0);
    expect(r.body.data.every((x: { user_id: string }) => x.user_id === w.alice.userId)).toBe(true);
    // Bob has a request by now, filed by the bounds test, so the empty list means his row was
    // withheld. Asking for another's rows gives no rows, not an error.
    const bobs = await q('alice', {
      table: 'user_requests',
      filters: [{ column: 'user_id', op: 'eq', value: w.bob.userId }],
    });
    expect(bobs.body.data).toEqual([]);
  });
});

describe('deciding a service request', () => {
  // Each decision also sends a processed time in 2000 and Bob as the decider. Those forged values
  // let the tests see that the server writes its own.
  const decide = (who: keyof typeof tokens, id: string, status: string) =>
    q(who, {
      table: 'user_requests',
      action: 'update',
      values: { status, processed_at: '2000-01-01T00:00:00.000Z', processed_by: w.bob.userId },
      filters: [{ column: 'id', op: 'eq', value: id }],
      returning: true,
      single: 'maybe',
    });

  // Gives each test a fresh pending request, since a decided one cannot be decided again. Without
  // single the reply is an array, hence data[0].
  async function fileOne(): Promise<string> {
    const r = await q('alice', {
      table: 'user_requests',
      action: 'insert',
      values: { ...freeze },
      returning: true,
    });
    return r.body.data[0].id;
  }

  test.each([
    ['a stranger', 'anon', 'approved', 401],
    ['a device-unverified session', 'device', 'approved', 403],
    ['the requester herself', 'alice', 'approved', 403],
    ['another customer', 'bob', 'rejected', 403],
    ['an administrator setting it back to pending', 'admin', 'pending', 400],
    ['an administrator setting another value', 'admin', 'done', 400],
  ] as const)('refuses %s and writes nothing', async (_n, who, status, code) => {
    const id = await fileOne();
    const before = await requestRows();
    expect((await decide(who, id, status)).status).toBe(code);
    expect(await requestRows()).toEqual(before);
  });

  test('an administrator decides once; who and when are the server’s', async () => {
    const id = await fileOne();
    const r = await decide('admin', id, 'approved');
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ id, status: 'approved', processed_by: w.admin.userId });
    // The time sent was in 2000, so an age below one minute shows it was replaced at the moment of
    // the decision.
    expect(Date.now() - Date.parse(r.body.data.processed_at)).toBeLessThan(60_000);
    // decided requests do not move again: the update matches no row
    const again = await decide('admin', id, 'rejected');
    // A late decision is not an error: the status is 200, and with single set to maybe an update
    // that matches nothing gives null.
    expect(again.status).toBe(200);
    expect(again.body.data).toBeNull();
    const row = await t.server.database.db
      .selectFrom('user_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('approved');
  });

  test('two administrators deciding at once: one decision stands, the other gets no row', async () => {
    const id = await fileOne();
    const [a, b] = await Promise.all([decide('admin', id, 'approved'), decide('admin2', id, 'rejected')]);
    // Either administrator may win, so the test takes the reply that carries a row and then
    // compares the stored status and decider with it. A mixture of both decisions would fail.
    const won = [a, b].filter((r) => r.body.data !== null);
    expect(won).toHaveLength(1);
    const row = await t.server.database.db
      .selectFrom('user_requests')
      .select(['status', 'processed_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(won[0]!.body.data.status);
    expect(row.processed_by).toBe(won[0]!.body.data.processed_by);
  });
});
