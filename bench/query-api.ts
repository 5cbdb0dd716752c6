// Query API: a signed-in customer's open positions, newest first, as the client library sends it
// through POST /api/v1/query, against a bare node:http + pg handler running the same SQL.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/query-api.ts
// Settings (environment): CONCURRENCY (64), ROUNDS (3 per server, interleaved), DURATION_SECONDS (10 a
// round), WARMUP_SECONDS (10), CUSTOMERS (1000), POSITIONS_EACH (20), PROFILE=1 (CPU profiles of both
// servers into bench/profiles/). The run makes a database of its own on that server and drops it at the end.
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';
import { paths } from '@varnelo/common/protocol';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.ts';
import { cores, envInt, sleep, startChild, type Child } from './lib/child.ts';
import { openPositionsRequest } from './query/positions-request.ts';

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
  console.error(
    '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/query-api.ts',
  );
  process.exit(2);
}

const GOAL = 0.8;
const CONCURRENCY = envInt('CONCURRENCY', 64);
const ROUNDS = envInt('ROUNDS', 3);
const DURATION_S = envInt('DURATION_SECONDS', 10);
const WARMUP_S = envInt('WARMUP_SECONDS', 10);
const CUSTOMERS = envInt('CUSTOMERS', 1000);
const POSITIONS_EACH = envInt('POSITIONS_EACH', 20);

type Msg =
  | { type: 'ready'; url: string; anonKey?: string; tokens?: string[] }
  | { type: 'mark'; cpuMs: number; loop: { active: number; idle: number } };

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  serverCpu: number;
  /** The server's main thread: near 100 % means it is the limit, well below means it waits (pool, database). */
  serverLoop: number;
  loaderBusy: number;
}

const body = JSON.stringify(openPositionsRequest());

function load(url: string, anonKey: string, tokens: string[], seconds: number) {
  let next = 0;
  return autocannon({
    url: url + paths.query,
    connections: CONCURRENCY,
    duration: seconds,
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body,
    requests: [
      {
        // each request as another customer, in turn
        setupRequest: (req) => ({
          ...req,
          headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
        }),
      },
    ],
  });
}

async function measure(name: string, child: Child<Msg>, url: string, anonKey: string, tokens: string[]) {
  child.send({ type: 'mark' });
  const m0 = await child.next<Extract<Msg, { type: 'mark' }>>('mark');
  const elu = performance.eventLoopUtilization();
  const r = await load(url, anonKey, tokens, DURATION_S);
  const busy = performance.eventLoopUtilization(elu).utilization;
  child.send({ type: 'mark' });
  const m1 = await child.next<Extract<Msg, { type: 'mark' }>>('mark');
  const result: Result = {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    failed: r.non2xx + r.errors + r.timeouts,
    serverCpu: (m1.cpuMs - m0.cpuMs) / (r.duration * 10),
    serverLoop:
      ((m1.loop.active - m0.loop.active) / (m1.loop.active - m0.loop.active + m1.loop.idle - m0.loop.idle)) *
      100,
    loaderBusy: busy * 100,
  };
  console.log(`  ${name}: ${Math.round(result.rps)} requests/s, p99 ${result.p99} ms`);
  return result;
}

interface Reply {
  status: number;
  text: string;
}

