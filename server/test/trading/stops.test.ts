// Stop-loss orders (SL-M at market, SL with a limit, DAY or GTT) and modifying a waiting order.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { RELIANCE, rid, startTradingWorld, type TradingWorld } from './support.ts';

/**
 * Places, moves and triggers stop-loss orders through the server's function endpoints, then reads
 * the order rows, positions, balance and holds that result. One world is built for the whole run,
 * so rows from earlier tests stay in the database; each test creates its own customer to keep its
 * figures apart. Prices change only when a test sets them, and the trading service reacts to each
 * new quote in the background. Assertions therefore come after waiting for that work to settle.
 */
let w: TradingWorld;
beforeAll(async () => {
  w = await startTradingWorld();
});
afterAll(async () => {
  // The optional chaining matters when startup fails: `w` is then still undefined, and closing it
  // would hide the real error behind a second one.
  await w?.t.close();
});
beforeEach(async () => {
  w.market.open = true;
  // Each test counts on 2,500 as the last price, since its triggers and limits are chosen around
  // it.
  await w.market.setPrice(RELIANCE.token, 2500);
  // `setPrice` calls its listeners without awaiting them, so this wait lets any orders left by an
  // earlier test react to the reset before the next test begins.
  await w.service.pending.idle();
});

const db = () => w.t.server.database.db;
const order = (id: string) =>
  db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The body is spread last, so a test can override the single default lot. Each call gets a new
 * request id, otherwise a second order would be answered as a retry of the first.
 */
const place = (c: { token: string }, body: Record<string, unknown>) =>
  w.fn('place-order', { token: RELIANCE.token, lots: 1, request_id: rid(), ...body }, c.token);
const funds = async (c: { token: string }) => (await w.fn('account-funds', {}, c.token)).body.funds;
/**
 * Sets the quote and then waits for the run it starts; without the wait, a following read could
 * still see the order as it was before the price changed.
 */
const move = async (price: number) => {
  await w.market.setPrice(RELIANCE.token, price);
  await w.service.pending.idle();
};
const open = (userId: string) =>
  db()
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .execute();

