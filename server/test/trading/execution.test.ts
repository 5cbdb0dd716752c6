// The trading functions through the real server: who may call them, what each step writes, and the
// refusals that write nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import {
  EXPIRED,
  NIFTY_CE,
  NIFTY_INDEX,
  RELIANCE,
  rid,
  startTradingWorld,
  type TradingWorld,
} from './support.ts';

/**
 * One server and one database serve this whole suite, so rows from earlier tests stay in place.
 * The tests therefore make their own customers and compare w.counts() before and after a call
 * instead of expecting fixed totals.
 */
let w: TradingWorld;
beforeAll(async () => {
  w = await startTradingWorld();
});
// The optional call matters when startTradingWorld itself fails: w is then still undefined, and a
// plain access here would throw a second error on top of the real one.
afterAll(async () => {
  await w?.t.close();
});
// The market switches and prices are shared and changed by the tests: one leaves RELIANCE at 0,
// another at 260. The sums below rest on these two prices, such as 65 × 120 = 7800 and 3 × 2500 =
// 7500. Leases and instrument overrides are not reset here, so a test that touches them has to do
// that itself.
beforeEach(async () => {
  w.market.open = true;
  w.market.failing = false;
  await w.market.setPrice(NIFTY_CE.token, 120);
  await w.market.setPrice(RELIANCE.token, 2500);
});

/**
 * A function and not a constant, because w has no value until beforeAll has run; the database is
 * looked up at each call.
 */
const db = () => w.t.server.database.db;
/**
 * Throws when the row is missing, so a test that reads an order back also proves that it was
 * stored, rejected orders included.
 */
