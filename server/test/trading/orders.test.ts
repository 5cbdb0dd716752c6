// Limit orders, cancels, idempotent retries and concurrent steps on one balance or one position.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { executeOrder } from '../../src/trading/index.ts';
import { lastMarketClose } from '../../src/trading/pending-orders.ts';
import { NIFTY_CE, RELIANCE, rid, startTradingWorld, type TradingWorld } from './support.ts';

let w: TradingWorld;
beforeAll(async () => {
  w = await startTradingWorld();
});
afterAll(async () => {
  await w?.t.close();
});
beforeEach(async () => {
  w.market.open = true;
  await w.market.setPrice(NIFTY_CE.token, 120);
  await w.market.setPrice(RELIANCE.token, 100);
  await w.service.pending.idle();
});

const db = () => w.t.server.database.db;
const order = (id: string) =>
  db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const limit = (token: string, side: string, lots: number, price: number, request_id = rid()) => ({
  token,
  side,
  order_type: 'limit',
  lots,
  limit_price: price,
  request_id,
});

describe('limit orders', () => {
  test('a buy waits until the price reaches its limit, then fills at the live price', async () => {
    const c = await w.customer(10_000);
    const res = await w.fn('place-order', limit(RELIANCE.token, 'buy', 10, 95), c.token);
    expect(res.body).toMatchObject({
      success: true,
      status: 'pending',
      price: 95,
      quantity: 10,
      balance: 10_000,
    });
    expect(await order(res.body.order_id)).toMatchObject({
      status: 'pending',
      price: 95,
      total_value: 950,
      executed_at: null,
    });
    expect(w.market.leases.some((l) => l.token === RELIANCE.token)).toBe(true);

    await w.market.setPrice(RELIANCE.token, 96);
    await w.service.pending.idle();
    expect((await order(res.body.order_id)).status).toBe('pending');
    await w.market.setPrice(RELIANCE.token, 94.5);
    await w.service.pending.idle();
    expect(await order(res.body.order_id)).toMatchObject({
      status: 'executed',
      price: 94.5,
      total_value: 945,
    });
    expect(await w.balance(c.userId)).toBeCloseTo(10_000 - 945, 9);
    const p = await db()
      .selectFrom('positions')
      .selectAll()
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    expect(p).toMatchObject({ quantity: 10, entry_price: 94.5, trade_type: 'buy', status: 'open' });
  });

  test('a sell fills at or above its limit; one already reached executes at once', async () => {
    const c = await w.customer(10_000);
    const sell = await w.fn('place-order', limit(RELIANCE.token, 'sell', 5, 105), c.token);
    expect(sell.body.status).toBe('pending');
    await w.market.setPrice(RELIANCE.token, 105);
    await w.service.pending.idle();
    expect(await order(sell.body.order_id)).toMatchObject({ status: 'executed', price: 105 });
    expect(await w.balance(c.userId)).toBe(10_000);
    const now = await w.fn('place-order', limit(RELIANCE.token, 'buy', 5, 200), c.token);
    expect(now.body).toMatchObject({ status: 'executed', price: 105 });
  });

  test('a pending buy holds its value; a fill that free no longer covers is rejected; an uncovered placement is rejected at once', async () => {
    const c = await w.customer(1000);
    const res = await w.fn('place-order', limit(RELIANCE.token, 'buy', 10, 90), c.token);
    expect(res.body.status).toBe('pending');
    const market = await w.fn(
      'place-order',
      { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 5, request_id: rid() },
      c.token,
    );
    expect(market.body).toMatchObject({
      error: 'Insufficient funds: ₹500.00 needed, ₹100.00 free',
      status: 'rejected',
    });
    // money that left by a path outside trading leaves the hold uncovered
    await sql`update profiles set virtual_balance = 500 where user_id = ${c.userId}`.execute(db());
    await w.market.setPrice(RELIANCE.token, 90);
    await w.service.pending.idle();
    expect(await order(res.body.order_id)).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
    });
    expect(await w.balance(c.userId)).toBe(500);
    const big = await w.fn('place-order', limit(RELIANCE.token, 'buy', 100, 80), c.token);
    expect(big.body).toMatchObject({
      error: expect.stringMatching(/^Insufficient funds/),
      status: 'rejected',
    });
  });

  test('cancel: the owner cancels once; a filled order cannot be cancelled', async () => {
    const c = await w.customer(10_000);
    const res = await w.fn('place-order', limit(RELIANCE.token, 'buy', 1, 50), c.token);
    const cancel = await w.fn('cancel-order', { order_id: res.body.order_id, request_id: rid() }, c.token);
    expect(cancel.body).toMatchObject({ success: true, message: 'Order cancelled', status: 'cancelled' });
    expect((await order(res.body.order_id)).status).toBe('cancelled');
    const again = await w.fn('cancel-order', { order_id: res.body.order_id, request_id: rid() }, c.token);
    expect(again.body.error).toBe('Order is no longer pending');
    await w.market.setPrice(RELIANCE.token, 40);
    await w.service.pending.idle();
    expect((await order(res.body.order_id)).status).toBe('cancelled');
    expect((await w.fn('cancel-order', { order_id: 'nope', request_id: rid() }, c.token)).body.error).toBe(
      'Order not found',
    );
  });

  test('a fill racing a cancel: exactly one of them wins', async () => {
    for (let i = 0; i < 5; i++) {
      const c = await w.customer(10_000);
      const res = await w.fn('place-order', limit(RELIANCE.token, 'buy', 1, 99), c.token);
      await sql`update live_market_data set ltp = 98 where symbol_token = ${RELIANCE.token}`.execute(db());
      const [cancel] = await Promise.all([
        w.fn('cancel-order', { order_id: res.body.order_id, request_id: rid() }, c.token),
        w.service.pending.fill([RELIANCE.token]),
      ]);
      const o = await order(res.body.order_id);
      const positions = await db()
        .selectFrom('positions')
        .select('id')
        .where('user_id', '=', c.userId)
        .execute();
      if (cancel.body.success) {
        expect(o.status).toBe('cancelled');
        expect(positions).toHaveLength(0);
        expect(await w.balance(c.userId)).toBe(10_000);
      } else {
        expect(cancel.body.error).toBe('Order is no longer pending');
        expect(o.status).toBe('executed');
        expect(positions).toHaveLength(1);
        expect(await w.balance(c.userId)).toBeCloseTo(10_000 - 98, 9);
      }
      await w.market.setPrice(RELIANCE.token, 100);
    }
  });

  test('the sweep cancels at expiry, and at 15:30 IST what was placed before it', async () => {
    const c = await w.customer(100_000);
    const opt = await w.fn('place-order', limit(NIFTY_CE.token, 'buy', 1, 10), c.token);
    const eq = await w.fn('place-order', limit(RELIANCE.token, 'buy', 1, 10), c.token);
    w.market.instruments.set(NIFTY_CE.token, { ...NIFTY_CE, expired: true });
    try {
      await w.service.pending.sweep();
    } finally {
      w.market.instruments.set(NIFTY_CE.token, NIFTY_CE);
    }
    expect(await order(opt.body.order_id)).toMatchObject({
      status: 'cancelled',
      rejection_reason: 'Contract expired',
    });
    expect((await order(eq.body.order_id)).status).toBe('pending');
    // placed before the last session's close (the calendar's: a holiday or a weekend keeps the one before)
    const before = new Date(lastMarketClose(Date.now()) - 60_000).toISOString();
    await sql`update orders set created_at = ${before}::timestamptz where id = ${eq.body.order_id}`.execute(
      db(),
    );
    await w.service.pending.sweep();
    expect(await order(eq.body.order_id)).toMatchObject({
      status: 'cancelled',
      rejection_reason: 'Cancelled at market close',
    });
  });
});

