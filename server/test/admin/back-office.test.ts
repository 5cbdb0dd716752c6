// The back office on the real server: who may call its functions (a refused call writes nothing),
// blocking a customer (sessions and sockets end, pending orders cancelled, withdrawals and positions
// kept), administrator roles that never run out, selections of 10,000 and named groups.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import WebSocket from 'ws';
import {
  ACCOUNT_TEXTS,
  ADMIN_ACCOUNTS_FUNCTION,
  ADMIN_GROUPS_FUNCTION,
  ADMIN_RUNS_FUNCTION,
  ADMIN_SELECTION_FUNCTION,
  GROUP_TEXTS,
} from '@varnelo/common/admin/office';
import { ADMIN_ERRORS } from '@varnelo/common/admin/index';
import { REALTIME_PATH, paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { adminTradeSubsystem } from '../../src/admin/trade-subsystem.ts';
import { seedWorld, type World } from '../fixtures.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket } from '../trading/support.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let n = 0;

beforeAll(async () => {
  const market = new FakeMarket();
  t = await startTestServer({ subsystems: [adminSubsystem(), adminTradeSubsystem({ market })] });
  market.t = t;
  w = await seedWorld(t);
  call = api(t);
});
afterAll(() => t?.close());

const db = () => t.server.database.db;
const fn = (
  name: string,
  body: unknown,
  token: string | undefined = w.admin.session.access_token,
): Promise<{ status: number; body: any }> => call('POST', paths.fn(name), body, token);
const accounts = (body: unknown, token?: string) => fn(ADMIN_ACCOUNTS_FUNCTION, body, token);
const customer = async (extra: { balance?: number; status?: 'active' | 'pending' | 'blocked' } = {}) => {
  const { userId } = await t.createUser({
    email: `bo${n++}-${Date.now()}@test.local`,
    pin: '1234',
    fullName: `Customer ${n}`,
    balance: extra.balance ?? 10_000,
    status: extra.status,
  });
  return { userId, session: await t.openSession(userId) };
};
const statusOf = async (userId: string) =>
  (
    await db()
      .selectFrom('profiles')
      .select('account_status')
      .where('user_id', '=', userId)
      .executeTakeFirst()
  )?.account_status;
const roleOf = async (userId: string) =>
  (await db().selectFrom('user_roles').select('role').where('user_id', '=', userId).executeTakeFirst())?.role;
/** Everything a refused call could have written. */
const snapshot = async () =>
  (
    await sql<Record<string, unknown>>`select
      (select count(*)::int from admin_audit) as audit,
      (select count(*)::int from accounts) as accounts,
      (select count(*)::int from admin_customer_groups) as groups,
      (select count(*)::int from bulk_runs) as runs,
      (select count(*)::int from auth_sessions where revoked_at is not null) as revoked,
      (select string_agg(user_id || account_status, ',' order by user_id) from profiles) as statuses,
      (select string_agg(user_id || role, ',' order by user_id) from user_roles) as roles,
      (select string_agg(id || status, ',' order by id) from orders) as orders`.execute(db())
  ).rows[0];

describe('callers', () => {
  test('a stranger, a customer and a device-unverified administrator are refused; nothing is written', async () => {
    const device = (await t.server.auth.createSession(w.admin.userId, 'device')).access_token;
    const bodies: [string, unknown][] = [
      [ADMIN_ACCOUNTS_FUNCTION, { action: 'block', userId: w.bob.userId, reason: 'fraud check' }],
      [ADMIN_ACCOUNTS_FUNCTION, { action: 'unblock', userId: w.blocked.userId, reason: 'cleared' }],
      [ADMIN_ACCOUNTS_FUNCTION, { action: 'list_admins' }],
      [
        ADMIN_ACCOUNTS_FUNCTION,
        {
          action: 'create_admin',
          values: { fullName: 'Eve', email: 'eve@test.local', phone: '9555555555', password: '1234' },
        },
      ],
      [ADMIN_ACCOUNTS_FUNCTION, { action: 'demote_admin', userId: w.admin.userId }],
      [ADMIN_SELECTION_FUNCTION, { action: 'customers' }],
      [ADMIN_SELECTION_FUNCTION, { action: 'positions', user_ids: [w.alice.userId] }],
      [ADMIN_SELECTION_FUNCTION, { action: 'balances', user_ids: [w.alice.userId] }],
      [ADMIN_GROUPS_FUNCTION, { action: 'save', name: 'VIP', user_ids: [w.alice.userId] }],
      [ADMIN_GROUPS_FUNCTION, { action: 'list' }],
      [ADMIN_RUNS_FUNCTION, { action: 'list' }],
    ];
    const before = await snapshot();
    for (const [token, status] of [
      [undefined, 401],
      [w.alice.session.access_token, 403],
      [device, 403],
    ] as const)
      for (const [name, body] of bodies) {
        const r = await call('POST', paths.fn(name), body, token);
        expect(r.status, `${name} ${JSON.stringify(body)} → ${status}`).toBe(status);
        expect(JSON.stringify(r.body)).not.toMatch(/alice@test\.local|Alice Rao/);
      }
    expect(await snapshot()).toEqual(before);
  });

  test.each([
    ['no reason', { action: 'block', userId: 'x' }],
    ['a reason of spaces', { action: 'block', userId: 'x', reason: '   ' }],
    [
      '10,001 customers',
      { action: 'positions', user_ids: Array.from({ length: 10_001 }, (_, i) => `u${i}`) },
    ],
    ['an unknown action', { action: 'promote', userId: 'x' }],
  ])('%s is a 400 that writes nothing', async (_n, body) => {
    const before = await snapshot();
    const name = 'user_ids' in body ? ADMIN_SELECTION_FUNCTION : ADMIN_ACCOUNTS_FUNCTION;
    const r = await fn(name, body);
    expect(r.status).toBe(400);
    expect(r.body.message ?? r.body.error).toBeTruthy();
    expect(await snapshot()).toEqual(before);
  });
});

describe('blocking a customer', () => {
  test('ends their sessions and socket access at once, cancels pending orders, keeps withdrawals and positions', async () => {
    const c = await customer({ balance: 20_000 });
    const second = await t.openSession(c.userId);
    const order = await db()
      .insertInto('orders')
      .values({
        user_id: c.userId,
        symbol_name: 'RELIANCE',
        symbol_token: '2885',
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 1,
        price: 2400,
        total_value: 2400,
        order_type: 'limit',
        status: 'pending',
        placed_by: c.userId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const position = await db()
      .insertInto('positions')
      .values({
        user_id: c.userId,
        symbol_name: 'RELIANCE',
        symbol_token: '2885',
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'sell',
        quantity: 2,
        entry_price: 2500,
        current_ltp: 2500,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const withdrawal = await db()
      .insertInto('fund_requests')
      .values({ user_id: c.userId, request_type: 'withdrawal', amount: 500, status: 'pending' })
      .returning('id')
      .executeTakeFirstOrThrow();

    const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'access_token', token: c.session.access_token }));
    ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'mine', table: 'positions', event: '*' }));
    await expect.poll(() => frames.some((f) => f.status === 'SUBSCRIBED')).toBe(true);

    const started = Date.now();
    const r = await accounts({ action: 'block', userId: c.userId, reason: 'Chargeback under review' });
    expect(r.body).toEqual({ success: true, cancelled_orders: 1 });
    await expect
      .poll(() => frames.some((f) => f.type === 'error' && /session has ended/.test(f.message)), {
        timeout: 1000,
        interval: 20,
      })
      .toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    // the customer's own rows no longer reach the socket
    const seen = frames.length;
    await db().updateTable('positions').set({ current_ltp: 2490 }).where('id', '=', position.id).execute();
    await t.server.database.transaction(async (tx) => {
      const row = await tx.db
        .updateTable('positions')
        .set({ current_ltp: 2480 })
        .where('id', '=', position.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      tx.record('positions', 'UPDATE', row);
    });
    await new Promise((res) => setTimeout(res, 100));
    expect(frames.slice(seen).filter((f) => f.type === 'changes')).toEqual([]);
    ws.close();

    for (const s of [c.session, second]) {
      const read = await call('POST', paths.query, { table: 'positions', action: 'select' }, s.access_token);
      expect(read.status).toBe(401);
    }
    expect(await statusOf(c.userId)).toBe('blocked');
    const o = await db()
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect([o.status, o.reason]).toEqual(['cancelled', ACCOUNT_TEXTS.blockedOrderReason]);
    const fr = await db()
      .selectFrom('fund_requests')
      .select('status')
      .where('id', '=', withdrawal.id)
      .executeTakeFirst();
    expect(fr?.status).toBe('pending');
    const p = await db()
      .selectFrom('positions')
      .select('status')
      .where('id', '=', position.id)
      .executeTakeFirst();
    expect(p?.status).toBe('open');
    const audit = await db()
      .selectFrom('admin_audit')
      .selectAll()
      .where('subject_id', '=', c.userId)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit.action).toBe('block_user');
    expect(JSON.parse(audit.after as string)).toEqual({
      account_status: 'blocked',
      reason: 'Chargeback under review',
      cancelled_orders: 1,
    });

    // signing in again gives a limited session: the profile reads "blocked", nothing else is open
    const again = await call('POST', paths.signIn, {
      email: (
        await db().selectFrom('accounts').select('email').where('id', '=', c.userId).executeTakeFirstOrThrow()
      ).email,
      password: `${t.prefix}1234`,
    });
    expect(again.status).toBe(200);
    const own = await call(
      'POST',
      paths.query,
      {
        table: 'profiles',
        action: 'select',
        columns: ['account_status'],
        filters: [{ column: 'user_id', op: 'eq', value: c.userId }],
      },
      again.body.access_token,
    );
    expect(own.body.data).toEqual([{ account_status: 'blocked' }]);
    const orders = await call(
      'POST',
      paths.query,
      { table: 'orders', action: 'select' },
      again.body.access_token,
    );
    expect(orders.status).toBe(403);

    const un = await accounts({ action: 'unblock', userId: c.userId, reason: 'Chargeback settled' });
    expect(un.body).toEqual({ success: true });
    expect(await statusOf(c.userId)).toBe('active');
  });

  test.each([
    ['their own account', (): string => w.admin.userId, 'block', ADMIN_ERRORS.self],
    ['an unknown account', (): string => 'no-such-user', 'block', ADMIN_ERRORS.notFound],
    ['a pending account', (): string => w.pending.userId, 'block', ACCOUNT_TEXTS.notActive],
    ['an already blocked account', (): string => w.blocked.userId, 'block', ACCOUNT_TEXTS.notActive],
    ['an active account', (): string => w.alice.userId, 'unblock', ACCOUNT_TEXTS.notBlocked],
  ])('refuses %s and writes nothing', async (_n, who, action, error) => {
    const before = await snapshot();
    expect((await accounts({ action, userId: who(), reason: 'checking' })).body).toEqual({ error });
    expect(await snapshot()).toEqual(before);
  });
});

