// Exact money, netting, margin and the steps the server takes by itself, through the real functions.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { executeOrder } from '../../src/trading/index.ts';
import { EXPIRED, NIFTY_CE, RELIANCE, rid } from '../trading/support.ts';
import { startMoneyWorld, type MoneyWorld } from './world.ts';

/**
 * One world serves the whole file. Tests stay apart by opening customers of their own, while
 * prices, the market's open state and settled prices are shared by all of them.
 */
let w: MoneyWorld;
beforeAll(async () => {
  w = await startMoneyWorld();
});
afterAll(async () => {
  await w?.close();
});
// Tests move prices and one closes the market, so both are put back before each test; the worked
// amounts below start from 2,500 and 100.
beforeEach(async () => {
  w.market.open = true;
  await w.market.setPrice(RELIANCE.token, 2500);
  await w.market.setPrice(NIFTY_CE.token, 100);
});

const db = () => w.t.server.database.db;
/**
 * A refused order does not throw here: the reply comes back with its status in the body, so a test
 * that needs the fill must look at the reply or at what it changed.
 */
const market = (token: string, side: 'buy' | 'sell', lots: number, c: { token: string }) =>
  w.fn('place-order', { token, side, order_type: 'market', lots, request_id: rid() }, c.token);
const funds = async (c: { token: string }) => (await w.fn('account-funds', {}, c.token)).body.funds;
/**
 * Oldest first, so that tests can compare positions in the order they were opened.
 */
const openOf = (userId: string) =>
  db()
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .orderBy('created_at')
    .execute();

// This reads the world, so it must run before the hook that closes it. With after hooks run in
// reverse of registration, standing later in the file puts it first. Any test that breaks a
// balance on purpose has to restore it before this point.
afterAll(async () => {
  // every account of every case: balance = its ledger = its money's records
  expect(await w.differences()).toEqual([]);
});

describe('exact paise', () => {
  test('0.1 + 0.2 − 0.3 leaves exactly 0, row by row in the ledger', async () => {
    const c = await w.customer();
    // In binary floating point this sum leaves about 5.55e-17, and 0.1 + 0.2 is not equal to 0.3,
    // so both the final 0 and the middle row fail if amounts are ever added as plain floats. The
    // adjustments are awaited one by one because the ledger rows are compared in order.
    for (const a of [0.1, 0.2, -0.3]) expect((await w.adjust(c.userId, a)).success).toBe(true);
    expect(await w.balance(c.userId)).toBe(0);
    expect((await w.ledger(c.userId)).map((r) => [r.kind, r.amount, r.balance_after])).toEqual([
      ['credit', 0.1, 0.1],
      ['credit', 0.2, 0.3],
      ['debit', -0.3, 0],
    ]);
  });

  test('an account at exactly 0 can be deleted, and its ledger stays for the records', async () => {
    const c = await w.customer(0.3);
    // As floats, 0.3 − 0.1 − 0.2 ends a hair below 0. The second debit must still pass and leave
    // exactly 0.
    expect((await w.adjust(c.userId, -0.1)).success).toBe(true);
    expect((await w.adjust(c.userId, -0.2)).success).toBe(true);
    expect((await w.fn('admin-kyc', { action: 'delete_user', userId: c.userId })).body).toEqual({
      success: true,
    });
    expect(await db().selectFrom('profiles').select('id').where('user_id', '=', c.userId).execute()).toEqual(
      [],
    );
    // The profile is gone, but the ledger can still be read by the user's id, including the row of
    // the opening 0.30.
    expect((await w.ledger(c.userId)).map((r) => r.balance_after)).toEqual([0.3, 0.2, 0]);
  });

  test('after trades at awkward prices the shown balance can be taken out whole', async () => {
    const c = await w.customer(100_000);
    await w.market.setPrice(RELIANCE.token, 1619.9);
    await market(RELIANCE.token, 'buy', 3, c);
    await w.market.setPrice(RELIANCE.token, 1620.05);
    await market(RELIANCE.token, 'sell', 2, c);
    await w.market.setPrice(RELIANCE.token, 1619.95);
    await market(RELIANCE.token, 'sell', 1, c);
    const shown = await w.balance(c.userId);
    // In figures: 100,000 − 4,859.70 + 3,240.10 + 1,619.95 = 100,000.35.
    expect(shown).toBe(100_000 - 3 * 1619.9 + 2 * 1620.05 + 1619.95);
    // Taking out the very number shown works only if the stored balance is not a fraction of a
    // paisa below it.
    expect((await w.adjust(c.userId, -shown)).success).toBe(true);
    expect(await w.balance(c.userId)).toBe(0);
    const trades = await db()
      .selectFrom('trade_history')
      .selectAll()
      .where('user_id', '=', c.userId)
      .execute();
    // The subtraction here is done on floats, so it is rounded to two decimals before it is
    // compared with the stored net.
    for (const tr of trades) expect(tr.net_pnl).toBe(Number((tr.gross_pnl - tr.brokerage_tax).toFixed(2)));
  });
});