describe('retries and concurrency', () => {
  test('a retried request gets the first answer and writes once; its id cannot serve another action', async () => {
    const c = await w.customer(10_000);
    const body = { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 3, request_id: rid() };
    const replies = await Promise.all([1, 2, 3].map(() => w.fn('place-order', body, c.token)));
    await w.market.setPrice(RELIANCE.token, 150);
    const late = await w.fn('place-order', body, c.token);
    for (const r of [...replies, late]) expect(r.body).toEqual(replies[0]!.body);
    expect(replies[0]!.body).toMatchObject({ status: 'executed', price: 100 });
    const orders = await db().selectFrom('orders').select('id').where('user_id', '=', c.userId).execute();
    expect(orders).toHaveLength(1);
    expect(await w.balance(c.userId)).toBeCloseTo(9700, 9);
    const p = await db()
      .selectFrom('positions')
      .select('id')
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    const reuse = await w.fn('close-position', { position_id: p.id, request_id: body.request_id }, c.token);
    expect(reuse.body.error).toBe('This request id was already used for another action');
    // a refused step leaves no trace, so its retry runs afresh
    w.market.open = false;
    const closeId = rid();
    expect(
      (await w.fn('close-position', { position_id: p.id, request_id: closeId }, c.token)).body.error,
    ).toBe('Market is closed');
    w.market.open = true;
    const closed = await w.fn('close-position', { position_id: p.id, request_id: closeId }, c.token);
    expect(closed.body.success).toBe(true);
    // a retry the checks would refuse now (market closed, position gone) still learns its first answer
    w.market.open = false;
    try {
      expect(
        (await w.fn('close-position', { position_id: p.id, request_id: closeId }, c.token)).body,
      ).toEqual(closed.body);
      expect((await w.fn('place-order', body, c.token)).body).toEqual(replies[0]!.body);
    } finally {
      w.market.open = true;
    }
  });

  test('every step stores the answer it gave: a retry gets it back and writes nothing more', async () => {
    const c = await w.customer(1000);
    const id = await w.openPosition(c.userId, { quantity: 65 * 2 });
    const market = (lots: number) => ({ token: RELIANCE.token, side: 'buy', order_type: 'market', lots });
    const steps: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['place-order', market(2), { status: 'executed', balance: 800 }],
      ['place-order', market(50), { status: 'rejected' }],
      ['place-order', limit(RELIANCE.token, 'buy', 1, 95), { status: 'pending' }],
      ['place-order', limit(RELIANCE.token, 'buy', 500, 95), { status: 'rejected' }],
      ['position-action', { position_id: id, action: 'EXIT', lots: 1 }, { status: 'executed' }],
      ['position-action', { position_id: id, action: 'ADD', lots: 50 }, { status: 'rejected' }],
    ];
    for (const [name, b, expected] of steps) {
      const req = { ...b, request_id: rid() };
      const first = await w.fn(name, req, c.token);
      expect(first.body, name).toMatchObject(expected);
      const rows = await db().selectFrom('orders').select('id').where('user_id', '=', c.userId).execute();
      const balance = await w.balance(c.userId);
      expect((await w.fn(name, req, c.token)).body).toEqual(first.body);
      expect(
        await db().selectFrom('orders').select('id').where('user_id', '=', c.userId).execute(),
      ).toHaveLength(rows.length);
      expect(await w.balance(c.userId)).toBe(balance);
    }
  });

  test('parallel exits of one position never sell more than it holds', async () => {
    const c = await w.customer(0);
    const id = await w.openPosition(c.userId, { quantity: 65 * 5 });
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        w.fn('position-action', { position_id: id, action: 'EXIT', lots: 1, request_id: rid() }, c.token),
      ),
    );
    const ok = replies.filter((r) => r.body.success);
    expect(ok).toHaveLength(5);
    for (const r of replies) expect(r.status).toBe(200);
    const p = await db().selectFrom('positions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(p.status).toBe('closed');
    const sold = await sql<{
      q: number;
    }>`select sum(quantity)::int as q from trade_history where user_id = ${c.userId}`.execute(db());
    expect(sold.rows[0]!.q).toBe(325);
    expect(await w.balance(c.userId)).toBeCloseTo(5 * 65 * 120, 9);
  });

  test('parallel buys on one balance: the final balance is exact and never below what the buys allow', async () => {
    const c = await w.customer(1000);
    const replies = await Promise.all(
      Array.from({ length: 16 }, () =>
        w.fn(
          'place-order',
          { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
          c.token,
        ),
      ),
    );
    const executed = replies.filter((r) => r.body.status === 'executed').length;
    expect(executed).toBe(10);
    expect(replies.filter((r) => r.body.status === 'rejected')).toHaveLength(6);
    expect(Math.abs((await w.balance(c.userId)) - (1000 - executed * 100))).toBeLessThan(0.005);
  });
});

