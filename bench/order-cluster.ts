// Orders in a closed loop on one process and on several: CUSTOMERS signed-in customers each place a
// market buy of one unit, then a market sell that closes it, wait for each reply and go again (so every
// customer holds at most one position and each round costs what the one before did), through the trading
// functions of PROCESSES server processes (child processes sharing one PostgreSQL database, their
// secrets and Redis when given), each request to the next process in turn as a balancer would. The
// one-process and the many-process rounds take turns after a warm-up, so other work on the machine
// meets both. Each round also says the CPU an order cost the servers and this process, and the load
// average. Afterwards every balance is checked against its executed orders.
// Goal: the many processes complete ≥ 3× the orders a second of one, with p99 < 200 ms; exit 1 on a miss.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres [BENCH_REDIS_URL=redis://127.0.0.1:6379] \
//     node --import tsx bench/order-cluster.ts
// Settings (environment): PROCESSES (4), CUSTOMERS (200), ROUNDS (3), ROUND_SECONDS (10), WARMUP_SECONDS (5).
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pg from 'pg';
import { build } from 'hdr-histogram-js';
import { paths } from '@varnelo/common/protocol';
import { createBenchDatabase } from './lib/bench-db.ts';
import { cores, cpuMs, envInt, localPostgresCpuMs, startChild, type Child } from './lib/child.ts';
import { START_BALANCE, TOKEN, type Account } from './trading/shared.ts';

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
  console.error(
    '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/order-cluster.ts',
  );
  process.exit(2);
}
const PROCESSES = envInt('PROCESSES', 4);
const CUSTOMERS = envInt('CUSTOMERS', 200);
const ROUNDS = envInt('ROUNDS', 3);
const ROUND_S = envInt('ROUND_SECONDS', 10);
const WARMUP_S = envInt('WARMUP_SECONDS', 5);
const GOAL_RATIO = 3;
const GOAL_P99_MS = 200;

type Ready = { type: 'ready'; url: string; anonKey: string; accounts: Account[] };
type Cpu = { type: 'cpu'; ms: number; loopP99: number; loopMax: number };

