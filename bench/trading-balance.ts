// Balance operations under contention: mixed market buys and exits through the trading functions
// (HTTP, one transaction each with the profile row locked) on PostgreSQL, against a bare `pg`
// transaction doing the same reads and writes. Afterwards every balance is checked against the
// value its executed orders give.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/trading-balance.ts
// Settings (environment): OPERATIONS (1000), ACCOUNTS (100), CONCURRENCY (64).
// The server runs in this process: the contention measured is the database's, not the event loop's.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { sql } from 'kysely';
import { paths } from '@varnelo/common/protocol';
import { startServer } from '../server/src/app.ts';
import { insertAccount } from '../server/src/platform/accounts.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { tradingSubsystem, type MarketPort } from '../server/src/trading/index.ts';
import { createBenchDatabase } from './lib/bench-db.ts';
import { envInt } from './lib/child.ts';
import { benchSettings, removeDir } from './lib/server-settings.ts';

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
  console.error(
    '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/trading-balance.ts',
  );
  process.exit(2);
}
const OPERATIONS = envInt('OPERATIONS', 1000);
const ACCOUNTS = envInt('ACCOUNTS', 100);
const CONCURRENCY = envInt('CONCURRENCY', 64);
const PRICE = 101.35;
const START_BALANCE = 50_000;
const HELD = 1000;
const TOKEN = '2885';

// a market whose one instrument always has a fresh price
const market: MarketPort = {
  instrument: async (token) =>
    token === TOKEN
      ? { token, symbol: 'RELIANCE', name: 'Reliance', exchange: 'NSE', segment: 'equity', expired: false }
      : undefined,
  tokenOfSymbol: async () => undefined,
  freshQuote: async () => ({ kind: 'fresh', ltp: PRICE }),
  lease: async () => {},
  onQuotes: () => () => {},
  isOpen: () => true,
};

const benchDb = await createBenchDatabase(serverUrl);
const { settings, dataDir } = benchSettings({ DATABASE_URL: benchDb.url, LOG_LEVEL: 'error' });
const server = await startServer({ settings, log: createLogger('error') }, [
  tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
]);
const db = server.database.db;

interface Account {
  userId: string;
  token: string;
  positionId: string;
}
async function seedAccounts(tag: string): Promise<Account[]> {
  const hash = await server.auth.hashPassword('VN1234');
  const out: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const userId = await server.database.transaction((tx) =>
      insertAccount(tx, {
        email: `${tag}${i}@bench.local`,
        passwordHash: hash,
        fullName: `Bench ${i}`,
        phone: null,
        displayId: null,
        status: 'active',
        role: null,
        balance: START_BALANCE,
      }),
    );
    const p = await db
      .insertInto('positions')
      .values({
        user_id: userId,
        symbol_name: 'RELIANCE',
        symbol_token: TOKEN,
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: HELD,
        entry_price: 100,
        current_ltp: 100,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.push({
      userId,
      token: (await server.auth.createSession(userId, 'full')).access_token,
      positionId: p.id as string,
    });
  }
  return out;
}

/** Runs `op(i)` for i < OPERATIONS with at most CONCURRENCY at once; operations per second. */
async function run(op: (i: number) => Promise<boolean>): Promise<{ opsPerSecond: number; failed: number }> {
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < OPERATIONS) {
        const i = next++;
        if (!(await op(i).catch(() => false))) failed++;
      }
    }),
  );
  return { opsPerSecond: OPERATIONS / ((performance.now() - started) / 1000), failed };
}