test('open positions take the latest quote into current_ltp', async () => {
  const c = await w.customer(0);
  const id = await w.openPosition(c.userId, { current_ltp: 100 });
  await w.market.setPrice(NIFTY_CE.token, 133.35);
  expect(await w.service.ltp.flush()).toBeGreaterThanOrEqual(1);
  const p = await db()
    .selectFrom('positions')
    .select('current_ltp')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  expect(p.current_ltp).toBe(133.35);
});

test("the writer's one-order step serves a bulk trade: a mirrored short within free, its cover, a buy beyond free", async () => {
  const c = await w.customer(1000);
  const admin = await db()
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  const step = (side: 'buy' | 'sell', quantity: number) =>
    w.t.server.database.transaction((tx) =>
      executeOrder(tx, {
        userId: c.userId,
        placedBy: admin.user_id as string,
        isAdminOrder: true,
        mirrored: true,
        instrument: { token: RELIANCE.token, symbol: 'RELIANCE', exchange: 'NSE', segment: 'equity' },
        side,
        quantity,
        price: 100,
        optionMarginPercent: 12,
      }),
    );
  const sell = await step('sell', 5);
  expect(sell).toMatchObject({ status: 'executed', opened: 5, closed: 0, balance: 1000 });
  if (sell.status !== 'executed') return;
  expect(sell.order).toMatchObject({ is_admin_order: true, placed_by: admin.user_id, status: 'executed' });
  const short = await db()
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', c.userId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  expect(short).toMatchObject({ is_auto_mirrored: true, trade_type: 'sell', quantity: 5 });
  // the buy covers the short instead of opening a long beside it
  expect(await step('buy', 5)).toMatchObject({ status: 'executed', closed: 5, opened: 0, amount: 0 });
  const buy = await step('buy', 11);
  expect(buy.status).toBe('rejected');
  if (buy.status === 'rejected')
    expect(buy.order).toMatchObject({ rejection_reason: 'Insufficient funds', is_admin_order: true });
  expect(await w.balance(c.userId)).toBe(1000);
});