describe('sells close what is held, buys cover shorts', () => {
  test('SELL 1 with BUY 2 held lowers the long; no short appears', async () => {
    const c = await w.customer(10_000);
    await market(RELIANCE.token, 'buy', 2, c);
    await w.market.setPrice(RELIANCE.token, 2600);
    const sell = await market(RELIANCE.token, 'sell', 1, c);
    // The purchase left 10,000 − 5,000 = 5,000. The sale pays in its full value of 2,600, not just
    // the profit of 100.
    expect(sell.body).toMatchObject({ status: 'executed', amount: 2600, balance: 7600 });
    expect((await openOf(c.userId)).map((p) => [p.trade_type, p.quantity])).toEqual([['buy', 1]]);
    const [trade] = await db()
      .selectFrom('trade_history')
      .selectAll()
      .where('user_id', '=', c.userId)
      .execute();
    // the closed trade names what the position held
    expect(trade).toMatchObject({
      symbol_name: 'RELIANCE',
      symbol_token: RELIANCE.token,
      exchange: 'NSE',
      segment: 'equity',
      trade_type: 'buy',
      quantity: 1,
      entry_price: 2500,
      exit_price: 2600,
      gross_pnl: 100,
    });
    // The slice drops the first row, the customer's opening 10,000, and leaves the two trades.
    expect((await w.ledger(c.userId)).slice(1).map((r) => r.description)).toEqual([
      'Bought 2 RELIANCE @ ₹2,500.00',
      'Sold 1 RELIANCE @ ₹2,600.00',
    ]);
  });

  test('a buy beyond the shorts covers them oldest first and opens a long with the rest', async () => {
    // Selling short moves no cash: after both shorts, 3 units in all, the balance is still 20,000
    // and only margin is taken up.
    const c = await w.customer(20_000);
    await market(RELIANCE.token, 'sell', 1, c);
    await market(RELIANCE.token, 'sell', 2, c);
    await w.market.setPrice(RELIANCE.token, 2400);
    const buy = await market(RELIANCE.token, 'buy', 4, c);
    // covers 3 at +100 each, then buys 1 for 2,400
    expect(buy.body).toMatchObject({ status: 'executed', amount: 300 - 2400, balance: 20_000 - 2100 });
    expect((await openOf(c.userId)).map((p) => [p.trade_type, p.quantity, p.entry_price])).toEqual([
      ['buy', 1, 2400],
    ]);
  });
});

