// Query API: a signed-in customer's open positions, newest first, as the client library sends it
// through POST /api/v1/query, against a bare node:http + pg handler running the same SQL.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/query-api.ts
// Settings (environment): CONCURRENCY (64), DURATION_SECONDS (10), WARMUP_SECONDS (3), CUSTOMERS (1000),
// POSITIONS_EACH (20), PROFILE=1 (CPU profiles of both servers into bench/profiles/).
// The run makes a database of its own on that server and drops it at the end.
import { performance } from 'node:perf_hooks';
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

const CONCURRENCY = envInt('CONCURRENCY', 64);
const DURATION_S = envInt('DURATION_SECONDS', 10);
const WARMUP_S = envInt('WARMUP_SECONDS', 3);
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
  await load(url, anonKey, tokens, WARMUP_S);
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
  console.log(`${name}: ${Math.round(result.rps)} requests/s`);
  return result;
}

async function reply(url: string, anonKey: string, token: string): Promise<string> {
  const res = await fetch(url + paths.query, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  return `${res.status} ${await res.text()}`;
}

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
    `${fmt(r.serverLoop)} %`,
    `${fmt(r.loaderBusy)} %`,
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...cells].map((r) => r[i]!.length)));
  for (const r of [head, ...cells])
    console.log(r.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  '));
}

let db: BenchDatabase | null = null;
try {
  db = await createBenchDatabase(serverUrl);
  const env = {
    BENCH_SERVER_DATABASE_URL: db.url,
    CUSTOMERS: String(CUSTOMERS),
    POSITIONS_EACH: String(POSITIONS_EACH),
  };

  console.log(`seeding ${CUSTOMERS} customers x ${POSITIONS_EACH} positions into ${db.name}`);
  const ours = startChild<Msg>(new URL('./query/varnelo-server.ts', import.meta.url), env);
  let oursResult: Result;
  let oursReply: string;
  let anonKey = '';
  let tokens: string[] = [];
  try {
    const ready = await ours.next<Extract<Msg, { type: 'ready' }>>('ready', 600_000);
    anonKey = ready.anonKey!;
    tokens = ready.tokens!;
    oursReply = await reply(ready.url, anonKey, tokens[0]!);
    oursResult = await measure('Varnelo', ours, ready.url, anonKey, tokens);
  } finally {
    await sleep(300);
    await ours.stop();
  }

  const bare = startChild<Msg>(new URL('./query/bare-server.ts', import.meta.url), env);
  let bareResult: Result;
  let bareReply: string;
  try {
    const ready = await bare.next<Extract<Msg, { type: 'ready' }>>('ready');
    bareReply = await reply(ready.url, anonKey, tokens[0]!);
    bareResult = await measure('bare http+pg', bare, ready.url, anonKey, tokens);
  } finally {
    await bare.stop();
  }

  const ratio = oursResult.rps / bareResult.rps;
  const rows = (JSON.parse(oursReply.slice(4)) as { data: unknown[] }).data.length;
  console.log('');
  console.log('== query API: open positions newest first ==');
  console.log(
    `${cores} cores; concurrency ${CONCURRENCY}; ${DURATION_S} s measured after ${WARMUP_S} s; ` +
      `${CUSTOMERS} customers x ${POSITIONS_EACH} positions (${rows} open rows per reply); pool 20 on both`,
  );
  table([oursResult, bareResult]);
  console.log(
    `replies identical: ${oursReply === bareReply ? 'yes' : `NO\n  Varnelo: ${oursReply.slice(0, 300)}\n  bare:    ${bareReply.slice(0, 300)}`}`,
  );
  console.log(`ratio Varnelo / bare (requests per second): ${fmt(ratio, 2)}`);
  console.log(`target: ratio >= 0.5 ${ratio >= 0.5 ? 'met' : 'MISSED'}`);
} finally {
  await db?.drop();
}
