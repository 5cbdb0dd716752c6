// A bank workload: customers running random sequences in parallel (credits and debits, market and
// limit orders, fills, cancels, exits, adds, holdings closes, bulk trades) while prices move within
// the margin and square-offs run. After each run, for every customer: balance = Σ ledger exactly and
// = the money's records, never below 0, free at 0 or more once square-offs ran, units bought − sold =
// open long − open short, no long beside a short, and every ledger row continues the one before.
// Four test files (bank-1.test.ts … bank-4.test.ts) each run it with a seed of their own, side by side.
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { PortInstrument } from '../../src/trading/index.ts';
import { NIFTY_CE, RELIANCE, rid } from '../trading/support.ts';
import { startMoneyWorld, type MoneyWorld } from './world.ts';

const CUSTOMERS = 50;
const STEPS = 8;
const RUNS = 5;

let w: MoneyWorld;

// Each run trades instruments of its own, so its ticks and square-offs meet only its own customers.
const KINDS = [
  { base: RELIANCE, start: 2500 },
  { base: NIFTY_CE, start: 100 },
];
let INSTRUMENTS: PortInstrument[] = [];
let run = 0;
function newInstruments(): Record<string, number> {
  run++;
  INSTRUMENTS = KINDS.map(({ base }) => ({ ...base, token: `${base.token}${run}` }));
  for (const i of INSTRUMENTS) w.market.instruments.set(i.token, i);
  return Object.fromEntries(INSTRUMENTS.map((i, n) => [i.token, KINDS[n]!.start]));
}

type Op =
  | { k: 'credit'; paise: number }
  | { k: 'debit'; paise: number }
  | { k: 'market'; i: number; side: 'buy' | 'sell'; lots: number }
  | { k: 'limit'; i: number; side: 'buy' | 'sell'; lots: number; pct: number }
  | { k: 'cancel'; n: number }
  | { k: 'exit'; n: number; lots: number }
  | { k: 'add'; n: number; lots: number }
  | { k: 'close'; n: number }
  /** A short of as many lots as free covers: the next move against it squares it off. */
  | { k: 'maxShort'; i: number }
  /** A fund request, then its fate: approved, declined, cancelled by the customer, or left pending. */
  | {
      k: 'fund';
      type: 'deposit' | 'withdrawal';
      paise: number;
      then: 'approve' | 'decline' | 'cancel' | 'leave';
    };

const instrument = fc.integer({ min: 0, max: KINDS.length - 1 });
const side = fc.constantFrom<'buy' | 'sell'>('buy', 'sell');
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('credit' as const),
      paise: fc.integer({ min: 1, max: 30_000_000 }),
    }),
  },
  fc.record({ k: fc.constant('debit' as const), paise: fc.integer({ min: 1, max: 5_000_000 }) }),
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('market' as const),
      i: instrument,
      side,
      lots: fc.integer({ min: 1, max: 4 }),
    }),
  },
  fc.record({
    k: fc.constant('limit' as const),
    i: instrument,
    side,
    lots: fc.integer({ min: 1, max: 3 }),
    pct: fc.integer({ min: -5, max: 5 }),
  }),
  fc.record({ k: fc.constant('cancel' as const), n: fc.nat() }),
  fc.record({ k: fc.constant('exit' as const), n: fc.nat(), lots: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ k: fc.constant('add' as const), n: fc.nat(), lots: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ k: fc.constant('close' as const), n: fc.nat() }),
  { weight: 2, arbitrary: fc.record({ k: fc.constant('maxShort' as const), i: instrument }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('fund' as const),
      type: fc.constantFrom<'deposit' | 'withdrawal'>('deposit', 'withdrawal'),
      paise: fc.integer({ min: 1, max: 10_000_000 }),
      then: fc.constantFrom<'approve' | 'decline' | 'cancel' | 'leave'>(
        'approve',
        'decline',
        'cancel',
        'leave',
      ),
    }),
  },
);
const opening = fc.integer({ min: 1_000_000, max: 60_000_000 }).map((paise): Op => ({ k: 'credit', paise }));

/** Moves of at most 10 % a step: within what the margin holds. */
const move = fc.record({ i: instrument, pct: fc.integer({ min: -10, max: 10 }) });
const bulk = fc.record({
  i: instrument,
  side,
  lots: fc.integer({ min: 1, max: 2 }),
  size: fc.integer({ min: 1, max: 10 }),
});

