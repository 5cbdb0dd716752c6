// The bulk mirror trade and its group exit through the real server: who may run them, what each
// customer gets, idempotency, a failing customer rolled back alone, and races on one balance.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { adminTradeSubsystem } from '../../src/admin/trade-subsystem.ts';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket, NIFTY_CE, NIFTY_INDEX, RELIANCE, rid } from '../trading/support.ts';

let t: TestServer;
let market: FakeMarket;
let call: ReturnType<typeof api>;
let adminToken: string;
let adminId: string;
let n = 0;

beforeAll(async () => {
  market = new FakeMarket();
  t = await startTestServer({
    subsystems: [
      tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
      adminTradeSubsystem({ market, parallel: 4 }),
    ],
  });
  market.t = t;
  call = api(t);
  ({ userId: adminId } = await t.createUser({
    email: `adm-${Date.now()}@test.local`,
    pin: '1234',
    role: 'admin',
  }));
  adminToken = (await t.openSession(adminId)).access_token;
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  market.open = true;
  market.failing = false;
  await market.setPrice(NIFTY_CE.token, 100);
  await market.setPrice(RELIANCE.token, 2500);
});

const db = () => t.server.database.db;
const fn = (name: string, body: unknown, token = adminToken) =>
  call('POST', `/api/v1/functions/${name}`, body, token);
const customer = async (
  balance: number,
  extra: { status?: 'active' | 'pending' | 'blocked'; role?: 'admin' } = {},
) => {
  const { userId } = await t.createUser({
    email: `bt${n++}-${Date.now()}@test.local`,
    pin: '1234',
    balance,
    ...extra,
  });
  return userId;
};
const balanceOf = async (userId: string) =>
  Number(
    (
      await db()
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.virtual_balance,
  );
const rowsOf = async (userId: string) => ({
  orders: await db()
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute(),
  positions: await db()
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute(),
  balance: await balanceOf(userId),
});
const totals = async () => {
  const r = await sql<{ o: number; p: number; q: number; b: number }>`
    select (select count(*)::int from orders) as o, (select count(*)::int from positions) as p,
      (select count(*)::int from trade_requests) as q, (select coalesce(sum(virtual_balance), 0) from profiles) as b`.execute(
    db(),
  );
  return r.rows[0]!;
};
const buy = (user_ids: string[], extra: Record<string, unknown> = {}) => ({
  user_ids,
  token: NIFTY_CE.token,
  side: 'buy',
  lots: 1,
  request_id: rid(),
  ...extra,
});

describe('who may run a bulk trade', () => {
  test('a stranger, a customer and a device-unverified administrator are refused and nothing is written', async () => {
    const c = await customer(1_000_000);
    const customerToken = (await t.openSession(c)).access_token;
    const device = (await t.server.auth.createSession(adminId, 'device')).access_token;
    const before = await totals();
    for (const name of ['admin-bulk-trade', 'admin-bulk-exit'])
      for (const [token, status] of [
        [undefined, 401],
        [customerToken, 403],
        [device, 403],
      ] as const) {
        const res = await call('POST', `/api/v1/functions/${name}`, buy([c]), token);
        expect(res.status, `${name} ${status}`).toBe(status);
      }
    expect(await totals()).toEqual(before);
  });
});

describe('a bulk buy', () => {
  test('three customers of whom one cannot pay: two mirrored positions, one rejected order, selection order kept', async () => {
    // NIFTY lot 65 at 100: one lot costs 6500
    const rich = await customer(10_000);
    const exact = await customer(6_500);
    const poor = await customer(1_000);
    const res = await fn('admin-bulk-trade', buy([poor, rich, exact]));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      executed: 2,
      rejected: 1,
      insufficient: 1,
      price: 100,
      symbol: NIFTY_CE.symbol,
    });
    expect(res.body.results.map((r: any) => [r.user_id, r.status, r.reason, r.quantity])).toEqual([
      [poor, 'rejected', 'Insufficient funds', 65],
      [rich, 'executed', null, 65],
      [exact, 'executed', null, 65],
    ]);
    const r = await rowsOf(rich);
    expect(r.balance).toBe(3_500);
    expect(r.orders[0]).toMatchObject({
      status: 'executed',
      placed_by: adminId,
      is_admin_order: true,
      quantity: 65,
      price: 100,
    });
    expect(r.positions[0]).toMatchObject({
      is_auto_mirrored: true,
      status: 'open',
      quantity: 65,
      entry_price: 100,
    });
    expect(await balanceOf(exact)).toBe(0);
    const p = await rowsOf(poor);
    expect(p.balance).toBe(1_000);
    expect(p.positions).toEqual([]);
    expect(p.orders[0]).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
      executed_at: null,
      is_admin_order: true,
    });
    const audit = await db()
      .selectFrom('admin_audit')
      .select(['actor_id', 'action', 'after'])
      .where('action', '=', 'bulk-trade')
      .execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]!.actor_id).toBe(adminId);
    const after = JSON.parse(audit[0]!.after as string);
    expect(after).toMatchObject({ token: NIFTY_CE.token, price: 100 });
    expect(after.results.map((x: any) => [x.user_id, x.status])).toEqual([
      [poor, 'rejected'],
      [rich, 'executed'],
      [exact, 'executed'],
    ]);
  });

  test('a sell closes what is held first; beyond that it shorts only where free covers the margin', async () => {
    const holder = await customer(0);
    const covered = await customer(7_500); // 3 × ₹2,500 of margin
    const short = await customer(7_499.99);
    await db()
      .insertInto('positions')
      .values({
        user_id: holder,
        symbol_name: 'RELIANCE',
        symbol_token: RELIANCE.token,
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 3,
        entry_price: 2400,
        current_ltp: 2400,
        status: 'open',
      })
      .execute();
    const res = await fn(
      'admin-bulk-trade',
      buy([holder, covered, short], { side: 'sell', token: RELIANCE.token, lots: 3 }),
    );
    expect(res.body).toMatchObject({ executed: 2, rejected: 1, insufficient: 1 });
    expect((await rowsOf(holder)).positions.map((p) => p.status)).toEqual(['closed']);
    expect((await rowsOf(covered)).positions[0]).toMatchObject({
      trade_type: 'sell',
      quantity: 3,
      is_auto_mirrored: true,
      status: 'open',
    });
    expect((await rowsOf(short)).positions).toEqual([]);
    // the long's whole exit value comes back; opening the short moves nothing
    expect([await balanceOf(holder), await balanceOf(covered), await balanceOf(short)]).toEqual([
      7_500, 7_500, 7_499.99,
    ]);
  });

  test('inactive customers and administrators count as rejected and get no order', async () => {
    const ok = await customer(100_000);
    const blocked = await customer(100_000, { status: 'blocked' });
    const pending = await customer(100_000, { status: 'pending' });
    const res = await fn('admin-bulk-trade', buy([ok, blocked, adminId, pending, 'no-such-user']));
    expect(res.body.results.map((r: any) => r.reason)).toEqual([
      null,
      'Account not active',
      'Administrator account',
      'Account not active',
      'User not found',
    ]);
    expect(res.body).toMatchObject({ executed: 1, rejected: 4, insufficient: 0 });
    for (const u of [blocked, pending, adminId]) expect((await rowsOf(u)).orders).toEqual([]);
  });

  test('scaled lots follow each balance and never exceed what it pays for', async () => {
    const big = await customer(65_000); // 10 lots' worth
    const half = await customer(32_500);
    const tiny = await customer(100);
    const res = await fn('admin-bulk-trade', buy([big, half, tiny], { lots: 4, allocation: 'scaled' }));
    expect(res.body.results.map((r: any) => [r.status, r.lots])).toEqual([
      ['executed', 4],
      ['executed', 2],
      ['rejected', 0],
    ]);
    expect(await balanceOf(half)).toBe(32_500 - 2 * 6_500);
    expect((await rowsOf(tiny)).orders[0]).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
    });
  });
});

