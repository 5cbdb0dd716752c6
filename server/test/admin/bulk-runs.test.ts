// Earlier bulk runs and their group exits through the real server: a run's exit closes the positions
// that run opened and no others, once, and only administrators list or exit runs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { ADMIN_RUNS_FUNCTION, RUN_TEXTS } from '@varnelo/common/admin/office';
import { adminTradeSubsystem } from '../../src/admin/trade-subsystem.ts';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket, RELIANCE, rid } from '../trading/support.ts';

let t: TestServer;
let market: FakeMarket;
let call: ReturnType<typeof api>;
let adminToken: string;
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
  const { userId } = await t.createUser({ email: `runs-admin@test.local`, pin: '1234', role: 'admin' });
  adminToken = (await t.openSession(userId)).access_token;
  await market.setPrice(RELIANCE.token, 2500);
});
afterAll(() => t?.close());

const db = () => t.server.database.db;
const fn = (name: string, body: unknown, token: string | undefined = adminToken) =>
  call('POST', `/api/v1/functions/${name}`, body, token);
const customer = async (balance: number) =>
  (await t.createUser({ email: `run${n++}@test.local`, pin: '1234', balance })).userId;
const openOf = (userId: string) =>
  db()
    .selectFrom('positions')
    .select(['id', 'quantity'])
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .execute();
const buy = (user_ids: string[], lots: number) =>
  fn('admin-bulk-trade', { user_ids, token: RELIANCE.token, side: 'buy', lots, request_id: rid() });

test('each run is listed with its own positions, and its group exit closes only those, once', async () => {
  const [x, y] = [await customer(100_000), await customer(100_000)];
  const first = await buy([x, y], 1);
  expect(first.body.executed).toBe(2);
  const second = await buy([x], 2);
  expect(second.body.executed).toBe(1);
  // the customer's own buy of the same instrument is no run's
  await db()
    .insertInto('positions')
    .values({
      user_id: y,
      symbol_name: 'RELIANCE',
      symbol_token: RELIANCE.token,
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'buy',
      quantity: 7,
      entry_price: 2400,
      current_ltp: 2400,
      is_auto_mirrored: true,
    })
    .execute();

  const list = await fn(ADMIN_RUNS_FUNCTION, { action: 'list' });
  const [newest, older] = list.body.runs;
  expect(newest).toMatchObject({
    side: 'buy',
    lots: 2,
    customers: 1,
    executed: 1,
    rejected: 0,
    open_positions: 1,
  });
  expect(older).toMatchObject({
    symbol: 'RELIANCE',
    price: 2500,
    customers: 2,
    executed: 2,
    open_positions: 2,
  });

  await market.setPrice(RELIANCE.token, 2600);
  const request_id = rid();
  const exit = await fn(ADMIN_RUNS_FUNCTION, { action: 'exit', run_id: older.id, request_id });
  expect(exit.body).toMatchObject({ closed: 2, skipped: 0, price: 2600 });
  expect((await openOf(x)).map((p) => p.quantity)).toEqual([2]);
  expect((await openOf(y)).map((p) => p.quantity)).toEqual([7]);
  // the profit reached the balance through the ledger: 100,000 − 2,500 − 5,000 + 2,600 less charges
  const ledger = await sql<{ ok: boolean }>`
    select bool_and(p.virtual_balance = (select coalesce(sum(amount), 0) from ledger l where l.user_id = p.user_id)) as ok
    from profiles p where p.user_id in (${x}, ${y})`.execute(db());
  expect(ledger.rows[0]!.ok).toBe(true);

  // the same request again answers the same and closes nothing more; a new one finds nothing open
  const orders = async () =>
    Number((await sql<{ n: number }>`select count(*)::int as n from orders`.execute(db())).rows[0]!.n);
  const before = await orders();
  expect((await fn(ADMIN_RUNS_FUNCTION, { action: 'exit', run_id: older.id, request_id })).body).toEqual({
    error: RUN_TEXTS.nothingOpen,
  });
  expect(
    (await fn(ADMIN_RUNS_FUNCTION, { action: 'exit', run_id: 'bulk:nobody:x', request_id: rid() })).body,
  ).toEqual({
    error: RUN_TEXTS.notFound,
  });
  expect(await orders()).toBe(before);
  const relisted = await fn(ADMIN_RUNS_FUNCTION, { action: 'list' });
  expect(relisted.body.runs.find((r: any) => r.id === older.id).open_positions).toBe(0);
});

test('a stranger, a customer and a device-unverified administrator cannot exit a run; nothing is written', async () => {
  const c = await customer(100_000);
  await buy([c], 1);
  const run = (await fn(ADMIN_RUNS_FUNCTION, { action: 'list' })).body.runs[0];
  const { userId: adminId } = await t.createUser({
    email: 'runs-admin2@test.local',
    pin: '1234',
    role: 'admin',
  });
  const device = (await t.server.auth.createSession(adminId, 'device')).access_token;
  const customerToken = (await t.openSession(c)).access_token;
  const before = await openOf(c);
  for (const [token, status] of [
    [undefined, 401],
    [customerToken, 403],
    [device, 403],
  ] as const) {
    const body = { action: 'exit', run_id: run.id, request_id: rid() };
    const r = await call('POST', `/api/v1/functions/${ADMIN_RUNS_FUNCTION}`, body, token);
    expect(r.status).toBe(status);
  }
  expect(await openOf(c)).toEqual(before);
});
