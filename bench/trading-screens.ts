// The trading screens' reads for a customer with a long history: TRADE_ROWS closed trades and
// ORDER_ROWS orders over two years, POSITIONS positions (one in ten open), on the embedded database
// (PGlite; DATABASE_URL for PostgreSQL). Each screen's reads go through the app's own calls and
// client library; the baseline is the same SQL on the database handle. The goal: every screen well
// under a second.
//   node --import tsx bench/trading-screens.ts        (TRADE_ROWS=10000 ORDER_ROWS=10000 POSITIONS=200 RUNS=5)
import { performance } from 'node:perf_hooks';
import { historyRange } from '@varnelo/common/trading/index';
import { createBackendClient } from '../app/src/core/backend.ts';
import {
  readClosedTradesSince,
  readLtps,
  readOpenPositions,
  readOrdersBetween,
  readPendingOrders,
} from '../app/src/trading/trading-calls.ts';
import { startServer } from '../server/src/app.ts';
import { insertAccount } from '../server/src/platform/accounts.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { envInt } from './lib/child.ts';
import { benchSettings, removeDir } from './lib/server-settings.ts';

const TRADE_ROWS = envInt('TRADE_ROWS', 10_000);
const ORDER_ROWS = envInt('ORDER_ROWS', 10_000);
const POSITIONS = envInt('POSITIONS', 200);
const RUNS = envInt('RUNS', 5);
const SPAN_MS = 730 * 86_400_000;
const GOAL_MS = 1000;

const { settings, dataDir } = benchSettings(
  process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {},
);
/**
 * The server starts inside this process, so the seeding below can write through its database
 * handle instead of its API.
 */
const server = await startServer({ settings, log: createLogger('silent') });
const db = server.database.db;
/**
 * The time in the email keeps the address from clashing with an earlier run's when DATABASE_URL
 * points at a database that outlives the run.
 */
const userId = await server.database.transaction((tx) =>
  insertAccount(tx, {
    email: `bench-${Date.now()}@example.com`,
    passwordHash: 'x',
    fullName: 'Bench Customer',
    phone: null,
    displayId: null,
    status: 'active',
    role: null,
    balance: 1_00_000,
  }),
);
const now = Date.now();
/**
 * Spreads n rows evenly back from now: row 0 is now, and i < n keeps the last one inside the span.
 * With 10,000 rows the step is 1.752 hours, so about 14 rows fall on each day.
 */
const at = (i: number, n: number) => new Date(now - Math.floor((i / n) * SPAN_MS)).toISOString();
/**
 * PostgreSQL takes at most 65,535 bound values a statement. The 13 columns of a closed trade make
 * 13,000 for 1,000 rows, where 10,000 rows at once would need 130,000.
 */
async function insertChunks(table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000))
      .execute();
}
/**
 * Rows i and i + 300 share an instrument. The 300 tokens, 10000 to 10299, must match the
 * live_market_data rows seeded below, or the price reads find nothing.
 */
const instrument = (i: number) => ({
  symbol_name: `SYM${i % 300}`,
  symbol_token: String(10_000 + (i % 300)),
  exchange: 'NSE',
  segment: 'equity',
});
await insertChunks(
  'trade_history',
  Array.from({ length: TRADE_ROWS }, (_, i) => ({
    user_id: userId,
    ...instrument(i),
    trade_type: i % 2 ? 'buy' : 'sell',
    quantity: 1 + (i % 50),
    entry_price: 100,
    exit_price: 100 + (i % 21) - 10,
    gross_pnl: (i % 21) - 10,
    brokerage_tax: 0,
    net_pnl: (i % 21) - 10,
    closed_at: at(i, TRADE_ROWS),
  })),
);
// Every tenth order is rejected and the others executed; none is pending, so the pending read on
// the Orders screen finds no seeded row.
await insertChunks(
  'orders',
  Array.from({ length: ORDER_ROWS }, (_, i) => ({
    user_id: userId,
    ...instrument(i),
    trade_type: i % 2 ? 'buy' : 'sell',
    quantity: 1 + (i % 50),
    price: 100,
    total_value: 100 * (1 + (i % 50)),
    status: i % 10 ? 'executed' : 'rejected',
    placed_by: userId,
    created_at: at(i, ORDER_ROWS),
  })),
);
// Rows 0, 10, 20 and so on are open: 20 of the default 200, each on a different instrument.
await insertChunks(
  'positions',
  Array.from({ length: POSITIONS }, (_, i) => ({
    user_id: userId,
    ...instrument(i),
    trade_type: 'buy',
    quantity: 10,
    entry_price: 100,
    current_ltp: 101,
    status: i % 10 ? 'closed' : 'open',
    created_at: at(i, POSITIONS),
  })),
);
await insertChunks(
  'live_market_data',
  Array.from({ length: 300 }, (_, i) => ({
    symbol_token: String(10_000 + i),
    symbol_name: `SYM${i}`,
    exchange: 'NSE',
    ltp: 100 + i / 10,
  })),
);

const session = await server.auth.createSession(userId, 'full');
/**
 * The session is stored before the client is created, so the client can find it there without a
 * sign-in call.
 */