describe('the change feed', () => {
  test('carries each customer’s order, balance and position exactly as stored', async () => {
    const c = await customer(10_000);
    const seen: { table: string; kind: string; row: Record<string, unknown> }[] = [];
    const stop = t.server.database.onCommit((changes) => {
      for (const ch of changes) if (ch.row.user_id === c) seen.push(ch);
    });
    try {
      await fn('admin-bulk-trade', buy([c]));
    } finally {
      stop();
    }
    const stored = async (table: 'orders' | 'positions' | 'profiles', id: unknown) =>
      db().selectFrom(table).selectAll().where('id', '=', String(id)).executeTakeFirstOrThrow();
    expect(seen.map((ch) => [ch.table, ch.kind])).toEqual([
      ['orders', 'INSERT'],
      ['positions', 'INSERT'],
      ['profiles', 'UPDATE'],
    ]);
    for (const ch of seen) expect(ch.row).toEqual(await stored(ch.table as 'orders', ch.row.id));
  });
});

describe('refused runs write nothing', () => {
  test.each([
    ['no users', { user_ids: [] }, 400, 'Please select at least one user'],
    ['zero lots', { lots: 0 }, 400, 'Please enter valid number of lots'],
    ['fractional lots', { lots: 2.7 }, 400, 'Please enter valid number of lots'],
    ['a bad side', { side: 'hold' }, 400, 'side must be buy or sell'],
    ['a bad allocation', { allocation: 'all' }, 400, 'allocation must be same or scaled'],
    ['a bad request id', { request_id: 'x' }, 400, 'request_id'],
    ['an index', { token: NIFTY_INDEX.token }, 200, 'cannot be traded'],
  ])('%s', async (_name, patch, status, message) => {
    const c = await customer(100_000);
    const before = await totals();
    const res = await fn('admin-bulk-trade', buy([c], patch));
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).toContain(message);
    expect(await totals()).toEqual(before);
  });

  test('no price refuses the run with the symbol named', async () => {
    const c = await customer(100_000);
    await sql`delete from live_market_data where symbol_token = ${RELIANCE.token}`.execute(db());
    const before = await totals();
    const res = await fn('admin-bulk-trade', buy([c], { token: RELIANCE.token }));
    expect(res.body).toEqual({ error: 'No price for RELIANCE' });
    expect(await totals()).toEqual(before);
  });
});