describe('administrator roles', () => {
  const values = (over: Record<string, string> = {}) => ({
    fullName: 'Second Admin',
    email: `Admin.${n++}@Test.local`,
    phone: `95${String(Date.now()).slice(-8)}`,
    password: '4321',
    ...over,
  });

  test.each([
    [{ fullName: 'A' }, ACCOUNT_TEXTS.name],
    [{ phone: '12345' }, ACCOUNT_TEXTS.phone],
    [{ email: 'not-mail' }, ACCOUNT_TEXTS.email],
    [{ password: '12a4' }, ACCOUNT_TEXTS.password],
    [{ email: 'alice@test.local' }, ACCOUNT_TEXTS.emailTaken],
    [{ email: ' ALICE@test.local ' }, ACCOUNT_TEXTS.emailTaken],
    [{ phone: '9000000001' }, 'That phone number is already in use'],
  ])('a new administrator with %o is refused: %s', async (over, error) => {
    const before = await snapshot();
    expect((await accounts({ action: 'create_admin', values: values(over) })).body).toEqual({ error });
    expect(await snapshot()).toEqual(before);
  });

  test('a second administrator signs in and administers; one is demoted, the last never', async () => {
    const v = values();
    const made = await accounts({ action: 'create_admin', values: v });
    expect(made.body).toMatchObject({ success: true });
    const second = made.body.userId as string;
    expect(await roleOf(second)).toBe('admin');
    const signIn = await call('POST', paths.signIn, {
      email: v.email.toLowerCase(),
      password: `${t.prefix}4321`,
    });
    expect(signIn.status).toBe(200);
    const secondToken = (await t.openSession(second)).access_token;
    const list = await accounts({ action: 'list_admins' }, secondToken);
    expect(list.body.admins.map((a: any) => a.user_id)).toEqual(
      expect.arrayContaining([w.admin.userId, second]),
    );

    // the two administrators demote each other at once: exactly one demotion passes
    const [x, y] = await Promise.all([
      accounts({ action: 'demote_admin', userId: second }),
      accounts({ action: 'demote_admin', userId: w.admin.userId }, secondToken),
    ]);
    const replies = [x, y];
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    // the other finds one administrator left, or its caller's session already ended by the demotion
    const loser = replies.find((r) => !r.body.success)!;
    if (loser.status === 200) expect(loser.body).toEqual({ error: ACCOUNT_TEXTS.lastAdmin });
    else expect(loser.status).toBe(401);
    const roles = [await roleOf(w.admin.userId), await roleOf(second)];
    expect(roles.filter((r) => r === 'admin')).toHaveLength(1);
    if (roles[0] !== 'admin') {
      // put the world's administrator back for the other tests
      await db()
        .updateTable('user_roles')
        .set({ role: 'admin' })
        .where('user_id', '=', w.admin.userId)
        .execute();
      await db().updateTable('user_roles').set({ role: 'user' }).where('user_id', '=', second).execute();
      t.server.auth.invalidate({ userId: w.admin.userId });
      w.admin.session = await t.openSession(w.admin.userId);
    }
    const demoted = await db()
      .selectFrom('admin_audit')
      .select(['action', 'before', 'after'])
      .where('action', '=', 'demote_admin')
      .execute();
    expect(demoted).toHaveLength(1);
    expect(
      await sql`select count(*)::int as n from admin_audit where action = 'create_admin'`.execute(db()),
    ).toEqual({
      rows: [{ n: 1 }],
    });

    const before = await snapshot();
    expect((await accounts({ action: 'demote_admin', userId: w.admin.userId })).body).toEqual({
      error: ACCOUNT_TEXTS.lastAdmin,
    });
    expect((await accounts({ action: 'demote_admin', userId: w.alice.userId })).body).toEqual({
      error: ACCOUNT_TEXTS.notAdmin,
    });
    expect(await snapshot()).toEqual(before);
  });
});