const tick = (v: number) => Math.max(0.05, Math.round(v * 20) / 20);

async function runOp(c: { userId: string; token: string }, o: Op, prices: Record<string, number>) {
  const db = w.t.server.database.db;
  const pick = async <T>(rows: T[], n: number) => rows[n % Math.max(1, rows.length)];
  switch (o.k) {
    case 'credit':
      return w.adjust(c.userId, o.paise / 100);
    case 'debit':
      return w.adjust(c.userId, -o.paise / 100);
    case 'market':
      return w.fn(
        'place-order',
        {
          token: INSTRUMENTS[o.i]!.token,
          side: o.side,
          order_type: 'market',
          lots: o.lots,
          request_id: rid(),
        },
        c.token,
      );
    case 'limit': {
      const token = INSTRUMENTS[o.i]!.token;
      return w.fn(
        'place-order',
        {
          token,
          side: o.side,
          order_type: 'limit',
          lots: o.lots,
          limit_price: tick(prices[token]! * (1 + o.pct / 100)),
          request_id: rid(),
        },
        c.token,
      );
    }
    case 'maxShort': {
      const inst = INSTRUMENTS[o.i]!;
      const quote = (
        await w.fn(
          'order-preview',
          { token: inst.token, side: 'sell', order_type: 'market', lots: 1 },
          c.token,
        )
      ).body;
      const lots = Math.min(50, Math.floor(quote.free / Math.max(1, quote.needed)));
      if (!(lots >= 1)) return;
      return w.fn(
        'place-order',
        { token: inst.token, side: 'sell', order_type: 'market', lots, request_id: rid() },
        c.token,
      );
    }
    case 'fund': {
      const filed = await w.fn(
        'fund-request',
        {
          action: 'file',
          request_type: o.type,
          amount: o.paise / 100,
          notes: o.type === 'deposit' ? 'Payment via UPI App' : null,
        },
        c.token,
      );
      const requestId = filed.body.request?.id;
      if (!requestId || o.then === 'leave') return filed;
      if (o.then === 'cancel') return w.fn('fund-request', { action: 'cancel', requestId }, c.token);
      return w.fn('admin-fund-requests', { action: o.then, requestId });
    }
    case 'cancel': {
      const rows = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', c.userId)
        .where('status', '=', 'pending')
        .execute();
      const r = await pick(rows, o.n);
      return r && w.fn('cancel-order', { order_id: r.id, request_id: rid() }, c.token);
    }
    default: {
      const rows = await db
        .selectFrom('positions')
        .select('id')
        .where('user_id', '=', c.userId)
        .where('status', '=', 'open')
        .orderBy('created_at')
        .execute();
      const p = await pick(rows, o.n);
      if (!p) return;
      if (o.k === 'close') return w.fn('close-position', { position_id: p.id, request_id: rid() }, c.token);
      const action = o.k === 'exit' ? 'EXIT' : 'ADD';
      return w.fn('position-action', { position_id: p.id, action, lots: o.lots, request_id: rid() }, c.token);
    }
  }
}

async function settle() {
  await w.service.pending.idle();
  await w.service.squareOff.idle();
  await w.service.squareOff.checkTokens(INSTRUMENTS.map((i) => i.token));
}

