// The bulk mirror trade on the simulator: each customer traded at the live price in a step of their
// own, rejections for short balances and for accounts that may not trade, and a repeated request that
// trades nobody twice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN_BULK_TRADE_FUNCTION, BULK_TEXTS } from '@varnelo/common/admin/index';
import { paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
let admin: string;
let adminId: string;
let customer: string;
let device: string;

beforeAll(async () => {
  t = await startTestServer({
    subsystems: [marketSubsystem({ MARKET_WRITER_BATCH_MS: '20' }), adminSubsystem()],
  });
  call = api(t);
  const row = await t.server.database.db
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  adminId = row.user_id as string;
  admin = (await t.openSession(adminId)).access_token;
  device = (await t.server.auth.createSession(adminId, 'device')).access_token;
  const c = await t.createUser({ email: 'c@test.local', pin: '1234', balance: 1e6 });
  customer = (await t.openSession(c.userId)).access_token;
});
afterAll(() => t?.close());

const db = () => t.server.database.db;
let seq = 0;
const rid = () => `bulk-${process.pid}-${seq++}-${Date.now()}`;
const trade = (body: unknown, tok = admin) => call('POST', paths.fn(ADMIN_BULK_TRADE_FUNCTION), body, tok);
const balance = async (userId: string) =>
  (
    await db()
      .selectFrom('profiles')
      .select('virtual_balance')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).virtual_balance as number;
const ordersOf = (userId: string) =>
  db().selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
const count = async (table: string) =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const users = async (
  balances: number[],
  extra: Parameters<TestServer['createUser']>[0] extends infer U ? Partial<U> : never = {},
) => {
  const ids: string[] = [];
  for (const b of balances)
    ids.push(
      (await t.createUser({ email: `u${seq++}-${Date.now()}@test.local`, pin: '1234', balance: b, ...extra }))
        .userId,
    );
  return ids;
};

describe('a bulk buy', () => {
  test('trades each customer at the live price; one who cannot pay is rejected; a repeat trades nobody again', async () => {
    const probe = await trade({
      requestId: rid(),
      userIds: await users([0]),
      token: '2885',
      side: 'buy',
      lots: 1,
    });
    const price = probe.body.price as number;
    expect(price).toBeGreaterThan(0);
    const cost = price * 3;
    const ids = await users([cost * 2, cost - 1, cost]);
    const body = { requestId: rid(), userIds: ids, token: '2885', exchange: 'NSE', side: 'buy', lots: 3 };
    const r = await trade(body);
    expect(r.body).toMatchObject({
      success: true,
      symbol: 'RELIANCE',
      quantity: 3,
      executed: 2,
      rejected: 1,
    });
    expect(r.body.results.map((x: { userId: string; status: string }) => [x.userId, x.status])).toEqual([
      [ids[0], 'executed'],
      [ids[1], 'rejected'],
      [ids[2], 'executed'],
    ]);
    const at = r.body.price as number;
    expect(await balance(ids[0]!)).toBeCloseTo(cost * 2 - at * 3, 6);
    expect(await balance(ids[1]!)).toBe(cost - 1);
    const rejected = await ordersOf(ids[1]!);
    expect(rejected).toMatchObject([
      { status: 'rejected', rejection_reason: 'Insufficient funds', executed_at: null, is_admin_order: true },
    ]);
    const done = await ordersOf(ids[0]!);
    expect(done).toMatchObject([
      { status: 'executed', is_admin_order: true, placed_by: adminId, quantity: 3, price: at },
    ]);
    const positions = await db().selectFrom('positions').selectAll().where('user_id', 'in', ids).execute();
    expect(positions).toHaveLength(2);
    expect(positions.every((p) => p.is_auto_mirrored === true && p.status === 'open')).toBe(true);

    const before = {
      orders: await count('orders'),
      positions: await count('positions'),
      audit: await count('admin_audit'),
    };
    const again = await trade(body);
    expect(again.body.results).toEqual(r.body.results);
    expect({
      orders: await count('orders'),
      positions: await count('positions'),
      audit: await count('admin_audit'),
    }).toEqual(before);
  });

  test('accounts that may not trade are rejected without an order; a sell takes no money', async () => {
    const [pending] = await users([1e6], { status: 'pending' });
    const [otherAdmin] = await users([1e6], { role: 'admin' });
    const [poor] = await users([0]);
    const r = await trade({
      requestId: rid(),
      userIds: [pending, otherAdmin, poor],
      token: '2885',
      side: 'sell',
      lots: 1,
    });
    expect(r.body.results).toMatchObject([
      { status: 'rejected', reason: BULK_TEXTS.notActive },
      { status: 'rejected', reason: BULK_TEXTS.administrator },
      { status: 'executed', balance: 0 },
    ]);
    expect(await ordersOf(pending!)).toEqual([]);
    expect(await ordersOf(otherAdmin!)).toEqual([]);
    expect(await balance(poor!)).toBe(0);
  });

  test('many customers run in parallel and every balance is exact', async () => {
    const ids = await users(Array.from({ length: 30 }, () => 1e6));
    const r = await trade({ requestId: rid(), userIds: ids, token: '2885', side: 'buy', lots: 2 });
    expect(r.body.executed).toBe(30);
    expect(r.body.results.map((x: { userId: string }) => x.userId)).toEqual(ids);
    for (const id of ids) expect(await balance(id)).toBeCloseTo(1e6 - r.body.price * 2, 6);
  });
});

describe('refusals', () => {
  test.each([
    ['a stranger', () => '', 401],
    ['a customer', () => customer, 403],
    ['a device-unverified session', () => device, 403],
  ])('%s trades nothing', async (_n, tok, status) => {
    const ids = await users([1e6]);
    const before = await count('orders');
    const r = await trade({ requestId: rid(), userIds: ids, token: '2885', side: 'buy', lots: 1 }, tok());
    expect(r.status).toBe(status);
    expect(await count('orders')).toBe(before);
  });

  test.each([
    ['no customers', { userIds: [], token: '2885', side: 'buy', lots: 1 }],
    ['zero lots', { userIds: ['x'], token: '2885', side: 'buy', lots: 0 }],
    ['fractional lots', { userIds: ['x'], token: '2885', side: 'buy', lots: 2.7 }],
    ['a client price', { userIds: ['x'], token: '2885', side: 'buy', lots: 1, price: 1 }],
    ['an unknown side', { userIds: ['x'], token: '2885', side: 'hold', lots: 1 }],
  ])('%s is a bad request', async (_n, body) => {
    const before = await count('orders');
    const r = await trade({ requestId: rid(), ...body });
    expect(r.status).toBe(400);
    expect(await count('orders')).toBe(before);
  });

  test('an index or an unknown instrument is refused before anyone is traded', async () => {
    const ids = await users([1e6]);
    const before = await count('orders');
    for (const token of ['99926000', 'NOPE'])
      expect((await trade({ requestId: rid(), userIds: ids, token, side: 'buy', lots: 1 })).body).toEqual({
        error: BULK_TEXTS.notTradable,
      });
    expect(await count('orders')).toBe(before);
  });
});