describe('once per request id, whole or untouched per customer', () => {
  test('a repeated call with the same request id trades nobody twice and answers the same', async () => {
    const a = await customer(20_000);
    const b = await customer(20_000);
    const body = buy([a, b]);
    const first = await fn('admin-bulk-trade', body);
    const [again, parallel] = await Promise.all([fn('admin-bulk-trade', body), fn('admin-bulk-trade', body)]);
    expect(again.body.results).toEqual(first.body.results);
    expect(parallel.body.results).toEqual(first.body.results);
    for (const u of [a, b]) {
      const r = await rowsOf(u);
      expect([r.orders.length, r.positions.length, r.balance]).toEqual([1, 1, 13_500]);
    }
  });

  test('a customer whose step fails is rolled back alone, and the retry completes only them', async () => {
    const a = await customer(20_000);
    const broken = await customer(20_000);
    const c = await customer(20_000);
    // the position insert fails for one customer after their order and balance were written
    await sql
      .raw(
        `create or replace function fail_one() returns trigger language plpgsql as $$
         begin if new.user_id = '${broken}' then raise exception 'disk full'; end if; return new; end $$;
         create trigger fail_one before insert on positions for each row execute function fail_one();`,
      )
      .execute(db());
    const body = buy([a, broken, c]);
    try {
      const res = await fn('admin-bulk-trade', body);
      expect(res.body.results.map((r: any) => r.status)).toEqual(['executed', 'rejected', 'executed']);
      const r = await rowsOf(broken);
      expect([r.orders.length, r.positions.length, r.balance]).toEqual([0, 0, 20_000]);
    } finally {
      await sql.raw('drop trigger fail_one on positions; drop function fail_one();').execute(db());
    }
    const retry = await fn('admin-bulk-trade', body);
    expect(retry.body).toMatchObject({ executed: 3, rejected: 0 });
    for (const u of [a, broken, c]) {
      const r = await rowsOf(u);
      expect([r.orders.length, r.positions.length, r.balance]).toEqual([1, 1, 13_500]);
    }
  });
});

describe('racing the customer on one balance', () => {
  test('bulk buys and the customer’s own buys end on the exact balance', async () => {
    const c = await customer(65_000); // ten lots
    const token = (await t.openSession(c)).access_token;
    const runs = [
      ...Array.from({ length: 6 }, () => fn('admin-bulk-trade', buy([c]))),
      ...Array.from({ length: 6 }, () =>
        fn(
          'place-order',
          { token: NIFTY_CE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
          token,
        ),
      ),
    ];
    await Promise.all(runs);
    const r = await rowsOf(c);
    const executed = r.orders.filter((o) => o.status === 'executed').length;
    expect(executed).toBe(10);
    expect(r.orders.length).toBe(12);
    expect(r.positions.length).toBe(10);
    expect(r.balance).toBe(0);
  });
});

describe('the group exit', () => {
  test('closes the group’s mirrored positions in that instrument at the live price, once', async () => {
    const a = await customer(20_000);
    const b = await customer(10_000);
    const none = await customer(10_000);
    await fn('admin-bulk-trade', buy([a, b]));
    // a's own position in the same instrument is not the group's
    const own = (await t.openSession(a)).access_token;
    await fn(
      'place-order',
      { token: NIFTY_CE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
      own,
    );
    await market.setPrice(NIFTY_CE.token, 110);
    const body = { user_ids: [a, b, none], token: NIFTY_CE.token, request_id: rid() };
    const res = await fn('admin-bulk-exit', body);
    expect(res.body).toMatchObject({ closed: 2, skipped: 1, price: 110 });
    expect(res.body.results[2]).toMatchObject({
      user_id: none,
      status: 'rejected',
      reason: 'No mirrored position',
    });
    await fn('admin-bulk-exit', body);
    const rb = await rowsOf(b);
    expect(rb.positions.map((p) => p.status)).toEqual(['closed']);
    expect(rb.orders.map((o) => [o.trade_type, o.is_admin_order, o.price])).toEqual([
      ['buy', true, 100],
      ['sell', true, 110],
    ]);
    // 3500 left, back the 65 × 110 sold
    expect(rb.balance).toBe(3_500 + 65 * 110);
    const ra = await rowsOf(a);
    expect(ra.positions.filter((p) => p.status === 'open').map((p) => p.is_auto_mirrored)).toEqual([false]);
  });
});