describe('selections of any size', () => {
  test('positions and balances of 10,000 selected ids in one call; administrators are never targets', async () => {
    const real = await sql<{ user_id: string }>`
      with a as (
        insert into accounts (email, password_hash)
        select 'many' || g || '-' || ${String(Date.now())} || '@test.local', 'x' from generate_series(1, 1500) g
        returning id)
      insert into profiles (user_id, email, full_name, account_status, virtual_balance)
      select id, id || '@test.local', 'Many ' || id, 'active', 100 from a returning user_id`.execute(db());
    const ids = real.rows.map((r) => r.user_id);
    await sql`insert into positions (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity,
        entry_price, current_ltp, is_auto_mirrored)
      select user_id, 'RELIANCE', '2885', 'NSE', 'equity', 'buy', 1, 2500, 2500, true
      from profiles where user_id = any(${ids}::text[])`.execute(db());
    const selection = [...ids, ...Array.from({ length: 10_000 - ids.length }, (_, i) => `gone-${i}`)];
    const pos = await fn(ADMIN_SELECTION_FUNCTION, { action: 'positions', user_ids: selection });
    expect(pos.status).toBe(200);
    expect(pos.body.positions).toHaveLength(1500);
    expect(new Set(pos.body.positions.map((p: any) => p.user_id))).toEqual(new Set(ids));
    expect(pos.body.positions[0]).toMatchObject({ entry_price: 2500, quantity: 1, trade_type: 'buy' });
    const bal = await fn(ADMIN_SELECTION_FUNCTION, { action: 'balances', user_ids: selection });
    expect(bal.body.customers).toHaveLength(1500);
    expect(bal.body.customers[0].virtual_balance).toBe(100);

    const targets = await fn(ADMIN_SELECTION_FUNCTION, { action: 'customers' });
    const targetIds = new Set(targets.body.customers.map((c: any) => c.user_id));
    expect(targetIds.has(w.admin.userId)).toBe(false);
    expect(targetIds.has(w.pending.userId)).toBe(false);
    expect(targetIds.has(w.blocked.userId)).toBe(false);
    expect(targetIds.has(w.alice.userId)).toBe(true);
    // the search text matches itself only
    const bob = await fn(ADMIN_SELECTION_FUNCTION, { action: 'customers', search: '_100%' });
    expect(bob.body.customers.map((c: any) => c.user_id)).toEqual([w.bob.userId]);
  });
});

