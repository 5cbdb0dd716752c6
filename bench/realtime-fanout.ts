// Realtime fan-out: CLIENTS subscribers of every live_market_data change, ROWS_PER_SECOND quote rows
// committed a second, against the same load on a bare `ws` broadcast of the same frames.
//   node --import tsx bench/realtime-fanout.ts
// Settings (environment): CLIENTS (2000), ROWS_PER_SECOND (500), WARMUP_SECONDS (3), DURATION_SECONDS
// (10), WORKERS (cores / 2), REALTIME_BATCH_MS (30), BENCH_DATABASE_URL (PostgreSQL server; embedded
// PGlite when absent), PROFILE=1 (CPU profiles of both servers into bench/profiles/).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, decodeFromCompressedBase64 } from 'hdr-histogram-js';
import { cores, envInt, sleep, startChild } from './lib/child.ts';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.ts';
import { startWorker } from './lib/worker.ts';
import type { WorkerInit, WorkerReply } from './realtime/client-worker.ts';

// Each socket is a file on both ends; re-run once under a raised open-files limit (65536, or the
// hard limit where that is lower and this user may not raise it).
if (process.env.BENCH_NOFILE_RAISED !== '1') {
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"';
  const r = spawnSync(
    'bash',
    ['-c', script, 'bash', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, BENCH_NOFILE_RAISED: '1' } },
  );
  process.exit(r.status ?? 1);
}

type ServerMsg =
  | { type: 'ready'; wsUrl: string; accessTokens: string[]; database?: string }
  | { type: 'mark'; rows: number; cpuMs: number; failures: number; sockets: number };

const CLIENTS = envInt('CLIENTS', 2000);
const ROWS_PER_SECOND = envInt('ROWS_PER_SECOND', 500);
const WARMUP_S = envInt('WARMUP_SECONDS', 3);
const DURATION_S = envInt('DURATION_SECONDS', 10);
const WORKERS = Math.min(CLIENTS, envInt('WORKERS', Math.max(1, Math.floor(cores / 2))));
const WINDOW_MS = envInt('REALTIME_BATCH_MS', 30);

