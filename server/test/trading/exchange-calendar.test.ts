// Each exchange on its own calendar: a holiday of one exchange refuses that exchange's orders (its
// derivatives' too) and leaves the other trading, on the real market engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { MARKET_CALENDAR_FUNCTION } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { marketSubsystem } from '../../src/market/index.ts';
import { tradingSubsystem, type TradingService } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

// Wednesday 1 Jul 2026, mid-session, a trading day on both exchanges
const now = Date.parse('2026-07-01T11:00:00+05:30');
const DATE = '2026-07-01';
const RELIANCE_NSE = '2885';
const RELIANCE_BSE = '500325';

let t: TestServer;
let call: ReturnType<typeof api>;
let admin: string;
let customer: string;
let customerId: string;
let sensexOption: string;
let service!: TradingService;

beforeAll(async () => {
  t = await startTestServer({
    clock: { now: () => now },
    subsystems: [
      marketSubsystem({ MARKET_HOURS: 'nse', MARKET_SIM_TICK_MS: '60000' }),
      tradingSubsystem({ env: { TRADING_SWEEP_MS: '600000' }, onBuilt: (s) => (service = s) }),
    ],
  });
  call = api(t);
  const a = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  admin = (await t.openSession(a.user_id as string)).access_token;
  const c = await t.createUser({ email: 'two-calendars@test.local', pin: '1234', balance: 1_000_000 });
  customerId = c.userId;
  customer = (await t.openSession(customerId)).access_token;
  const found = await call('POST', paths.fn('search-symbols'), { query: 'SENSEX' }, customer);
  sensexOption = (found.body.results as { symbol_token: string; exchange: string; expiry?: string }[]).find(
    (r) => r.exchange === 'BFO' && r.expiry,
  )!.symbol_token;
});
afterAll(() => t?.close());

const fn = (name: string, body: unknown, token = customer) => call('POST', paths.fn(name), body, token);
const buy = (token: string) =>
  fn('place-order', { token, side: 'buy', order_type: 'market', lots: 1, request_id: crypto.randomUUID() });
const holiday = (exchange: 'NSE' | 'BSE', action: 'save' | 'delete') =>
  fn(
    MARKET_CALENDAR_FUNCTION,
    action === 'save'
      ? { action, entry: { exchange, date: DATE, kind: 'holiday', name: `${exchange} closure` } }
      : { action, exchange, date: DATE, kind: 'holiday' },
    admin,
  );
const counts = async () =>
  (
    await sql<{ orders: number; positions: number; balance: string }>`
      select (select count(*)::int from orders) as orders, (select count(*)::int from positions) as positions,
        (select virtual_balance from profiles where user_id = ${customerId}) as balance`.execute(
      t.server.database.db,
    )
  ).rows[0];

describe('a holiday of one exchange', () => {
  test.each<[closed: 'NSE' | 'BSE', refused: () => string[], taken: () => string]>([
    ['BSE', () => [RELIANCE_BSE, sensexOption], () => RELIANCE_NSE],
    ['NSE', () => [RELIANCE_NSE], () => RELIANCE_BSE],
  ])(
    'a %s-only holiday refuses its orders without a trace and takes the other exchange’s',
    async (closed, refused, taken) => {
      expect((await holiday(closed, 'save')).body.success).toBe(true);
      try {
        const before = await counts();
        for (const token of refused()) expect((await buy(token)).body.error).toBe('Market is closed');
        expect(await counts()).toEqual(before);
        expect((await buy(taken())).body).toMatchObject({ success: true, status: 'executed' });
      } finally {
        expect((await holiday(closed, 'delete')).body.success).toBe(true);
      }
    },
  );

  test('a BSE position cannot be closed on a BSE holiday, and can be once it is over', async () => {
    expect((await buy(RELIANCE_BSE)).body.status).toBe('executed');
    const position = await t.server.database.db
      .selectFrom('positions')
      .select('id')
      .where('user_id', '=', customerId)
      .where('symbol_token', '=', RELIANCE_BSE)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    const close = { position_id: position.id, request_id: crypto.randomUUID() };
    expect((await holiday('BSE', 'save')).body.success).toBe(true);
    const before = await counts();
    expect((await fn('close-position', close)).body.error).toBe('Market is closed');
    expect(await counts()).toEqual(before);
    expect((await holiday('BSE', 'delete')).body.success).toBe(true);
    expect((await fn('close-position', close)).body.success).toBe(true);
  });

  test('a waiting limit order fills only while its own exchange trades', async () => {
    const waiting = async (token: string) => {
      const facts = await fn('order-instrument', { token });
      // half the price, on the tick: it waits
      const limit = Math.floor(facts.body.ltp * 10) / 20;
      const res = await fn('place-order', {
        token,
        side: 'buy',
        order_type: 'limit',
        limit_price: limit,
        lots: 1,
        request_id: crypto.randomUUID(),
      });
      expect(res.body.status).toBe('pending');
      await sql`update live_market_data set ltp = ${limit - 1} where symbol_token = ${token}`.execute(
        t.server.database.db,
      );
      return res.body.order_id as string;
    };
    const status = async (id: string) =>
      (
        await t.server.database.db
          .selectFrom('orders')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;
    const bse = await waiting(RELIANCE_BSE);
    const nse = await waiting(RELIANCE_NSE);
    expect((await holiday('BSE', 'save')).body.success).toBe(true);
    expect(await service.pending.fill(null)).toBe(1);
    expect([await status(bse), await status(nse)]).toEqual(['pending', 'executed']);
    expect((await holiday('BSE', 'delete')).body.success).toBe(true);
    expect(await service.pending.fill(null)).toBe(1);
    expect(await status(bse)).toBe('executed');
  });
});
