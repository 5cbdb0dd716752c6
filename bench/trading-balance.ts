// Balance operations under contention: mixed market buys and exits through the trading functions
// (HTTP to a server in a child process, one transaction each with the profile row locked) on
// PostgreSQL, against a bare `pg` transaction per operation doing the same reads and writes (the
// funds read and the ledger row included).
// Afterwards every balance is checked against the value its executed orders give. Each side first runs
// WARMUP operations untimed (connections opened, code compiled). Goal: ours ≥ 704 operations a second
// at concurrency 64 (twice the 352 measured before the platform's per-request work was trimmed),
// every balance exact; exit 1 on a miss.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/trading-balance.ts
// Settings (environment): OPERATIONS (6000), WARMUP (2000), ACCOUNTS (100), CONCURRENCY (64).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { paths } from '@varnelo/common/protocol';
import { createBenchDatabase } from './lib/bench-db.ts';
import { cores, envInt, startChild } from './lib/child.ts';
import { PRICE, START_BALANCE, TOKEN, type Account } from './trading/shared.ts';

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
  console.error(
    '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/trading-balance.ts',
  );
  process.exit(2);
}
const OPERATIONS = envInt('OPERATIONS', 6000);
const WARMUP = envInt('WARMUP', 2000);
const GOAL_OPS = 704;
const ACCOUNTS = envInt('ACCOUNTS', 100);
const CONCURRENCY = envInt('CONCURRENCY', 64);

type Ready = { type: 'ready'; url: string; anonKey: string; accounts: Account[] };

/**
 * Runs `op(i)` for WARMUP untimed operations, then OPERATIONS timed ones, with at most CONCURRENCY at
 * once; operations per second of the timed part, failures of both, and the first failure's reason.
 */
async function run(
  op: (i: number) => Promise<boolean>,
): Promise<{ opsPerSecond: number; failed: number; firstError?: string }> {
  let failed = 0;
  let firstError: string | undefined;
  const batch = async (from: number, count: number) => {
    let next = from;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < from + count) {
          const i = next++;
          const ok = await op(i).catch((err: unknown) => {
            firstError ??= String(err);
            return false;
          });
          if (!ok) failed++;
        }
      }),
    );
  };
  await batch(0, WARMUP);
  const started = performance.now();
  await batch(WARMUP, OPERATIONS);
  return { opsPerSecond: OPERATIONS / ((performance.now() - started) / 1000), failed, firstError };
}

const benchDb = await createBenchDatabase(serverUrl);
const pool = new pg.Pool({ connectionString: benchDb.url, max: 20 });
// the pool's end does not wait for its connections to close, and the drop that follows ends them
pool.on('error', () => {});
try {
  // ours: half buys, half one-unit exits, spread over the accounts
  const child = startChild<Ready>(new URL('./trading/server.ts', import.meta.url), {
    BENCH_SERVER_DATABASE_URL: benchDb.url,
    BENCH_TAG: 'ours',
    ACCOUNTS: String(ACCOUNTS),
  });
  const ready = await child.next<Ready>('ready');
  const ours = ready.accounts;
  const oursResult = await run(async (i) => {
    const a = ours[i % ACCOUNTS]!;
    const exit = i % 2 === 1;
    const res = await fetch(ready.url + paths.fn(exit ? 'position-action' : 'place-order'), {
      method: 'POST',
      headers: {
        apikey: ready.anonKey,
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
    if (res.status !== 200 || body.success !== true) throw new Error(`${res.status} ${JSON.stringify(body)}`);
    return true;
  });
  await child.stop();

  // baseline: the same reads and writes in one bare pg transaction per operation, on accounts of its own
  const base: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const u = await pool.query(`insert into accounts (email, password_hash) values ($1, 'x') returning id`, [
      `base${i}@bench.local`,
    ]);
    const userId = u.rows[0].id as string;
    await pool.query(`update profiles set virtual_balance = $2 where user_id = $1`, [userId, START_BALANCE]);
    const p = await pool.query(
      `insert into positions (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price, current_ltp)
       values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1000, 100, 100) returning id`,
      [userId, TOKEN],
    );
    base.push({ userId, token: '', positionId: p.rows[0].id as string });
  }
  const withProfiles = await pool.query(
    `select count(*)::int as n from profiles where user_id = any($1::text[])`,
    [base.map((b) => b.userId)],
  );
  if (withProfiles.rows[0].n !== ACCOUNTS) {
    // profiles come with accounts only through the server's own insert; make them here
    for (const b of base)
      await pool.query(
        `insert into profiles (user_id, virtual_balance, account_status) values ($1, $2, 'active') on conflict (user_id) do nothing`,
        [b.userId, START_BALANCE],
      );
  }
  const baseResult = await run(async (i) => {
    const a = base[i % ACCOUNTS]!;
    const exit = i % 2 === 1;
    const c = await pool.connect();
    try {
      await c.query('begin');
      const b = await c.query('select virtual_balance from profiles where user_id = $1 for update', [
        a.userId,
      ]);
      const balance = Number(b.rows[0].virtual_balance);
      // what blocks money: open positions, pending orders and withdrawals
      await c.query(
        `select (select json_agg(p) from positions p where p.user_id = $1 and p.status = 'open') as positions,
           (select json_agg(o) from orders o where o.user_id = $1 and o.status = 'pending') as orders,
           (select sum(amount) from fund_requests f where f.user_id = $1 and f.status = 'pending') as withdrawals`,
        [a.userId],
      );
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
           values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1, $3::numeric, $3::numeric)`,
          [a.userId, TOKEN, PRICE],
        );
      }
      const after = balance + (exit ? PRICE : -PRICE);
      await c.query('update profiles set virtual_balance = $2 where user_id = $1', [a.userId, after]);
      await c.query(
        `insert into ledger (user_id, kind, amount, balance_after, description) values ($1, $2, $3, $4, 'bench')`,
        [a.userId, exit ? 'sell' : 'buy', exit ? PRICE : -PRICE, after],
      );
      await c.query('commit');
      return true;
    } catch (err) {
      await c.query('rollback').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  });

  // the invariant: start − executed buys + executed sells, for every account
  const mismatches = async (accounts: Account[]) => {
    const res = await pool.query(
      `select p.user_id, p.virtual_balance as balance,
         $2::float8 + coalesce(sum(case when o.trade_type = 'sell' then o.total_value else -o.total_value end), 0) as expected
       from profiles p left join orders o on o.user_id = p.user_id and o.status = 'executed'
       where p.user_id = any($1::text[])
       group by p.user_id, p.virtual_balance`,
      [accounts.map((a) => a.userId), START_BALANCE],
    );
    return res.rows.filter((r) => Math.abs(Number(r.balance) - Number(r.expected)) >= 0.005).length;
  };
  const oursBad = await mismatches(ours);
  const baseBad = await mismatches(base);

  console.log(
    `cores: ${cores}; ${OPERATIONS} operations (after ${WARMUP} untimed) over ${ACCOUNTS} accounts at concurrency ${CONCURRENCY}`,
  );
  for (const [name, r] of [
    ['ours', oursResult],
    ['baseline', baseResult],
  ] as const)
    if (r.firstError) console.log(`${name}: first failure: ${r.firstError.slice(0, 300)}`);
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
  const met = oursResult.opsPerSecond >= GOAL_OPS && oursBad === 0 && oursResult.failed === 0;
  console.log(
    `goal: ours >= ${GOAL_OPS} ops/s at concurrency ${CONCURRENCY}, no failure, every balance exact: ${met ? 'met' : 'MISSED'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await pool.end();
  await benchDb.drop();
}