describe('margin and free', () => {
  test('₹15,000 and 240 shorts one after another: only what free covers opens, and nothing comes out of nothing', async () => {
    const c = await w.customer(15_000);
    const out = [];
    // One at a time, so each order is judged on the free its predecessors left. Each short takes
    // 2,500 of margin, so 15,000 / 2,500 = 6 open and the other 234 are refused.
    for (let i = 0; i < 240; i++) out.push((await market(RELIANCE.token, 'sell', 1, c)).body.status);
    expect(out.filter((s) => s === 'executed')).toHaveLength(6);
    expect(await funds(c)).toMatchObject({ balance: 15_000, margin: 15_000, free: 0 });
    const rejected = await db()
      .selectFrom('orders')
      .select('rejection_reason')
      .where('user_id', '=', c.userId)
      .where('status', '=', 'rejected')
      .execute();
    expect(new Set(rejected.map((r) => r.rejection_reason))).toEqual(new Set(['Insufficient funds']));
    // nothing of it can be taken out while it backs the shorts
    expect((await w.adjust(c.userId, -1)).error).toBe('Insufficient balance for withdrawal');
    // A price change can start square-offs in the background; idle() waits for them, so the covers
    // below do not race with one.
    await w.market.setPrice(RELIANCE.token, 2000);
    await w.service.squareOff.idle();
    for (let i = 0; i < 3; i++) await market(RELIANCE.token, 'buy', 1, c);
    const f = await funds(c);
    // Three covers earn 500 each, so 15,000 becomes 16,500. The three shorts left still take 3 ×
    // 2,500 although the price is 2,000: a fall below entry does not lower the margin, and the
    // unrealised gain is not counted in free.
    expect(f).toMatchObject({ balance: 16_500, margin: 7500, free: 9000 });
    // One paisa more than free is refused; the next line takes exactly free, which leaves a
    // balance of 7,500 against 7,500 of margin.
    expect((await w.adjust(c.userId, -9000.01)).error).toBe('Insufficient balance for withdrawal');
    expect((await w.adjust(c.userId, -9000)).success).toBe(true);
    // With free at 0, the rise makes the margin 3 × 2,600 = 7,800 against 7,500. Buying back one
    // short costs 100 and leaves 7,400 against 5,200, so the square-off stops there.
    await w.market.setPrice(RELIANCE.token, 2600);
    await w.service.squareOff.idle();
    // the move took free below 0: the oldest short was bought back, the other two are covered here
    expect(await openOf(c.userId)).toHaveLength(2);
    for (let i = 0; i < 2; i++) await market(RELIANCE.token, 'buy', 1, c);
    expect(await openOf(c.userId)).toEqual([]);
    // in 15,000, out 9,000; three legs +500 each and three −100 each
    expect(await w.balance(c.userId)).toBe(15_000 - 9000 + 1500 - 300);
  });

  test('holds: a pending buy its value, a pending sell only beyond the longs, an option short 12 % of its index too', async () => {
    const c = await w.customer(500_000);
    await market(RELIANCE.token, 'buy', 2, c);
    // The prices used below keep these orders pending at a market of 2,500: sells ask more than
    // it, the buy bids less.
    const limit = (side: 'buy' | 'sell', lots: number, price: number) =>
      w.fn(
        'place-order',
        { token: RELIANCE.token, side, order_type: 'limit', lots, limit_price: price, request_id: rid() },
        c.token,
      );
    await limit('sell', 3, 3000); // 2 held, 1 beyond
    expect((await funds(c)).holds).toBe(3000);
    await limit('buy', 1, 2000);
    expect((await funds(c)).holds).toBe(5000);
    // closing the longs leaves the whole pending sell uncovered
    await market(RELIANCE.token, 'sell', 2, c);
    // The hold follows the longs held now, not those held when the order was placed: it grows from
    // 1 × 3,000 to 3 × 3,000 once they are sold.
    expect((await funds(c)).holds).toBe(3 * 3000 + 2000);
    await market(NIFTY_CE.token, 'sell', 1, c);
    // One lot is 65 units: 6,500 of premium value plus 12 % of 65 × 25,600, which is 199,680,
    // makes 206,180. The equity orders are still pending, so they count in holds and not here.
    expect((await funds(c)).margin).toBe(65 * 100 + Math.round(65 * 25_600 * 0.12));
  });

  test('a limit price finer than a paisa is refused and writes nothing', async () => {
    const c = await w.customer(1000);
    const res = await w.fn(
      'place-order',
      {
        token: RELIANCE.token,
        side: 'buy',
        order_type: 'limit',
        lots: 1,
        limit_price: 0.001,
        request_id: rid(),
      },
      c.token,
    );
    // Unlike an order refused for lack of funds, which is kept as a rejected row, this one fails
    // before any order is stored.
    expect(res.status).toBe(400);
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', c.userId).execute()).toEqual(
      [],
    );
  });

  test('the preview says what an order needs and that a sell while holding closes', async () => {
    const c = await w.customer(5000);
    await market(RELIANCE.token, 'buy', 1, c);
    const preview = (side: 'buy' | 'sell', lots: number) =>
      w.fn('order-preview', { token: RELIANCE.token, side, order_type: 'market', lots }, c.token);
    expect((await preview('sell', 1)).body).toMatchObject({
      closing: 1,
      needed: 0,
      covered: true,
      free_after: 5000,
    });
    // Closing the long brings in 2,500 and the short of the second unit takes 2,500 of margin, so
    // nothing more is needed and free stays at 2,500.
    expect((await preview('sell', 2)).body).toMatchObject({
      closing: 1,
      needed: 0,
      covered: true,
      free_after: 2500,
    });
    expect((await preview('buy', 2)).body).toMatchObject({
      closing: 0,
      needed: 5000,
      covered: false,
      free: 2500,
    });
  });
});