async function reply(url: string, anonKey: string, token: string): Promise<Reply> {
  const res = await fetch(url + paths.query, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/** The same answer: status and JSON value (key order and spacing aside). */
const sameReply = (a: Reply, b: Reply) =>
  a.status === b.status && isDeepStrictEqual(JSON.parse(a.text), JSON.parse(b.text));

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function table(rows: Result[]) {
  const head = [
    '',
    'requests/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    'failed',
    'server CPU',
    'CPU µs/request',
    'server loop',
    'load generator',
  ];
  const cells = rows.map((r) => [
    r.name,
    fmt(r.rps),
    fmt(r.p50),
    fmt(r.p99),
    fmt(r.max),
    fmt(r.failed),
    `${fmt(r.serverCpu)} %`,
    fmt(cpuPerRequest(r)),
    `${fmt(r.serverLoop)} %`,
    `${fmt(r.loaderBusy)} %`,
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...cells].map((r) => r[i]!.length)));
  for (const r of [head, ...cells])
    console.log(r.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  '));
}

// the server's processor time per answered request: steadier than requests a second on a busy machine
const cpuPerRequest = (r: Result) => (r.serverCpu * 10_000) / r.rps;

/** The rounds of one server as one row: requests a second over all rounds, the worst p99 and max. */
function combine(name: string, rs: Result[]): Result {
  const mean = (f: (r: Result) => number) => rs.reduce((s, r) => s + f(r), 0) / rs.length;
  return {
    name,
    rps: mean((r) => r.rps),
    p50: mean((r) => r.p50),
    p99: Math.max(...rs.map((r) => r.p99)),
    max: Math.max(...rs.map((r) => r.max)),
    failed: rs.reduce((s, r) => s + r.failed, 0),
    serverCpu: mean((r) => r.serverCpu),
    serverLoop: mean((r) => r.serverLoop),
    loaderBusy: mean((r) => r.loaderBusy),
  };
}

let db: BenchDatabase | null = null;
let missed = true;
try {
  db = await createBenchDatabase(serverUrl);
  const env = {
    BENCH_SERVER_DATABASE_URL: db.url,
    CUSTOMERS: String(CUSTOMERS),
    POSITIONS_EACH: String(POSITIONS_EACH),
  };

  console.log(`seeding ${CUSTOMERS} customers x ${POSITIONS_EACH} positions into ${db.name}`);
  // both servers stay up on the same database, and their rounds take turns, so a change in the
  // machine's load falls on both
  const ours = startChild<Msg>(new URL('./query/varnelo-server.ts', import.meta.url), env);
  let bare: Child<Msg> | null = null;
  try {
    const oursReady = await ours.next<Extract<Msg, { type: 'ready' }>>('ready', 600_000);
    const anonKey = oursReady.anonKey!;
    const tokens = oursReady.tokens!;
    bare = startChild<Msg>(new URL('./query/bare-server.ts', import.meta.url), env);
    const bareReady = await bare.next<Extract<Msg, { type: 'ready' }>>('ready');
    const oursReply = await reply(oursReady.url, anonKey, tokens[0]!);
    const bareReply = await reply(bareReady.url, anonKey, tokens[0]!);
    await load(oursReady.url, anonKey, tokens, WARMUP_S);
    await load(bareReady.url, anonKey, tokens, WARMUP_S);
    const rounds: { ours: Result[]; bare: Result[] } = { ours: [], bare: [] };
    for (let i = 0; i < ROUNDS; i++) {
      console.log(`round ${i + 1} of ${ROUNDS}`);
      // alternate which goes first, so neither always follows the other
      const pair = [
        async () => rounds.ours.push(await measure('Varnelo', ours, oursReady.url, anonKey, tokens)),
        async () => rounds.bare.push(await measure('bare http+pg', bare!, bareReady.url, anonKey, tokens)),
      ];
      if (i % 2) pair.reverse();
      for (const run of pair) await run();
    }
    const oursResult = combine('Varnelo', rounds.ours);
    const bareResult = combine('bare http+pg', rounds.bare);
    const ratio = oursResult.rps / bareResult.rps;
    const identical = sameReply(oursReply, bareReply);
    const rows =
      oursReply.status === 200 ? (JSON.parse(oursReply.text) as { data: unknown[] }).data.length : 0;
    missed = ratio < GOAL || !identical || rows === 0 || oursResult.failed > 0 || bareResult.failed > 0;
    console.log('');
    console.log('== query API: open positions newest first ==');
    console.log(
      `${cores} cores; concurrency ${CONCURRENCY}; ${ROUNDS} interleaved rounds of ${DURATION_S} s each after ${WARMUP_S} s; ` +
        `${CUSTOMERS} customers x ${POSITIONS_EACH} positions (${rows} open rows per reply); pool 20 on both`,
    );
    table([oursResult, bareResult]);
    console.log(
      `replies identical: ${identical ? 'yes' : `NO\n  Varnelo: ${oursReply.status} ${oursReply.text.slice(0, 300)}\n  bare:    ${bareReply.status} ${bareReply.text.slice(0, 300)}`}`,
    );
    console.log(
      `rounds, requests/s: Varnelo ${rounds.ours.map((r) => fmt(r.rps)).join(', ')}; bare ${rounds.bare.map((r) => fmt(r.rps)).join(', ')}`,
    );
    console.log(
      `processor time per request, bare / Varnelo: ${fmt(cpuPerRequest(bareResult) / cpuPerRequest(oursResult), 2)} (shown for a busy machine; the goal is on requests a second)`,
    );
    console.log(
      `ratio Varnelo / bare (requests per second): ${fmt(ratio, 2)} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'MISSED'})`,
    );
  } finally {
    await sleep(300);
    await ours.stop();
    await bare?.stop();
  }
} finally {
  await db?.drop();
}
process.exit(missed ? 1 : 0);