// node's own HTTP client over kept-alive connections: fetch cost this one process about three times
// the CPU per order (1.1 ms against 0.4), which the servers' cores then lacked
const agent = new http.Agent({ keepAlive: true, maxSockets: CUSTOMERS });
const benchDb = await createBenchDatabase(serverUrl);
const pool = new pg.Pool({ connectionString: benchDb.url, max: 4 });
// the pool's end does not wait for its connections to close, and the drop that follows ends them
pool.on('error', () => {});
const children: Child<Ready | Cpu>[] = [];
let exitCode = 0;
try {
  const shared = {
    BENCH_SERVER_DATABASE_URL: benchDb.url,
    BENCH_SERVER_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    BENCH_SERVER_PASSWORD_PEPPER: crypto.randomBytes(32).toString('hex'),
    BENCH_SERVER_SECRETS_KEY: crypto.randomBytes(32).toString('hex'),
    ...(process.env.BENCH_REDIS_URL ? { BENCH_SERVER_REDIS_URL: process.env.BENCH_REDIS_URL } : {}),
  };
  let first: Ready | undefined;
  // the first makes the customers (and runs the migrations), then the others join the same database
  for (let i = 0; i < PROCESSES; i++) {
    const child = startChild<Ready | Cpu>(
      new URL('./trading/server.ts', import.meta.url),
      { ...shared, BENCH_TAG: `c${i}-`, BENCH_POSITION: 'none', ACCOUNTS: String(i === 0 ? CUSTOMERS : 1) },
      `order-server-${i}`,
    );
    children.push(child);
    if (i === 0) first = await child.next<Ready>('ready', 300_000);
  }
  const rest = await Promise.all(children.slice(1).map((c) => c.next<Ready>('ready', 300_000)));
  const urls = [first!.url, ...rest.map((r) => r.url)];
  const anonKey = first!.anonKey;
  const accounts = first!.accounts;

  const post = (url: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        url,
        { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let seq = 0;
  // whether each customer holds the unit its last buy opened, across rounds
  const holding = new Array<boolean>(CUSTOMERS).fill(false);
  const op = async (a: Account, url: string, sell: boolean) => {
    const n = seq++;
    const res = await post(
      url + paths.fn('place-order'),
      { apikey: anonKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      JSON.stringify({
        token: TOKEN,
        side: sell ? 'sell' : 'buy',
        order_type: 'market',
        lots: 1,
        request_id: `cluster-${n}`,
      }),
    );
    const body = JSON.parse(res.text) as { success?: boolean };
    if (res.status !== 200 || body.success !== true)
      throw new Error(`${res.status} ${res.text.slice(0, 200)}`);
  };

  /** Every customer in a closed loop for `seconds` against the first `processes` servers. */
  const round = async (processes: number, seconds: number) => {
    const h = build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 120_000,
      numberOfSignificantValueDigits: 3,
    });
    let done = 0;
    let failed = 0;
    let firstError: string | undefined;
    // CPU of the servers and of this process over the round, per order: where the machine's cores went
    let loopP99 = 0;
    let loopMax = 0;
    const serversCpu = () =>
      Promise.all(
        children.slice(0, processes).map((c) => {
          c.send({ type: 'cpu' });
          return c.next<Cpu>('cpu');
        }),
      ).then((ms) => {
        loopP99 = Math.max(...ms.map((m) => m.loopP99));
        loopMax = Math.max(...ms.map((m) => m.loopMax));
        return ms.reduce((a, m) => a + m.ms, 0);
      });
    const cpu0 = { servers: await serversCpu(), self: cpuMs(), db: localPostgresCpuMs() };
    // this process's own delays are in every latency it records
    const ownLoop = monitorEventLoopDelay({ resolution: 5 });
    ownLoop.enable();
    const end = performance.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      accounts.map(async (a, k) => {
        for (let i = k; performance.now() < end; i++) {
          const t0 = performance.now();
          try {
            await op(a, urls[i % processes]!, holding[k]!);
            holding[k] = !holding[k];
            h.recordValue(Math.max(1, Math.round(performance.now() - t0)));
            done++;
          } catch (err) {
            failed++;
            firstError ??= String(err).slice(0, 300);
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    ownLoop.disable();
    const serversMs = (await serversCpu()) - cpu0.servers;
    const selfMs = cpuMs() - cpu0.self;
    const db = localPostgresCpuMs();
    const dbMs =
      db !== undefined && cpu0.db !== undefined
        ? { all: db.all - cpu0.db.all, kernel: db.kernel - cpu0.db.kernel }
        : undefined;
    return {
      perSecond: done / elapsed,
      serverMsPerOrder: serversMs / Math.max(1, done),
      clientMsPerOrder: selfMs / Math.max(1, done),
      dbMsPerOrder:
        dbMs === undefined
          ? undefined
          : { all: dbMs.all / Math.max(1, done), kernel: dbMs.kernel / Math.max(1, done) },
      load: os.loadavg()[0]!,
      loopP99,
      loopMax,
      ownLoopP99: ownLoop.percentile(99) / 1e6,
      p90: h.getValueAtPercentile(90),
      p50: h.getValueAtPercentile(50),
      p99: h.getValueAtPercentile(99),
      failed,
      firstError,
    };
  };

  console.log(
    `${cores} cores; ${CUSTOMERS} customers in a closed loop; 1 and ${PROCESSES} processes taking turns, ${ROUNDS} rounds of ${ROUND_S} s after ${WARMUP_S} s`,
  );
  await round(PROCESSES, WARMUP_S);
  const results: Record<'one' | 'many', Awaited<ReturnType<typeof round>>[]> = { one: [], many: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [key, n] of [
      ['one', 1],
      ['many', PROCESSES],
    ] as const) {
      const res = await round(n, ROUND_S);
      results[key].push(res);
      console.log(
        `  ${String(n).padStart(2)} process${n === 1 ? ' ' : 'es'}: ${res.perSecond.toFixed(0)} orders/s, p50 ${res.p50} ms, p90 ${res.p90} ms, p99 ${res.p99} ms, ${res.failed} failed${res.firstError ? ` (first: ${res.firstError})` : ''}; CPU per order: servers ${res.serverMsPerOrder.toFixed(2)} ms, load generator ${res.clientMsPerOrder.toFixed(2)} ms${res.dbMsPerOrder === undefined ? '' : `, PostgreSQL here ${res.dbMsPerOrder.all.toFixed(2)} ms (${res.dbMsPerOrder.kernel.toFixed(2)} in the kernel)`}; event-loop delay p99 ${res.loopP99.toFixed(0)} ms (max ${res.loopMax.toFixed(0)}), the load generator's ${res.ownLoopP99.toFixed(0)} ms; load average ${res.load.toFixed(1)}`,
      );
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const one = median(results.one.map((r) => r.perSecond));
  const many = median(results.many.map((r) => r.perSecond));
  const p99One = median(results.one.map((r) => r.p99));
  const p99Many = median(results.many.map((r) => r.p99));
  const failures = [...results.one, ...results.many].reduce((s, r) => s + r.failed, 0);

  // the invariant: start − executed buys + executed sells, for every account
  const off = await pool.query(
    `select count(*)::int as n from (
       select p.user_id, p.virtual_balance,
         $2::numeric + coalesce(sum(case when o.trade_type = 'sell' then o.total_value else -o.total_value end), 0) as expected
       from profiles p left join orders o on o.user_id = p.user_id and o.status = 'executed'
       where p.user_id = any($1::text[])
       group by p.user_id, p.virtual_balance) x
     where x.virtual_balance <> x.expected`,
    [accounts.map((a) => a.userId), START_BALANCE],
  );
  const balancesOff = off.rows[0].n as number;
  const ratio = many / one;
  const met = ratio >= GOAL_RATIO && p99Many < GOAL_P99_MS && failures === 0 && balancesOff === 0;
  console.log('--- summary');
  console.log(
    `1 process: ${one.toFixed(0)} orders/s (p99 ${p99One} ms); ${PROCESSES} processes: ${many.toFixed(0)} orders/s (p99 ${p99Many} ms); ratio ${ratio.toFixed(2)} (medians of ${ROUNDS} rounds)`,
  );
  console.log(`failures ${failures}; balances off ${balancesOff}`);
  console.log(
    `goal: ${PROCESSES} processes >= ${GOAL_RATIO}x one, p99 < ${GOAL_P99_MS} ms at ${CUSTOMERS} customers, no failure, balances exact: ${met ? 'met' : 'MISSED'}`,
  );
  if (!met) exitCode = 1;
} finally {
  agent.destroy();
  await Promise.all(children.map((c) => c.stop()));
  await pool.end();
  await benchDb.drop();
}
process.exit(exitCode);