// ours: half buys, half one-unit exits, spread over the accounts
const ours = await seedAccounts('ours');
const fnUrl = (name: string) => server.url + paths.fn(name);
const oursResult = await run(async (i) => {
  const a = ours[i % ACCOUNTS]!;
  const exit = i % 2 === 1;
  const res = await fetch(fnUrl(exit ? 'position-action' : 'place-order'), {
    method: 'POST',
    headers: {
      apikey: server.auth.anonKey,
      authorization: `Bearer ${a.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(
      exit
        ? { position_id: a.positionId, action: 'EXIT', lots: 1, request_id: `bench-${i}-exit` }
        : { token: TOKEN, side: 'buy', order_type: 'market', lots: 1, request_id: `bench-${i}-buy` },
    ),
  });
  const body = (await res.json()) as { success?: boolean };
  return res.status === 200 && body.success === true;
});

// baseline: the same reads and writes in one bare pg transaction per operation
const base = await seedAccounts('base');
const pool = new pg.Pool({ connectionString: benchDb.url, max: 20 });
const baseResult = await run(async (i) => {
  const a = base[i % ACCOUNTS]!;
  const exit = i % 2 === 1;
  const c = await pool.connect();
  try {
    await c.query('begin');
    const b = await c.query('select virtual_balance from profiles where user_id = $1 for update', [a.userId]);
    const balance = Number(b.rows[0].virtual_balance);
    await c.query(
      `insert into orders (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, price, total_value, status, placed_by, executed_at)
       values ($1, 'RELIANCE', $2, 'NSE', 'equity', $3, 1, $4, $4, 'executed', $1, now())`,
      [a.userId, TOKEN, exit ? 'sell' : 'buy', PRICE],
    );
    if (exit) {
      await c.query('select quantity from positions where id = $1 for update', [a.positionId]);
      await c.query('update positions set quantity = quantity - 1 where id = $1', [a.positionId]);
      await c.query(
        `insert into trade_history (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price, exit_price, gross_pnl, brokerage_tax, net_pnl)
         values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1, 100, $3, $4, $5, $6)`,
        [a.userId, TOKEN, PRICE, PRICE - 100, (PRICE - 100) * 0.001, (PRICE - 100) * 0.999],
      );
    } else {
      await c.query(
        `insert into positions (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price, current_ltp)
         values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1, $3, $3)`,
        [a.userId, TOKEN, PRICE],
      );
    }
    await c.query('update profiles set virtual_balance = $2 where user_id = $1', [
      a.userId,
      balance + (exit ? PRICE : -PRICE),
    ]);
    await c.query('commit');
    return true;
  } catch {
    await c.query('rollback').catch(() => {});
    return false;
  } finally {
    c.release();
  }
});
await pool.end();

// the invariant: start − executed buys + executed sells, for every account
async function mismatches(accounts: Account[]): Promise<number> {
  const res = await sql<{ user_id: string; balance: number; expected: number }>`
    select p.user_id, p.virtual_balance as balance,
      ${START_BALANCE}::float8 + coalesce(sum(case when o.trade_type = 'sell' then o.total_value else -o.total_value end), 0) as expected
    from profiles p left join orders o on o.user_id = p.user_id and o.status = 'executed'
    where p.user_id = any(${accounts.map((a) => a.userId)}::text[])
    group by p.user_id, p.virtual_balance`.execute(db);
  return res.rows.filter((r) => Math.abs(Number(r.balance) - Number(r.expected)) >= 0.005).length;
}
const oursBad = await mismatches(ours);
const baseBad = await mismatches(base);

await server.close();
await benchDb.drop();
removeDir(dataDir);

console.log(
  `cores: ${os.cpus().length}; ${OPERATIONS} operations over ${ACCOUNTS} accounts at concurrency ${CONCURRENCY}`,
);
console.log(
  `ours (HTTP, trading functions): ${oursResult.opsPerSecond.toFixed(0)} ops/s, ${oursResult.failed} failed, ${oursBad} balances off`,
);
console.log(
  `baseline (bare pg transaction):  ${baseResult.opsPerSecond.toFixed(0)} ops/s, ${baseResult.failed} failed, ${baseBad} balances off`,
);
console.log('--- summary');
console.log(
  `ops/s ours ${oursResult.opsPerSecond.toFixed(0)}, baseline ${baseResult.opsPerSecond.toFixed(0)}, ratio ${(oursResult.opsPerSecond / baseResult.opsPerSecond).toFixed(2)}`,
);
console.log(
  `invariant: ${oursBad === 0 ? 'every balance equals its expected value' : `${oursBad} balances differ`}`,
);
if (oursBad) process.exitCode = 1;