/** Registers the workload's test: `shard` 1 to 4, each with a seed of its own. */
export function bankWorkload(shard: number): void {
  const seed = 20_250 + shard;
  beforeAll(async () => {
    w = await startMoneyWorld();
  });
  afterAll(async () => {
    await w?.close();
  });
  test(
    `${RUNS} runs of seed ${seed} with ${CUSTOMERS} customers keep every balance exact and covered`,
    { timeout: 900_000 },
    async () => {
      const replies: number[] = [];
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc
              .tuple(opening, fc.array(op, { minLength: STEPS, maxLength: STEPS }))
              .map(([a, ops]) => [a, ...ops]),
            { minLength: CUSTOMERS, maxLength: CUSTOMERS },
          ),
          fc.array(move, { minLength: 6, maxLength: 12 }),
          fc.array(bulk, { minLength: 1, maxLength: 2 }),
          async (plans, moves, bulks) => {
            const prices = newInstruments();
            for (const i of INSTRUMENTS) await w.market.setPrice(i.token, prices[i.token]!);
            await settle();
            const customers = await Promise.all(plans.map(() => w.customer()));
            const ids = customers.map((c) => c.userId);
            let done = false;
            const trading = Promise.all(
              customers.map(async (c, n) => {
                for (const o of plans[n]!) {
                  const res = await runOp(c, o, prices);
                  if (res && 'status' in res) replies.push(res.status);
                }
              }),
            ).finally(() => (done = true));
            const movePrice = async (i: number, pct: number) => {
              const token = INSTRUMENTS[i]!.token;
              prices[token] = tick(prices[token]! * (1 + pct / 100));
              await w.market.setPrice(token, prices[token]!);
            };
            // the moves go round while the customers trade, with a bulk trade now and then
            const market = (async () => {
              for (let j = 0; !done && j < 3 * moves.length; j++) {
                const m = moves[j % moves.length]!;
                await movePrice(m.i, m.pct);
                const b = j % 5 === 0 ? bulks[(j / 5) % bulks.length] : undefined;
                if (b) {
                  const res = await w.fn('admin-bulk-trade', {
                    user_ids: ids.slice(0, b.size),
                    token: INSTRUMENTS[b.i]!.token,
                    side: b.side,
                    lots: b.lots,
                    allocation: 'same',
                    request_id: rid(),
                  });
                  replies.push(res.status);
                }
                await new Promise((r) => setTimeout(r, 15));
              }
            })();
            await Promise.all([trading, market]);
            // then upward, against every short left, one settled move at a time
            for (const m of moves) {
              await movePrice(m.i, Math.abs(m.pct));
              await settle();
            }
            await checkInvariants(ids);
          },
        ),
        { numRuns: RUNS, seed, endOnFailure: true },
      );
      // no request of the workload earned a 5xx
      expect(replies.filter((s) => s >= 500)).toEqual([]);
    },
  );
}

async function checkInvariants(ids: string[]) {
  const db = w.t.server.database.db;
  expect(await w.differences()).toEqual([]);
  const money = await sql<{ user_id: string; balance: number }>`
    select user_id, virtual_balance as balance from profiles where user_id = any(${ids}::text[])`.execute(db);
  expect(money.rows.filter((r) => r.balance < 0)).toEqual([]);
  for (const id of ids) {
    const f = (await w.fn('account-funds', { user_id: id })).body.funds;
    expect(f.free, id).toBeGreaterThanOrEqual(0);
  }
  const chain = await sql<{ n: number }>`
    select count(*)::int as n from (
      select amount, balance_after,
        lag(balance_after, 1, 0::numeric) over (partition by user_id order by seq) as before
      from ledger where user_id = any(${ids}::text[])
    ) x where balance_after <> before + amount`.execute(db);
  expect(chain.rows[0]!.n).toBe(0);
  // times follow the rows' order, so a statement period (by time) is a run of rows: opening + lines = closing
  const order = await sql<{ n: number }>`
    select count(*)::int as n from (
      select created_at, lag(created_at) over (partition by user_id order by seq) as before
      from ledger where user_id = any(${ids}::text[])
    ) x where created_at < before`.execute(db);
  expect(order.rows[0]!.n).toBe(0);
  const units = await sql<{ user_id: string; symbol_token: string; traded: number; held: number }>`
    with t as (
      select user_id, symbol_token, sum(case when trade_type = 'buy' then quantity else -quantity end) as traded
      from orders where status = 'executed' and user_id = any(${ids}::text[]) group by 1, 2
    ), h as (
      select user_id, symbol_token, sum(case when trade_type = 'buy' then quantity else -quantity end) as held
      from positions where status = 'open' and user_id = any(${ids}::text[]) group by 1, 2
    )
    select coalesce(t.user_id, h.user_id) as user_id, coalesce(t.symbol_token, h.symbol_token) as symbol_token,
      coalesce(traded, 0)::int as traded, coalesce(held, 0)::int as held
    from t full join h on h.user_id = t.user_id and h.symbol_token = t.symbol_token`.execute(db);
  expect(units.rows.filter((r) => r.traded !== r.held)).toEqual([]);
  const both = await sql<{ n: number }>`
    select count(*)::int as n from (
      select user_id, symbol_token from positions where status = 'open' and user_id = any(${ids}::text[])
      group by 1, 2 having count(distinct trade_type) > 1
    ) x`.execute(db);
  expect(both.rows[0]!.n).toBe(0);
}