const order = (id: string) =>
  db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const position = (id: string) =>
  db().selectFrom('positions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('who may trade', () => {
  test('anonymous, device-unverified, pending and other customers are refused and nothing is written', async () => {
    const owner = await w.customer(100_000);
    const other = await w.customer(100_000);
    const positionId = await w.openPosition(owner.userId, {});
    // A buy limit of 50 stays under the live price of 120, so the order waits. That gives
    // cancel-order a real pending order to be refused on.
    const pendingOrder = await w.fn(
      'place-order',
      {
        token: NIFTY_CE.token,
        side: 'buy',
        order_type: 'limit',
        lots: 1,
        limit_price: 50,
        request_id: rid(),
      },
      owner.token,
    );
    expect(pendingOrder.body.status).toBe('pending');
    // This session belongs to the owner of the rows but stands at the device stage only. The 403
    // below is thus about the stage of the session and not about whose position it is.
    const device = (await w.t.server.auth.createSession(owner.userId, 'device')).access_token;
    const { userId: pendingId } = await w.t.createUser({
      email: `p-${Date.now()}@test.local`,
      pin: '1234',
      status: 'pending',
      balance: 1000,
    });
    const pendingAccount = (await w.t.openSession(pendingId)).access_token;

    // The stranger checks further down pick the first four entries by index, so new calls belong
    // at the end. The last two name no row of the owner and have no place in those checks.
    const calls: [string, Record<string, unknown>][] = [
      ['position-action', { position_id: positionId, action: 'EXIT', lots: 1 }],
      ['position-action', { position_id: positionId, action: 'ADD', lots: 1 }],
      ['close-position', { position_id: positionId }],
      ['cancel-order', { order_id: pendingOrder.body.order_id }],
      ['place-order', { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1 }],
      ['order-instrument', { token: RELIANCE.token }],
    ];
    // Taken after the setup, so that the owner's position and waiting order are already counted
    // and any difference comes from the refused calls.
    const before = await w.counts();
    // No token gives 401, while a known caller who may not trade gives 403. The text passed to
    // expect names the function and the caller, since a bare status mismatch inside the loop would
    // not tell which of the 18 calls failed.
    for (const [name, body] of calls) {
      const full = { ...body, request_id: rid() };
      expect((await w.fn(name, full)).status, `${name} anonymous`).toBe(401);
      expect((await w.fn(name, full, device)).status, `${name} device`).toBe(403);
      expect((await w.fn(name, full, pendingAccount)).status, `${name} pending`).toBe(403);
    }
    // another customer sees none of the owner's rows
    const stranger = async (name: string, body: Record<string, unknown>) =>
      (await w.fn(name, { ...body, request_id: rid() }, other.token)).body.error;
    expect(await stranger('position-action', calls[0]![1])).toBe('Position not found');
    expect(await stranger('position-action', calls[1]![1])).toBe('Position not found');
    expect(await stranger('close-position', calls[2]![1])).toBe('Position not found');
    expect(await stranger('cancel-order', calls[3]![1])).toBe('Order not found');
    expect(await w.counts()).toEqual(before);
    // A cancel changes the status of an existing row and adds none, so the order is read back as
    // well as counted.
    expect((await order(pendingOrder.body.order_id)).status).toBe('pending');
  });

  test('bad input gets a clear 400 and writes nothing', async () => {
    const c = await w.customer(10_000);
    const before = await w.counts();
    // Each place-order body breaks a single rule and is otherwise valid, so the pattern shows
    // which check answered. The last entry sends a bare string in place of an object and pins
    // little beyond the status.
    const bodies: [string, unknown, RegExp][] = [
      [
        'place-order',
        { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 0, request_id: rid() },
        /valid quantity/,
      ],
      [
        'place-order',
        { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1.5, request_id: rid() },
        /whole/,
      ],
      [
        'place-order',
        { token: RELIANCE.token, side: 'hold', order_type: 'market', lots: 1, request_id: rid() },
        /side/,
      ],
      [
        'place-order',
        { token: RELIANCE.token, side: 'buy', order_type: 'limit', lots: 1, request_id: rid() },
        /limit price/,
      ],
      [
        'place-order',
        { token: "x'; drop", side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
        /token/,
      ],
      ['place-order', { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1 }, /request_id/],
      ['position-action', { position_id: 'x', action: 'SELL', lots: 1, request_id: rid() }, /EXIT or ADD/],
      ['close-position', { request_id: rid() }, /position_id/],
      ['cancel-order', 'not json', /./],
    ];
    for (const [name, body, text] of bodies) {
      const res = await w.fn(name, body, c.token);
      expect(res.status, JSON.stringify(body)).toBe(400);
      // Input errors carry an object with a message, whereas trading refusals such as 'Market is
      // closed' put a plain string in body.error. Tests for the two kinds read the field
      // differently.
      expect(String(res.body?.error?.message)).toMatch(text);
    }
    expect(await w.counts()).toEqual(before);
  });

  test('an order waiting for the account while it is blocked is refused and writes nothing', async () => {
    const c = await w.customer(100_000);
    // the caller is known (and cached) before the block, as for an app that was already open
    expect((await w.fn('account-funds', {}, c.token)).status).toBe(200);
    const before = await w.counts();
    // Declared outside the transaction because the order is started inside it and can be awaited
    // only after the commit. Awaiting it inside would hang: the order would wait for a row lock
    // that is released when this callback ends.
    let call: Promise<{ body: any }> | undefined;
    await w.t.server.database.transaction(async (tx) => {
      // The lock comes first, so the order cannot get hold of the profile before the block is
      // committed with it.
      await sql`select 1 from profiles where user_id = ${c.userId} for update`.execute(tx.db);
      await sql`update profiles set account_status = 'blocked' where user_id = ${c.userId}`.execute(tx.db);
      call = w.fn(
        'place-order',
        { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
        c.token,
      );
      // Gives the order time to pass the gate, where the caller still counts as active, and to
      // reach the locked profile row. Without the pause the commit could come first and the test
      // would no longer cover the wait.
      await new Promise((r) => setTimeout(r, 200));
    });
    // Serialised because the refusal may be a plain string or an object with a message; the text
    // is found in both. What decides is the account status once the lock is free, not what was
    // known when the request came in.
    expect(JSON.stringify((await call!).body.error)).toContain('Your account is not active');
    expect(await w.counts()).toEqual(before);
  });
});

describe('order entry', () => {
  // One lot of this contract is 65 units, so the order costs 65 × 120 = 7800 and leaves 2200 of
  // the 10,000. The order and the position store units, not lots.
  test('a market buy of lots debits price × quantity and opens a position at the live price', async () => {
    const c = await w.customer(10_000);
    const res = await w.fn(
      'place-order',
      { token: NIFTY_CE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
      c.token,
    );
    expect(res.body).toMatchObject({
      success: true,
      status: 'executed',
      price: 120,
      quantity: 65,
      balance: 10_000 - 7800,
    });
    expect(await w.balance(c.userId)).toBeCloseTo(2200, 9);
    const o = await order(res.body.order_id);
    expect(o).toMatchObject({
      status: 'executed',
      quantity: 65,
      price: 120,
      total_value: 7800,
      segment: 'fo',
      exchange: 'NFO',
      is_admin_order: false,
      placed_by: c.userId,
    });
    expect(o.executed_at).toBeTruthy();
    const p = await db()
      .selectFrom('positions')
      .selectAll()
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    expect(p).toMatchObject({
      symbol_name: NIFTY_CE.symbol,
      symbol_token: NIFTY_CE.token,
      quantity: 65,
      entry_price: 120,
      current_ltp: 120,
      status: 'open',
      trade_type: 'buy',
      is_auto_mirrored: false,
    });
  });

  test('an uncovered buy or sell is recorded rejected with nothing else written; a covered sell takes nothing', async () => {
    const c = await w.customer(5000);
    // A sell needs the same cover as a buy: 3 × 2500 = 7500 against 5000 fails on both sides.
    // Unlike the refusals for price or market hours, this one leaves an order row, marked rejected
    // and without an execution time.
    for (const side of ['buy', 'sell']) {
      const res = await w.fn(
        'place-order',
        { token: RELIANCE.token, side, order_type: 'market', lots: 3, request_id: rid() },
        c.token,
      );
      // the stored reason is the design's; the notice says how much was needed and how much was free
      expect(res.body).toMatchObject({
        error: 'Insufficient funds: ₹7,500.00 needed, ₹5,000.00 free',
        status: 'rejected',
      });
      expect(await order(res.body.order_id)).toMatchObject({
        status: 'rejected',
        rejection_reason: 'Insufficient funds',
        executed_at: null,
      });
    }
    // The boundary case: 2 × 2500 = 5000 needs exactly what is free and passes. The balance stays
    // at 5000, since a sell checks for cover but debits nothing.
    const sell = await w.fn(
      'place-order',
      { token: RELIANCE.token, side: 'sell', order_type: 'market', lots: 2, request_id: rid() },
      c.token,
    );
    expect(sell.body).toMatchObject({ status: 'executed', quantity: 2, balance: 5000 });
    expect(await w.balance(c.userId)).toBe(5000);
    // A single row shows that the two rejected orders before it opened no position.
    const open = await db().selectFrom('positions').selectAll().where('user_id', '=', c.userId).execute();
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ trade_type: 'sell', quantity: 2, entry_price: 2500 });
  });

  test.each([
    ['an index', { token: NIFTY_INDEX.token }, 'This instrument cannot be traded'],
    ['an unknown token', { token: '424242' }, 'This instrument cannot be traded'],
    ['an expired contract', { token: EXPIRED.token }, 'This instrument cannot be traded'],
  ])('%s is refused', async (_what, body, error) => {
    const c = await w.customer(100_000);
    const before = await w.counts();
    const res = await w.fn(
      'place-order',
      { ...body, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
      c.token,
    );
    expect(res.body.error).toBe(error);
    // The lookup refuses with the same text as the order, so such an instrument is turned away
    // before an order is filled in. An unknown symbol, tested further down, gets 'Instrument not
    // found' instead.
    expect((await w.fn('order-instrument', body, c.token)).body.error).toBe(error);
    expect(await w.counts()).toEqual(before);
  });

  test('no price, a failed refresh and a closed market refuse and write nothing', async () => {
    const c = await w.customer(100_000);
    const buy = () =>
      w.fn(
        'place-order',
        { token: RELIANCE.token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() },
        c.token,
      );
    const before = await w.counts();
    // The three causes are switched on one at a time and undone before the next, so each message
    // can come from one cause only.
    w.market.failing = true;
    expect((await buy()).body.error).toBe('Price unavailable, try again');
    w.market.failing = false;
    w.market.open = false;
    expect((await buy()).body.error).toBe('Market is closed');
    w.market.open = true;
    // A stored price of zero counts as no price, not as a free trade. The value is left in place
    // and beforeEach puts 2500 back for the next test.
    await sql`update live_market_data set ltp = 0 where symbol_token = ${RELIANCE.token}`.execute(db());
    expect((await buy()).body.error).toBe('No price available for this instrument');
    expect(await w.counts()).toEqual(before);
  });

  test('order-instrument answers the master facts by token or symbol, leases the token, and says when none is found', async () => {
    const c = await w.customer(0);
    // Earlier tests may have recorded leases on the shared market, and the check below expects
    // this one token and nothing else.
    w.market.leases = [];
    const byToken = await w.fn('order-instrument', { token: NIFTY_CE.token }, c.token);
    expect(byToken.body).toEqual({
      instrument: {
        token: NIFTY_CE.token,
        symbol_name: NIFTY_CE.symbol,
        name: NIFTY_CE.symbol,
        exchange: 'NFO',
        segment: 'fo',
        lot_size: 65,
        lot_based: true,
        tick_size: 0.05,
      },
      ltp: 120,
    });
    expect(w.market.leases.map((l) => l.token)).toEqual([NIFTY_CE.token]);
    // the master's own tick, where it has one
    w.market.instruments.set(RELIANCE.token, { ...RELIANCE, tickSize: 0.1 });
    const bySymbol = await w.fn('order-instrument', { token: '', symbol: RELIANCE.symbol }, c.token);
    // Put back before the assertions, so that a failing one cannot leave the altered tick size
    // behind for later tests; beforeEach does not restore it.
    w.market.instruments.set(RELIANCE.token, RELIANCE);
    expect(bySymbol.body.instrument).toMatchObject({
      token: RELIANCE.token,
      segment: 'equity',
      lot_size: 1,
      lot_based: false,
      tick_size: 0.1,
    });
    expect((await w.fn('order-instrument', { token: '', symbol: 'NOSUCH' }, c.token)).body.error).toBe(
      'Instrument not found',
    );
  });
});

describe('position sheet', () => {
  test('EXIT of one lot of 130 units at 120 (entry 100): the worked example', async () => {
    const c = await w.customer(1000);
    // The default position is a long of 130 units, two lots, entered at 100. Opening it this way
    // moves no money, so the balance is still 1000 when the exit starts.
    const id = await w.openPosition(c.userId, {});
    const res = await w.fn(
      'position-action',
      { position_id: id, action: 'EXIT', lots: 1, request_id: rid() },
      c.token,
    );
    // The wallet gets the full sale value, 65 × 120 = 7800, on top of 1000. The charge of 1.30 is
    // not taken from it and shows up only in the trade history.
    expect(res.body).toMatchObject({
      success: true,
      message: 'Position closed! ₹7,800.00 added to wallet',
      amount: 7800,
      balance: 8800,
    });
    expect(await w.balance(c.userId)).toBeCloseTo(8800, 9);
    expect(await order(res.body.order_id)).toMatchObject({
      trade_type: 'sell',
      quantity: 65,
      price: 120,
      total_value: 7800,
      status: 'executed',
    });
    expect(await position(id)).toMatchObject({ quantity: 65, status: 'open', entry_price: 100 });
    const trade = await db()
      .selectFrom('trade_history')
      .selectAll()
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    // The history keeps the side of the position, buy, while the order that closed it is a sell.
    // Gross is (120 − 100) × 65 = 1300, and net is 1300 − 1.30 = 1298.70.
    expect(trade).toMatchObject({
      trade_type: 'buy',
      quantity: 65,
      entry_price: 100,
      exit_price: 120,
      symbol_token: NIFTY_CE.token,
      exchange: 'NFO',
      segment: 'fo',
    });
    expect(trade.gross_pnl).toBeCloseTo(1300, 9);
    expect(trade.brokerage_tax).toBeCloseTo(1.3, 9);
    expect(trade.net_pnl).toBeCloseTo(1298.7, 9);
    expect(trade.closed_at).toBeTruthy();

    const rest = await w.fn(
      'position-action',
      { position_id: id, action: 'EXIT', lots: 1, request_id: rid() },
      c.token,
    );
    expect(rest.body.success).toBe(true);
    // The last exit sets the status and the closing time but leaves the quantity at 65 instead of
    // taking it to zero. Code that looks for open positions must go by status, not by quantity.
    expect(await position(id)).toMatchObject({ status: 'closed', quantity: 65 });
    expect((await position(id)).closed_at).toBeTruthy();
    const again = await w.fn(
      'position-action',
      { position_id: id, action: 'EXIT', lots: 1, request_id: rid() },
      c.token,
    );
    expect(again.body.error).toBe('Position is no longer open');
    const add = await w.fn(
      'position-action',
      { position_id: id, action: 'ADD', lots: 1, request_id: rid() },
      c.token,
    );
    expect(add.body.error).toBe('Position is no longer open');
  });

  test('a short exit moves the balance by its gross only, and says what it took', async () => {
    const c = await w.customer(10_000);
    const id = await w.openPosition(c.userId, { trade_type: 'sell', quantity: 65, entry_price: 100 });
    const res = await w.fn(
      'position-action',
      { position_id: id, action: 'EXIT', lots: 1, request_id: rid() },
      c.token,
    );
    // bought back at 120: a loss of 20 × 65
    expect(res.body).toMatchObject({
      message: 'Position closed! ₹1,300.00 deducted from wallet',
      amount: -1300,
      balance: 8700,
    });
    // A short is closed by a buy order, while its history row keeps the side sell. The history net
    // of −1301.30 includes the 1.30 charge; the wallet moved by −1300 alone.
    expect(await order(res.body.order_id)).toMatchObject({ trade_type: 'buy', quantity: 65 });
    const trade = await db()
      .selectFrom('trade_history')
      .selectAll()
      .where('user_id', '=', c.userId)
      .executeTakeFirstOrThrow();
    expect(trade).toMatchObject({ trade_type: 'sell', gross_pnl: -1300 });
    expect(trade.net_pnl).toBeCloseTo(-1301.3, 9);
  });

  test('EXIT beyond the position, ADD on a short, and no profile row refuse and write nothing', async () => {
    const c = await w.customer(10_000);
    const small = await w.openPosition(c.userId, { quantity: 50 });
    const short = await w.openPosition(c.userId, { trade_type: 'sell', quantity: 65 });
    const before = await w.counts();
    const act = (position_id: string, action: string) =>
      w.fn('position-action', { position_id, action, lots: 1, request_id: rid() }, c.token);
    // One lot is 65 units and the position holds 50, so the exit is refused whole and not cut down
    // to what is there. The message gives the units held.
    expect((await act(small, 'EXIT')).body.error).toBe('Cannot sell more than current position (50)');
    expect((await act(short, 'ADD')).body.error).toBe('Cannot add to a sell position');
    await db().deleteFrom('profiles').where('user_id', '=', c.userId).execute();
    // Counted again because deleting the profile may itself change the totals. The first snapshot
    // is still needed at the end: its order count shows that the two refusals before the deletion
    // stored no order.
    const after = await w.counts();
    // the account's callers are dropped with its profile: the gate refuses before the function reads it
    const gone = { message: 'Your account is not active', code: 'account_inactive' };
    expect((await act(short, 'EXIT')).body.error).toEqual(gone);
    expect(
      (await w.fn('close-position', { position_id: short, request_id: rid() }, c.token)).body.error,
    ).toEqual(gone);
    expect(await w.counts()).toEqual(after);
    expect(after.orders).toBe(before.orders);
  });

  test('ADD buys the lots at the live price as a new position and takes their value', async () => {
    const c = await w.customer(10_000);
    const id = await w.openPosition(c.userId, { quantity: 65 });
    // The action is sent in lower case here and in capitals elsewhere, and both are accepted.
    const res = await w.fn(
      'position-action',
      { position_id: id, action: 'add', lots: 1, request_id: rid() },
      c.token,
    );
    expect(res.body).toMatchObject({ success: true, message: 'Position added successfully', balance: 2200 });
    const rows = await db()
      .selectFrom('positions')
      .selectAll()
      .where('user_id', '=', c.userId)
      .orderBy('created_at')
      .execute();
    // The added lots get a row of their own at 120. The first position keeps its entry of 100, so
    // nothing is averaged.
    expect(rows.map((r) => [r.quantity, r.entry_price, r.status])).toEqual([
      [65, 100, 'open'],
      [65, 120, 'open'],
    ]);
    // The first ADD left 2200, and another lot needs 7800. The refusal takes the same form as for
    // place-order, with status rejected and the balance untouched.
    const poor = await w.fn(
      'position-action',
      { position_id: id, action: 'ADD', lots: 1, request_id: rid() },
      c.token,
    );
    expect(poor.body).toMatchObject({
      error: expect.stringMatching(/^Insufficient funds: /),
      status: 'rejected',
    });
    expect(await w.balance(c.userId)).toBeCloseTo(2200, 9);
  });
});

// Unlike the sheet's EXIT, close-position takes no lots and closes the whole position, and its
// charge does come out of the wallet.
describe('holdings close', () => {
  test('a long closes at the live price with the capped charge; a short credits its net only', async () => {
    const c = await w.customer(0);
    await w.market.setPrice(RELIANCE.token, 260);
    const long = await w.openPosition(c.userId, {
      symbol_name: 'RELIANCE',
      symbol_token: RELIANCE.token,
      exchange: 'NSE',
      segment: 'equity',
      quantity: 100,
      entry_price: 250,
    });
    const res = await w.fn('close-position', { position_id: long, request_id: rid() }, c.token);
    // Gross is (260 − 250) × 100 = 1000, and a charge of 0.30 leaves 999.70. The wallet gets the
    // sale value less that charge: 26,000 − 0.30 = 25,999.70.
    expect(res.body).toMatchObject({ success: true, message: 'Closed RELIANCE with profit of ₹999.70' });
    expect(await w.balance(c.userId)).toBeCloseTo(25_999.7, 9);
    expect(await position(long)).toMatchObject({ status: 'closed' });

    const short = await w.openPosition(c.userId, {
      symbol_name: 'RELIANCE',
      symbol_token: RELIANCE.token,
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'sell',
      quantity: 100,
      entry_price: 240,
    });
    const s = await w.fn('close-position', { position_id: short, request_id: rid() }, c.token);
    // The short loses (260 − 240) × 100 = 2000, and a charge of 0.60 makes it 2000.60. The message
    // states the loss without a minus sign or thousands separator, while the wallet falls by that
    // amount.
    expect(s.body.message).toBe('Closed RELIANCE with loss of ₹2000.60');
    expect(await w.balance(c.userId)).toBeCloseTo(25_999.7 - 2000.6, 9);
    const orders = await db()
      .selectFrom('orders')
      .select(['trade_type', 'quantity', 'price'])
      .where('user_id', '=', c.userId)
      .orderBy('created_at')
      .execute();
    expect(orders).toEqual([
      { trade_type: 'sell', quantity: 100, price: 260 },
      { trade_type: 'buy', quantity: 100, price: 260 },
    ]);
  });

  test('without any quote it falls back to current_ltp, then to the entry price', async () => {
    const c = await w.customer(0);
    const ltp = await w.openPosition(c.userId, {
      symbol_token: '777',
      symbol_name: 'OLDCO',
      segment: 'equity',
      quantity: 10,
      entry_price: 50,
      current_ltp: 55,
    });
    const entry = await w.openPosition(c.userId, {
      symbol_token: '778',
      symbol_name: 'OLDER',
      segment: 'equity',
      quantity: 10,
      entry_price: 40,
      current_ltp: null,
    });
    // Closed one after the other, so that sorting by closed_at below gives a fixed order.
    await w.fn('close-position', { position_id: ltp, request_id: rid() }, c.token);
    await w.fn('close-position', { position_id: entry, request_id: rid() }, c.token);
    const exits = await db()
      .selectFrom('trade_history')
      .select(['symbol_name', 'exit_price'])
      .where('user_id', '=', c.userId)
      .orderBy('closed_at')
      .execute();
    expect(exits).toEqual([
      { symbol_name: 'OLDCO', exit_price: 55 },
      { symbol_name: 'OLDER', exit_price: 40 },
    ]);
    // the sheet's EXIT has no entry-price fallback
    const p = await w.openPosition(c.userId, {
      symbol_token: '779',
      symbol_name: 'NOPRICE',
      segment: 'equity',
      quantity: 10,
      entry_price: 40,
      current_ltp: null,
    });
    const res = await w.fn(
      'position-action',
      { position_id: p, action: 'EXIT', lots: 1, request_id: rid() },
      c.token,
    );
    expect(res.body.error).toBe('No price available for this instrument');
  });
});

test('every write reaches the change feed', async () => {
  const c = await w.customer(10_000);
  const seen: string[] = [];
  // Subscribed before the position is opened, yet the expected list has no positions:INSERT: the
  // helper's own write does not reach this feed.
  const stop = w.t.server.database.onCommit((changes) =>
    seen.push(...changes.map((x) => `${x.table}:${x.kind}`)),
  );
  const id = await w.openPosition(c.userId, {});
  // Two lots are the whole 130 units. The full close still appears as an update of the position,
  // not a delete, and the comparison below pins the order of the four writes as well as their
  // kinds.
  await w.fn('position-action', { position_id: id, action: 'EXIT', lots: 2, request_id: rid() }, c.token);
  stop();
  expect(seen).toEqual(['orders:INSERT', 'positions:UPDATE', 'trade_history:INSERT', 'profiles:UPDATE']);
});