describe('square-off', () => {
  test('a move past the margin cancels pending orders first, then buys back the oldest shorts, once', async () => {
    const c = await w.customer(12_500);
    await market(RELIANCE.token, 'sell', 2, c); // margin 5,000
    await market(RELIANCE.token, 'sell', 2, c); // margin 5,000
    await w.fn(
      'place-order',
      {
        token: RELIANCE.token,
        side: 'buy',
        order_type: 'limit',
        lots: 1,
        limit_price: 2000,
        request_id: rid(),
      },
      c.token,
    );
    // 12,500 less 10,000 of margin and the pending buy's 2,000.
    expect(await funds(c)).toMatchObject({ free: 500 });
    w.market.open = false; // a closed market waits
    // Margin is now 4 × 3,200 = 12,800, above the whole balance. Cancelling the order gives back
    // 2,000 but still leaves free at −300, so one short has to go as well.
    await w.market.setPrice(RELIANCE.token, 3200);
    await w.service.squareOff.idle();
    expect(await openOf(c.userId)).toHaveLength(2);
    w.market.open = true;
    // two runs racing (a tick and the sweep, or two processes) apply it once
    const [a, b] = await Promise.all([
      w.service.squareOff.squareOff(c.userId),
      w.service.squareOff.squareOff(c.userId),
    ]);
    expect(a.cancelled + b.cancelled).toBe(1);
    expect(a.covered + b.covered).toBe(1);
    // one short left at 3,200: margin 6,400 of a balance of 12,500 − 2 × 700
    expect(await funds(c)).toMatchObject({ balance: 11_100, margin: 6400, holds: 0, free: 4700 });
    const orders = await db()
      .selectFrom('orders')
      .select(['status', 'reason', 'trade_type'])
      .where('user_id', '=', c.userId)
      .where('reason', 'is not', null)
      .execute();
    // Sorted because the query sets no order. The customer's own two sells carry no reason, so the
    // filter leaves them out.
    expect(orders.map((o) => [o.trade_type, o.status, o.reason]).sort()).toEqual([
      ['buy', 'cancelled', 'Auto square-off: margin exhausted'],
      ['buy', 'executed', 'Auto square-off: margin exhausted'],
    ]);
    const notes = await db()
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', c.userId)
      .execute();
    // The cancel and the buy-back share one notification, and the second run adds none.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ kind: 'square_off', title: 'Auto square-off: margin exhausted' });
  });

  test('a gap past the margin ends as a debt: no new risk, nothing taken out', async () => {
    const c = await w.customer(10_000);
    await market(RELIANCE.token, 'sell', 4, c);
    await w.market.setPrice(RELIANCE.token, 6000);
    await w.service.squareOff.idle();
    expect(await openOf(c.userId)).toEqual([]);
    // Free was already 0 when the price jumped. Buying back 4 units at 6,000 loses 4 × 3,500 =
    // 14,000, which takes 10,000 to −4,000; the loss is booked in full, not cut off at 0.
    expect(await funds(c)).toMatchObject({ balance: -4000, debt: 4000, free: -4000 });
    expect((await market(RELIANCE.token, 'buy', 1, c)).body.status).toBe('rejected');
    expect((await w.adjust(c.userId, -1)).error).toBe('Insufficient balance for withdrawal');
    // money in pays the debt first
    await w.adjust(c.userId, 5000);
    expect(await funds(c)).toMatchObject({ balance: 1000, debt: 0, free: 1000 });
  });

  test('equity shorts opened before 15:20 IST are bought back; option shorts are not', async () => {
    const c = await w.customer(500_000);
    await market(RELIANCE.token, 'sell', 1, c);
    await market(NIFTY_CE.token, 'sell', 1, c);
    // Dated far back so that the shorts count as opened before the cut-off whatever the hour of
    // the test run.
    await sql`update positions set created_at = now() - interval '15 days' where user_id = ${c.userId}`.execute(
      db(),
    );
    // intraday() takes no customer, so its count would also include a due equity short left open
    // by another test.
    expect(await w.service.squareOff.intraday()).toBe(1);
    expect((await openOf(c.userId)).map((p) => p.symbol_token)).toEqual([NIFTY_CE.token]);
  });

  test('an expired option settles its longs and shorts at the settled price, once', async () => {
    const long = await w.customer(10_000);
    const short = await w.customer(500_000);
    const inst = { token: EXPIRED.token, symbol: EXPIRED.symbol, exchange: 'NFO', segment: 'fo' as const };
    // These trades call executeOrder directly, inside a transaction, so the size is given in units
    // (65) and not in lots.
    for (const [c, side] of [
      [long, 'buy'],
      [short, 'sell'],
    ] as const)
      await w.t.server.database.transaction((tx) =>
        executeOrder(tx, {
          userId: c.userId,
          placedBy: c.userId,
          instrument: inst,
          side,
          quantity: 65,
          price: 100,
          optionMarginPercent: 12,
        }),
      );
    expect(await w.service.squareOff.expiries()).toBe(0); // no settled price yet
    w.market.settled.set(EXPIRED.token, 40);
    const [a, b] = await Promise.all([w.service.squareOff.expiries(), w.service.squareOff.expiries()]);
    // One long and one short, each settled by just one of the two parallel runs; a second
    // settlement would raise the sum and pay twice.
    expect(a + b).toBe(2);
    // The long paid 65 × 100 on opening and gets 65 × 40 back. The short took in no cash on
    // opening, so it is paid only its gain, 65 × 60 = 3,900.
    expect(await w.balance(long.userId)).toBe(10_000 - 6500 + 2600);
    expect(await w.balance(short.userId)).toBe(500_000 + 3900);
    expect((await w.ledger(short.userId)).at(-1)).toMatchObject({ kind: 'settlement', amount: 3900 });
  });
});

