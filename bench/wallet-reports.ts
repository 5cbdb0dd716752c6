// Reports at scale: a customer with LEDGER_ROWS ledger rows, FUND_ROWS fund transactions, TRADE_ROWS
// closed trades and ORDER_ROWS orders spread over two years, on the embedded database (PGlite;
// DATABASE_URL for PostgreSQL). Each period of each report is read through the app's own loaders and
// client library and built as the screens build it (statement lines, calendar days, statistics, the
// printable document and its CSV); the baseline is the same SQL run directly on the database handle.
//   node --import tsx bench/wallet-reports.ts
//   (LEDGER_ROWS=10000 FUND_ROWS=10000 TRADE_ROWS=10000 ORDER_ROWS=10000 RUNS=5)
import { performance } from 'node:perf_hooks';
import { startOfMonth, subDays } from 'date-fns';
import { createBackendClient } from '../app/src/core/backend.ts';
import { dailyPnl } from '../app/src/reports/pnl-calendar.ts';
import { monthRange, statementPeriodStart, type StatementPeriod } from '../app/src/reports/periods.ts';
import { closedTrades } from '../app/src/reports/api/closed-trades.ts';
import { fundTransactions } from '../app/src/reports/api/fund-transactions.ts';
import { statementLedger } from '../app/src/reports/api/ledger.ts';
import { reportCsv } from '../app/src/reports/report-csv.ts';
import { loadReportData } from '../app/src/reports/report-data.ts';
import { reportDocument, type ReportId } from '../app/src/reports/report-documents.ts';
import { buildStatement } from '../app/src/reports/statement.ts';
import { tradeStats } from '../app/src/reports/trade-stats.ts';
import { startServer } from '../server/src/app.ts';
import { insertAccount } from '../server/src/platform/accounts.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { appendLedger, type LedgerSeed } from '../server/test/reports/ledger-seed.ts';
import { envInt } from './lib/child.ts';
import { benchSettings, removeDir } from './lib/server-settings.ts';

const LEDGER_ROWS = envInt('LEDGER_ROWS', 10_000);
const FUND_ROWS = envInt('FUND_ROWS', 10_000);
const TRADE_ROWS = envInt('TRADE_ROWS', 10_000);
const ORDER_ROWS = envInt('ORDER_ROWS', 10_000);
const RUNS = envInt('RUNS', 5);
/**
 * 730 days of 86,400,000 ms, which makes 63,072,000,000 ms.
 */
const SPAN_MS = 730 * 86_400_000;

const { settings, dataDir } = benchSettings(
  process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {},
);
const server = await startServer({ settings, log: createLogger('silent') });
const db = server.database.db;

/**
 * The time in the address keeps repeated runs on the same DATABASE_URL from colliding. The account
 * starts at 0 because the money comes from the seeded ledger below.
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
    balance: 0,
  }),
);
const now = Date.now();
/**
 * Index 0 is now and higher indexes are older: with n = 10,000, i = 5,000 lands 365 days back. As
 * i stays below n, no row reaches the full span.
 */
const at = (i: number, n: number) => new Date(now - Math.floor((i / n) * SPAN_MS)).toISOString();
/**
 * Each row binds one parameter per column and PostgreSQL takes at most 65,535 in a statement. The
 * widest table here, orders, has 12 columns, so a chunk of 1,000 rows binds 12,000.
 */