describe('named customer groups', () => {
  test('are saved on the server, replaced by name, listed for every administrator and deleted', async () => {
    const save = await fn(ADMIN_GROUPS_FUNCTION, {
      action: 'save',
      name: 'Morning desk',
      user_ids: [w.alice.userId, w.bob.userId, w.alice.userId],
    });
    expect(save.body.success).toBe(true);
    const again = await fn(ADMIN_GROUPS_FUNCTION, {
      action: 'save',
      name: 'morning DESK',
      user_ids: [w.bob.userId],
    });
    expect(again.body.groups[0].id).toBe(save.body.groups[0].id);
    const list = await fn(ADMIN_GROUPS_FUNCTION, { action: 'list' });
    expect(list.body.groups).toEqual([
      expect.objectContaining({ name: 'Morning desk', user_ids: [w.bob.userId] }),
    ]);
    expect((await fn(ADMIN_GROUPS_FUNCTION, { action: 'delete', id: save.body.groups[0].id })).body).toEqual({
      success: true,
    });
    const before = await snapshot();
    expect((await fn(ADMIN_GROUPS_FUNCTION, { action: 'delete', id: save.body.groups[0].id })).body).toEqual({
      error: GROUP_TEXTS.notFound,
    });
    expect(
      (await fn(ADMIN_GROUPS_FUNCTION, { action: 'save', name: ' ', user_ids: [w.bob.userId] })).status,
    ).toBe(400);
    expect(await snapshot()).toEqual(before);
    // administrators reach the groups and the runs only through the functions
    for (const table of ['admin_customer_groups', 'bulk_runs', 'bulk_run_positions']) {
      const direct = await call(
        'POST',
        paths.query,
        { table, action: 'select' },
        w.admin.session.access_token,
      );
      expect(direct.status, table).toBe(400);
    }
  });
});