const nofile = Number(spawnSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
if (nofile < CLIENTS + 1024) {
  console.error(
    `The open-files limit is ${nofile}; ${CLIENTS} clients need about ${CLIENTS + 1024}. ` +
      'Raise it (as root: ulimit -n 65536) or lower CLIENTS.',
  );
  process.exit(2);
}

interface Result {
  name: string;
  subscribed: number;
  delivered: number;
  expected: number;
  frames: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  serverCpu: number;
  dropped: number;
  /** The busiest client worker's event-loop use: near 100 % means the load generator limits the figures. */
  clientBusy: number;
  database?: string;
}

async function run(name: string, file: URL, env: Record<string, string>): Promise<Result> {
  const child = startChild<ServerMsg>(file, {
    ROWS_PER_SECOND: String(ROWS_PER_SECOND),
    REALTIME_BATCH_MS: String(WINDOW_MS),
    ...env,
  });
  const workers: ReturnType<typeof startWorker<WorkerReply>>[] = [];
  try {
    const ready = await child.next<Extract<ServerMsg, { type: 'ready' }>>('ready', 300_000);
    for (let i = 0, offset = 0; i < WORKERS; i++) {
      const clients = Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0);
      const init: WorkerInit = { wsUrl: ready.wsUrl, accessTokens: ready.accessTokens, clients, offset };
      workers.push(startWorker<WorkerReply>(new URL('./realtime/client-worker.ts', import.meta.url), init));
      offset += clients;
    }
    const joined = await Promise.all(
      workers.map((w) => w.next<Extract<WorkerReply, { type: 'ready' }>>('ready')),
    );
    const subscribed = joined.reduce((s, r) => s + r.subscribed, 0);
    const failed = joined.reduce((s, r) => s + r.failed, 0);
    if (failed)
      console.warn(
        `${name}: ${failed} clients could not subscribe (${joined.find((r) => r.firstError)?.firstError})`,
      );
    console.log(
      `${name}: ${subscribed} clients subscribed; warming up ${WARMUP_S} s, measuring ${DURATION_S} s`,
    );

    child.send({ type: 'start' });
    await sleep(WARMUP_S * 1000);
    await Promise.all(workers.map((w) => w.ask('reset')));
    child.send({ type: 'mark' });
    const m0 = await child.next<Extract<ServerMsg, { type: 'mark' }>>('mark');
    const t0 = performance.now();
    await sleep(DURATION_S * 1000);
    const reports = await Promise.all(
      workers.map((w) => w.ask<Extract<WorkerReply, { type: 'report' }>>('report')),
    );
    const seconds = (performance.now() - t0) / 1000;
    child.send({ type: 'mark' });
    const m1 = await child.next<Extract<ServerMsg, { type: 'mark' }>>('mark');
    if (m1.failures) console.warn(`${name}: ${m1.failures} quote batches failed`);

    const h = build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 600_000,
      numberOfSignificantValueDigits: 3,
    });
    for (const r of reports) h.add(decodeFromCompressedBase64(r.histogram));
    const changes = reports.reduce((s, r) => s + r.changes, 0);
    return {
      name,
      subscribed,
      delivered: changes / seconds,
      expected: ((m1.rows - m0.rows) / seconds) * subscribed,
      frames: reports.reduce((s, r) => s + r.frames, 0) / seconds,
      p50: h.getValueAtPercentile(50),
      p90: h.getValueAtPercentile(90),
      p99: h.getValueAtPercentile(99),
      max: h.maxValue,
      serverCpu: (m1.cpuMs - m0.cpuMs) / (seconds * 10),
      dropped: reports.reduce((s, r) => s + r.dropped, 0),
      clientBusy: Math.max(...reports.map((r) => r.busy)) * 100,
      database: ready.database,
    };
  } finally {
    await Promise.all(workers.map((w) => w.ask('close').catch(() => undefined)));
    await Promise.all(workers.map((w) => w.end()));
    await child.stop();
  }
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function table(rows: Result[]) {
  const head = [
    '',
    'delivered/s',
    'expected/s',
    'frames/s',
    'p50 ms',
    'p90 ms',
    'p99 ms',
    'max ms',
    'server CPU',
    'dropped',
    'busiest client',
  ];
  const body = rows.map((r) => [
    r.name,
    fmt(r.delivered),
    fmt(r.expected),
    fmt(r.frames),
    fmt(r.p50),
    fmt(r.p90),
    fmt(r.p99),
    fmt(r.max),
    `${fmt(r.serverCpu)} %`,
    fmt(r.dropped),
    `${fmt(r.clientBusy)} %`,
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((r) => r[i]!.length)));
  for (const r of [head, ...body])
    console.log(r.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  '));
}

let db: BenchDatabase | null = null;
try {
  const env: Record<string, string> = {};
  if (process.env.BENCH_DATABASE_URL) {
    db = await createBenchDatabase(process.env.BENCH_DATABASE_URL);
    env.BENCH_SERVER_DATABASE_URL = db.url;
  }
  const ours = await run('Varnelo', new URL('./realtime/varnelo-server.ts', import.meta.url), env);
  const bare = await run('bare ws', new URL('./realtime/bare-server.ts', import.meta.url), {});
  const ratio = ours.delivered / bare.delivered;
  const ok = (b: boolean) => (b ? 'met' : 'MISSED');
  console.log('');
  console.log('== realtime fan-out ==');
  console.log(
    `${cores} cores; ${CLIENTS} clients over ${WORKERS} worker threads; ${fmt(ROWS_PER_SECOND)} rows/s offered in batches every 100 ms; ` +
      `${WINDOW_MS} ms window; ${DURATION_S} s measured after ${WARMUP_S} s; Varnelo database: ${ours.database}`,
  );
  table([ours, bare]);
  console.log(`ratio Varnelo / bare ws (delivered changes per second): ${fmt(ratio, 2)}`);
  console.log(
    `targets: ratio >= 0.7 ${ok(ratio >= 0.7)}; >= 500,000 delivered/s ${ok(ours.delivered >= 500_000)}; ` +
      `p99 < 100 ms ${ok(ours.p99 < 100)}`,
  );
} finally {
  await db?.drop();
}