async function insertChunks(table: string, rows: Record<string, unknown>[]) {
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000))
      .execute();
}
let seedMs = performance.now();
// oldest first, as the writers append them: a deposit, a buy, its sell and charges, a withdrawal
const ledgerMove = (i: number): LedgerSeed => {
  const at = new Date(now - Math.floor((i / LEDGER_ROWS) * SPAN_MS)).toISOString();
  // Cycles from 100 to 5,000, the quantity in the description times a price of 100. For i = 6 the
  // move is a buy of 7 SYM6 with amount -700; money leaving the account is negative.
  const value = 100 * (1 + (i % 50));
  switch (i % 5) {
    case 0:
      return { kind: 'deposit', amount: 1000, description: 'Fund Added', at };
    case 1:
      return {
        kind: 'buy',
        amount: -value,
        description: `Bought ${1 + (i % 50)} SYM${i % 300} @ ₹100.00`,
        at,
      };
    case 2:
      return { kind: 'sell', amount: value + 0.05, description: `Sold ${1 + (i % 50)} SYM${i % 300}`, at };
    case 3:
      return { kind: 'charges', amount: -0.4, description: `Charges: SYM${i % 300}`, at };
    default:
      return { kind: 'withdrawal', amount: -500, description: 'Fund Withdrawal', at };
  }
};
// The opening deposit of 1,000,000 is dated 1 ms before the span, so it precedes every other row.
// The rest run from index LEDGER_ROWS - 1 down to 1, oldest first, which makes LEDGER_ROWS rows
// with the deposit.
await appendLedger(db, userId, [
  {
    kind: 'deposit',
    amount: 10_00_000,
    description: 'Fund Added',
    at: new Date(now - SPAN_MS - 1).toISOString(),
  },
  ...Array.from({ length: LEDGER_ROWS - 1 }, (_, k) => ledgerMove(LEDGER_ROWS - 1 - k)),
]);
await insertChunks(
  'fund_transactions',
  Array.from({ length: FUND_ROWS }, (_, i) => ({
    user_id: userId,
    transaction_type: i % 3 ? 'add' : 'withdraw',
    amount: 500 + (i % 97),
    balance_before: 10_000,
    balance_after: 10_500,
    notes: 'Approved fund request: deposit',
    created_at: at(i, FUND_ROWS),
  })),
);
// The P&L cycles from -10 to 10, so losing, flat and winning trades all occur: i = 25 gives 25 %
// 21 = 4, an exit price of 94 and a P&L of -6. Charges are 0, so net equals gross.
await insertChunks(
  'trade_history',
  Array.from({ length: TRADE_ROWS }, (_, i) => ({
    user_id: userId,
    symbol_name: `SYM${i % 300}`,
    segment: i % 2 ? 'equity' : 'fo',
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
// Every tenth order, starting with index 0, is rejected, so the order report meets both statuses.
await insertChunks(
  'orders',
  Array.from({ length: ORDER_ROWS }, (_, i) => ({
    user_id: userId,
    symbol_name: `SYM${i % 300}`,
    symbol_token: String(i % 300),
    exchange: 'NSE',
    segment: 'equity',
    trade_type: i % 2 ? 'buy' : 'sell',
    quantity: 1 + (i % 50),
    price: 100,
    total_value: 100 * (1 + (i % 50)),
    status: i % 10 ? 'executed' : 'rejected',
    placed_by: userId,
    created_at: at(i, ORDER_ROWS),
  })),
);
// Until here seedMs held the start time; from now on it is the time the four seedings took.
seedMs = performance.now() - seedMs;

const session = await server.auth.createSession(userId, 'full');
/**
 * The session is stored before the client is created, so the client can start signed in without a
 * login request. The storage is a plain Map because Node runs this outside a browser.
 */
const store = new Map([['varnelo-auth', JSON.stringify(session)]]);
const client = createBackendClient({
  url: server.url,
  anonKey: server.auth.anonKey,
  autoRefresh: false,
  storage: {
    // Map.get answers undefined for a missing key, while the Web Storage contract is null.
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  },
});

async function median(fn: () => Promise<unknown>): Promise<number> {
  // An untimed first call, so compiling code and filling caches do not count.
  await fn();
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // With 5 runs this is index 2, the true middle; with an even number it is the upper of the two
  // middle times. RUNS must be at least 1, or there is no element to return.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

// the baseline: the same rows straight from the database handle, no HTTP, rules or JSON
const direct = (
  table: string,
  column: string,
  from: string | null,
  to: string | null = null,
  order = column,
) => {
  // Both bounds are inclusive and a null bound leaves that side open. Rows come newest first, by
  // the filter column unless the caller names another, as the ledger reads do with seq.
  let q = db.selectFrom(table).selectAll().where('user_id', '=', userId);
  if (from) q = q.where(column, '>=', from);
  if (to) q = q.where(column, '<=', to);
  return q.orderBy(order, 'desc').execute();
};

interface Line {
  name: string;
  rows: number;
  oursMs: number;
  baseMs: number;
}
const lines: Line[] = [];
async function run(name: string, ours: () => Promise<number>, base: () => Promise<unknown>) {
  let rows = 0;
  // The closure keeps the row count of the last call, and median has finished before rows is read
  // for the line. The two sides are measured one after the other, so they never compete for the
  // database.
  const oursMs = await median(async () => (rows = await ours()));
  lines.push({ name, rows, oursMs, baseMs: await median(base) });
}

const frame = { name: 'Bench', displayId: '0001', periodText: '', generatedAt: new Date() };
for (const period of ['today', '7days', '30days', 'all'] as StatementPeriod[]) {
  await run(
    `statement ${period}`,
    async () => {
      const read = await statementLedger(client, userId, statementPeriodStart(period, new Date()));
      // Counts the statement's entries after building, not the ledger rows read.
      return buildStatement(read.rows, read.before).entries.length;
    },
    async () => {
      const from = statementPeriodStart(period, new Date());
      const rows = await direct('ledger', 'created_at', from, null, 'seq');
      // Rows are in descending seq, so the last one is the oldest of the period. The query below
      // then fetches the single row just before it, to match the earlier balance the statement
      // starts from. With no start date or an empty period there is nothing to look up.
      const oldest = rows.at(-1);
      if (from && oldest)
        await db
          .selectFrom('ledger')
          .selectAll()
          .where('user_id', '=', userId)
          .where('seq', '<', oldest.seq)
          .orderBy('seq', 'desc')
          .limit(1)
          .execute();
    },
  );
}
await run(
  'fund transactions (all)',
  async () => (await fundTransactions(client, userId)).length,
  () => direct('fund_transactions', 'created_at', null),
);
/**
 * Worked out once, so the app's read and the baseline cover the same month.
 */
const month = monthRange(startOfMonth(new Date()));
await run(
  'P&L calendar (this month)',
  async () => {
    const t = await closedTrades(client, userId, month, {
      columns: 'id, closed_at, symbol_name, net_pnl, trade_type',
    });
    // The result is dropped, as only the time to build it matters; the cast merely quiets the type
    // check on the narrowed columns.
    dailyPnl(t as never);
    return t.length;
  },
  () => direct('trade_history', 'closed_at', month.from, month.to),
);
await run(
  'trades & charges (all)',
  async () => {
    // Unordered and limited to three columns, and the baseline below selects the same columns
    // without a sort, so the ratio compares like with like.
    const t = await closedTrades(
      client,
      userId,
      {},
      { columns: 'closed_at, segment, net_pnl', ordered: false },
    );
    tradeStats(t, new Date());
    return t.length;
  },
  () =>
    db
      .selectFrom('trade_history')
      .select(['closed_at', 'segment', 'net_pnl'])
      .where('user_id', '=', userId)
      .execute(),
);
// The longer range starts a day before the seeded span, so that it takes in the opening deposit
// too.
for (const [label, range] of [
  ['30 days', { from: subDays(new Date(), 30).toISOString(), to: new Date().toISOString() }],
  ['2 years', { from: new Date(now - SPAN_MS - 86_400_000).toISOString(), to: new Date().toISOString() }],
] as const) {
  for (const id of ['statement', 'pnl', 'order-history', 'trades-charges'] as ReportId[]) {
    await run(
      `report ${id} (${label}) + CSV`,
      async () => {
        const data = await loadReportData(client, userId, id, range);
        reportDocument(id, data, frame);
        reportCsv(id, data);
        // Adds up all three lists whichever report was loaded, so each must be an array even when
        // the report has no use for it.
        return data.ledger.length + data.trades.length + data.orders.length;
      },
      async () => {
        // The P&L and the trades and charges reports both fall through to trade_history, filtered
        // by closing time.
        if (id === 'statement') await direct('ledger', 'created_at', range.from, range.to, 'seq');
        else if (id === 'order-history') await direct('orders', 'created_at', range.from, range.to);
        else await direct('trade_history', 'closed_at', range.from, range.to);
      },
    );
  }
}

// Shut down from the outside in: the client first, then the server it talks to, then the directory
// holding the server's data.
client.close();
await server.close();
removeDir(dataDir);

console.log(
  `\nReports on ${server.database.kind} for one customer: ${LEDGER_ROWS} ledger rows, ${FUND_ROWS} fund transactions, ${TRADE_ROWS} closed trades, ${ORDER_ROWS} orders (seeded in ${seedMs.toFixed(0)} ms); median of ${RUNS} runs\n`,
);
console.log(
  'report'.padEnd(40),
  'rows'.padStart(7),
  'ours ms'.padStart(9),
  'direct ms'.padStart(10),
  'ratio'.padStart(7),
);
// The baseline is floored at 0.01 ms in the ratio, which avoids dividing by zero.
for (const l of lines)
  console.log(
    l.name.padEnd(40),
    String(l.rows).padStart(7),
    l.oursMs.toFixed(1).padStart(9),
    l.baseMs.toFixed(1).padStart(10),
    (l.oursMs / Math.max(l.baseMs, 0.01)).toFixed(2).padStart(7),
  );
/**
 * Needs at least one line, as reduce has no starting value; the runs above are unconditional, so
 * there is one. On a tie the earlier report stays.
 */
const worst = lines.reduce((a, b) => (b.oursMs > a.oursMs ? b : a));
console.log(
  `\nsummary: slowest ${worst.name} ${worst.oursMs.toFixed(0)} ms for ${worst.rows} rows (goal: under 1000 ms each)`,
);
// Exactly 1,000 ms already fails. Setting exitCode instead of calling process.exit lets pending
// output be written before the process ends.
if (worst.oursMs >= 1000) process.exitCode = 1;