describe('stop-loss', () => {
  test('an SL-M sell under a held long waits, holds nothing, and sells at the market once the trigger is hit', async () => {
    const c = await w.customer(10_000);
    await place(c, { side: 'buy', order_type: 'market', lots: 2 });
    const stop = await place(c, { side: 'sell', order_type: 'sl_m', lots: 2, trigger_price: 2400 });
    expect(stop.body).toMatchObject({
      success: true,
      status: 'pending',
      message: 'SL-M order placed, trigger ₹2,400.00',
    });
    // The two lots being sold are already held, so the stop needs no money set aside.
    expect((await funds(c)).holds).toBe(0);
    // 2,450 is below the starting price but still above the 2,400 trigger, so the sell stop has to
    // keep waiting.
    await move(2450);
    expect((await order(stop.body.order_id)).status).toBe('pending');
    // the tick's run and the sweep racing: it executes once
    await w.market.setPrice(RELIANCE.token, 2390);
    // The quote has already started one run through the listener, and two full trigger passes now
    // compete with it for the same order.
    await Promise.all([
      w.service.pending.idle(),
      w.service.pending.trigger(null),
      w.service.pending.trigger(null),
    ]);
    expect(await order(stop.body.order_id)).toMatchObject({
      status: 'executed',
      order_type: 'sl_m',
      price: 2390,
      trigger_price: 2400,
      triggered_at: expect.any(String),
    });
    // An empty list shows that the long was closed, and also that no second sale went on to open a
    // short.
    expect(await open(c.userId)).toEqual([]);
    // The buy cost 2 × 2,500 = 5,000 and the sale returned 2 × 2,390 = 4,780, leaving 9,780. The
    // sale uses the live price, not the 2,400 trigger.
    expect(await w.balance(c.userId)).toBe(10_000 - 5000 + 2 * 2390);
  });

  test('an SL buy triggers into a limit order that fills at or under its limit', async () => {
    const c = await w.customer(10_000);
    const stop = await place(c, { side: 'buy', order_type: 'sl', trigger_price: 2600, limit_price: 2610 });
    // The hold is taken at the limit, the most this order can pay: 1 × 2,610, not the 2,600
    // trigger.
    expect((await funds(c)).holds).toBe(2610);
    await move(2620); // triggered, above its limit: it waits as a limit order
    // `triggered_at` is what separates the two stages: the status stays pending while the order
    // changes from a waiting stop to a waiting limit order.
    expect(await order(stop.body.order_id)).toMatchObject({
      status: 'pending',
      triggered_at: expect.any(String),
    });
    // 2,605 is within the 2,610 limit, so the order fills, and at the live price instead of the
    // limit.
    await move(2605);
    expect(await order(stop.body.order_id)).toMatchObject({ status: 'executed', price: 2605 });
  });

  // Each row breaks one rule against the 2,500 price. The first uses a trigger equal to the price,
  // which shows that the comparison is strict.
  test.each([
    [
      'a buy trigger at the price',
      { side: 'buy', order_type: 'sl_m', trigger_price: 2500 },
      'For a buy stop-loss the trigger must be above the last price',
    ],
    [
      'a sell trigger over the price',
      { side: 'sell', order_type: 'sl_m', trigger_price: 2600 },
      'For a sell stop-loss the trigger must be below the last price',
    ],
    [
      'a buy limit under its trigger',
      { side: 'buy', order_type: 'sl', trigger_price: 2600, limit_price: 2590 },
      'For a buy stop-loss the limit price must be at or above the trigger',
    ],
  ])('%s is refused and writes nothing', async (_what, body, error) => {
    const c = await w.customer(10_000);
    // Taken after the customer is created, because the counts include the sum of all balances.
    // They also cover stored requests, so a refusal must not leave an answer behind either.
    const before = await w.counts();
    expect((await place(c, body)).body).toEqual({ error });
    expect(await w.counts()).toEqual(before);
  });

  test('prices off the tick are refused, and so is a hundred-and-first waiting order', async () => {
    // The large balance keeps a shortage of funds from being the reason for any refusal here.
    const c = await w.customer(1_000_000);
    expect((await place(c, { side: 'buy', order_type: 'limit', limit_price: 2000.03 })).body).toEqual({
      error: 'Limit price must be a multiple of the tick size ₹0.05',
    });
    expect((await place(c, { side: 'sell', order_type: 'sl_m', trigger_price: 2400.01 })).body).toEqual({
      error: 'Trigger price must be a multiple of the tick size ₹0.05',
    });
    // Writes the hundred orders directly instead of placing them one by one. Their limit of 1 is
    // far below the market, so they stay pending and fill the quota.
    await sql`insert into orders (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, price, total_value, status, placed_by, order_type)
      select ${c.userId}, 'RELIANCE', ${RELIANCE.token}, 'NSE', 'equity', 'buy', 1, 1, 1, 'pending', ${c.userId}, 'limit'
      from generate_series(1, 100)`.execute(db());
    expect((await place(c, { side: 'buy', order_type: 'limit', limit_price: 2000 })).body).toEqual({
      error: 'You can have at most 100 pending orders. Cancel one first.',
    });
  });

  // These bodies are malformed in themselves, whatever the price, so they fail with status 400
  // instead of a trading error in the reply.
  test.each([
    ['a stop without a trigger', { side: 'sell', order_type: 'sl_m' }],
    ['an SL without a limit', { side: 'buy', order_type: 'sl', trigger_price: 2600 }],
    ['a GTT limit order', { side: 'buy', order_type: 'limit', limit_price: 2400, validity: 'gtt' }],
  ])('%s is a bad request', async (_what, body) => {
    const c = await w.customer(10_000);
    expect((await place(c, body)).status).toBe(400);
  });

  test('a GTT stop holds nothing, outlives the close, and is checked against free when it triggers', async () => {
    // 3,000 would not cover two lots even at the 2,600 trigger, yet the order is accepted because
    // its funds are checked only when it triggers.
    const c = await w.customer(3000);
    const gtt = await place(c, {
      side: 'buy',
      order_type: 'sl_m',
      trigger_price: 2600,
      validity: 'gtt',
      lots: 2,
    });
    expect(gtt.body.status).toBe('pending');
    expect((await funds(c)).holds).toBe(0);
    // Back-dating makes the order look carried over from an earlier day; the sweep cancels a day
    // order placed before the last close, but must leave this one.
    await sql`update orders set created_at = now() - interval '2 days' where id = ${gtt.body.order_id}`.execute(
      db(),
    );
    await w.service.pending.sweep();
    expect((await order(gtt.body.order_id)).status).toBe('pending');
    await move(2650); // 2 × 2,650 is more than the 3,000 free
    expect(await order(gtt.body.order_id)).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Insufficient funds',
    });
    expect(await w.balance(c.userId)).toBe(3000);
  });
});