describe('who may ask', () => {
  test('account-funds and the ledger check refuse strangers, other customers and device-unverified sessions', async () => {
    const c = await w.customer(100);
    const other = await w.customer(100);
    const device = (await w.t.server.auth.createSession(c.userId, 'device')).access_token;
    // An empty token means no session and gives 401; the device session belongs to a real customer
    // but has not passed that step, so it gives 403.
    expect((await w.fn('account-funds', {}, '')).status).toBe(401);
    expect((await w.fn('account-funds', {}, device)).status).toBe(403);
    expect((await w.fn('account-funds', { user_id: other.userId }, c.token)).body).toEqual({
      error: 'Account not found',
    });
    // Leaving the token out is not the same as passing an empty one: this call may read another
    // customer's account, as an administrator does.
    expect((await w.fn('account-funds', { user_id: c.userId })).body.funds).toMatchObject({ balance: 100 });
    for (const token of ['', device, c.token])
      expect((await w.fn('admin-ledger-check', {}, token)).status).toBeGreaterThanOrEqual(401);
  });

  test('the ledger check finds a balance changed outside the writers', async () => {
    const c = await w.customer(100);
    // Writing to the profile directly adds no ledger row, so the stored balance says 101 while the
    // ledger and the money's records both still say 100.
    await sql`update profiles set virtual_balance = 101 where user_id = ${c.userId}`.execute(db());
    const res = await w.fn('admin-ledger-check', { userId: c.userId });
    expect(res.body).toEqual({
      checked: 1,
      differences: [{ user_id: c.userId, user_display_id: null, balance: 101, ledger: 100, conserved: 100 }],
    });
    // Put back so that the check over every account at the end of the file finds no difference.
    await sql`update profiles set virtual_balance = 100 where user_id = ${c.userId}`.execute(db());
  });
});