const store = new Map([['varnelo-auth', JSON.stringify(session)]]);
const client = createBackendClient({
  url: server.url,
  anonKey: server.auth.anonKey,
  autoRefresh: false,
  storage: {
    // A Map gives undefined for a missing key, while Web Storage gives null; this keeps to the
    // latter.
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  },
});

/**
 * Runs go one after another, so they never compete. RUNS must be at least 1, as an empty list has
 * no middle; an even count gives the upper of the two middle times.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  // An untimed first call, so that one-off costs such as connecting and compiling stay out of the
  // figures.
  await fn();
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/**
 * The calls hand back an error as a value. Throwing here stops a failed read from being timed as a
 * quick, empty one.
 */
const rowsOf = <T>(res: { data: T[] | null; error: unknown }): T[] => {
  if (res.error) throw new Error(String((res.error as { message?: string }).message));
  return res.data ?? [];
};
const tokensOf = (rows: { symbol_token?: unknown }[]) => [
  ...new Set(rows.map((r) => String(r.symbol_token))),
];
/**
 * Midnight in the process's own time zone, written in UTC: at UTC+5:30 it reads 18:30 of the day
 * before.
 */
const dayStart = () => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
};
/**
 * The database handle is not tied to the signed-in customer, so the baseline has to name the user
 * itself.
 */
const mine = (table: string) => db.selectFrom(table).selectAll().where('user_id', '=', userId);

interface Line {
  name: string;
  rows: number;
  oursMs: number;
  baseMs: number;
}
const lines: Line[] = [];
async function run(name: string, ours: () => Promise<number>, base: () => Promise<unknown>) {
  let rows = 0;
  // Our side finishes all its runs before the baseline starts. The row count is that of the last
  // run, and is read only after the await.
  const oursMs = await median(async () => (rows = await ours()));
  lines.push({ name, rows, oursMs, baseMs: await median(base) });
}

await run(
  'Positions tab',
  async () => {
    const [p, t] = await Promise.all([readOpenPositions(client), readClosedTradesSince(client, dayStart())]);
    const open = rowsOf(p);
    const today = rowsOf(t);
    // The prices have to wait for both lists, since their tokens decide what is asked for; the
    // screen thus costs two waits in a row.
    const ltps = rowsOf(await readLtps(client, tokensOf([...open, ...today])));
    return open.length + today.length + ltps.length;
  },
  async () => {
    const open = await mine('positions').where('status', '=', 'open').orderBy('created_at', 'desc').execute();
    const today = await mine('trade_history')
      .where('closed_at', '>=', dayStart())
      .orderBy('closed_at', 'desc')
      .execute();
    // An empty `in` list is not valid PostgreSQL. With POSITIONS at least 1, row 0 is open and
    // supplies a token.
    await db
      .selectFrom('live_market_data')
      .select(['symbol_token', 'ltp'])
      .where('symbol_token', 'in', tokensOf([...open, ...today]))
      .execute();
  },
);
await run(
  'Orders screen (pending and today)',
  async () => {
    const [p, t] = await Promise.all([readPendingOrders(client), readOrdersBetween(client, dayStart())]);
    const orders = [...rowsOf(p), ...rowsOf(t)];
    const ltps = orders.length ? rowsOf(await readLtps(client, tokensOf(orders))) : [];
    return orders.length + ltps.length;
  },
  async () => {
    await mine('orders').where('status', '=', 'pending').orderBy('created_at', 'desc').execute();
    await mine('orders').where('created_at', '>=', dayStart()).orderBy('created_at', 'desc').execute();
  },
);
for (const key of ['today', '30days'] as const) {
  // Worked out once, outside the timing, so both sides and every repeat ask for the same bounds.
  const range = historyRange(key, new Date(), null);
  await run(
    `Order History ${key}`,
    async () => rowsOf(await readOrdersBetween(client, range.from, range.to)).length,
    () =>
      mine('orders')
        .where('created_at', '>=', range.from)
        .where('created_at', '<=', range.to)
        .orderBy('created_at', 'desc')
        .execute(),
  );
}
await run(
  'Portfolio holdings',
  async () => rowsOf(await readOpenPositions(client, userId)).length,
  () => mine('positions').where('status', '=', 'open').orderBy('created_at', 'desc').execute(),
);

// Closed from the outside in: the client, then the server, and only then the data directory the
// server was given.
client.close();
await server.close();
removeDir(dataDir);

console.log(
  `${server.database.kind}; ${TRADE_ROWS} closed trades, ${ORDER_ROWS} orders, ${POSITIONS} positions; median of ${RUNS} runs`,
);
for (const l of lines)
  console.log(
    `${l.name.padEnd(36)} ${String(l.rows).padStart(6)} rows  ours ${l.oursMs.toFixed(1).padStart(7)} ms  baseline ${l.baseMs.toFixed(1).padStart(7)} ms  ratio ${(l.oursMs / l.baseMs).toFixed(2)}`,
  );
/**
 * The goal is held against the slowest screen's median, not its slowest single run; the baseline
 * has no part in it.
 */
const worst = Math.max(...lines.map((l) => l.oursMs));
console.log('--- summary');
console.log(
  `slowest screen ${worst.toFixed(1)} ms; goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'missed'}`,
);
// Exactly GOAL_MS counts as a miss. Setting exitCode rather than calling exit lets pending output
// finish.
if (worst >= GOAL_MS) process.exitCode = 1;