describe('modify-order', () => {
  const modify = (c: { token: string }, body: Record<string, unknown>) =>
    w.fn('modify-order', { request_id: rid(), ...body }, c.token);

  test('a waiting limit order takes a new limit and lots, held again as a new order; beyond free it is refused and unchanged', async () => {
    const c = await w.customer(5000);
    const limit = await place(c, { side: 'buy', order_type: 'limit', limit_price: 2000 });
    // The new hold replaces the old one: 2 × 2,100 = 4,200, which fits in the 5,000 balance.
    expect(
      (await modify(c, { order_id: limit.body.order_id, limit_price: 2100, lots: 2 })).body,
    ).toMatchObject({
      success: true,
      message: 'Order modified',
      price: 2100,
      quantity: 2,
    });
    expect(await order(limit.body.order_id)).toMatchObject({
      price: 2100,
      quantity: 2,
      total_value: 4200,
      status: 'pending',
    });
    expect((await funds(c)).holds).toBe(4200);
    // Only the lots are sent, so the limit stays at 2,100 and the need becomes 3 × 2,100 = 6,300.
    expect((await modify(c, { order_id: limit.body.order_id, lots: 3 })).body).toEqual({
      error: 'Insufficient funds: ₹6,300.00 needed, ₹5,000.00 free', // free without its own hold
    });
    expect(await order(limit.body.order_id)).toMatchObject({ price: 2100, quantity: 2 });
    // a new limit the price already reaches fills as a new order would
    await modify(c, { order_id: limit.body.order_id, limit_price: 2500 });
    await w.service.pending.idle();
    // Two lots at 2,500 cost exactly the 5,000 balance, so an order that uses up all free money
    // still fills.
    expect((await order(limit.body.order_id)).status).toBe('executed');
    expect((await modify(c, { order_id: limit.body.order_id, lots: 1 })).body).toEqual({
      error: 'Only a waiting limit or stop-loss order can be modified',
    });
  });

  test("a stop's trigger moves; another customer, a stranger and a device-unverified session are refused", async () => {
    const c = await w.customer(10_000);
    const other = await w.customer(10_000);
    const stop = await place(c, { side: 'buy', order_type: 'sl_m', trigger_price: 2600 });
    // A modified trigger is checked against the current price like a new one: 2,450 is under
    // 2,500, so a buy stop cannot move there.
    expect((await modify(c, { order_id: stop.body.order_id, trigger_price: 2450 })).body).toEqual({
      error: 'For a buy stop-loss the trigger must be above the last price',
    });
    expect((await modify(c, { order_id: stop.body.order_id, trigger_price: 2700 })).body.success).toBe(true);
    expect((await order(stop.body.order_id)).trigger_price).toBe(2700);
    // The reply matches the one for an id that does not exist, so it does not reveal that the
    // order belongs to someone else.
    expect((await modify(other, { order_id: stop.body.order_id, trigger_price: 2800 })).body).toEqual({
      error: 'Order not found',
    });
    // This session belongs to the order's owner but stops at the device stage, so it gets 403,
    // whereas an empty token gets 401.
    const device = (await w.t.server.auth.createSession(c.userId, 'device')).access_token;
    expect((await modify({ token: '' }, { order_id: stop.body.order_id, trigger_price: 2800 })).status).toBe(
      401,
    );
    expect(
      (await modify({ token: device }, { order_id: stop.body.order_id, trigger_price: 2800 })).status,
    ).toBe(403);
    // Naming an order without any value to change is a bad request.
    expect((await modify(c, { order_id: stop.body.order_id })).status).toBe(400);
    // Still the 2,700 from the one accepted change, so none of the refused calls altered the row.
    expect((await order(stop.body.order_id)).trigger_price).toBe(2700);
  });
});
