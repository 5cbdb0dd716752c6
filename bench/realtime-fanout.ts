// Realtime capacity: the offered quote rate is stepped up for a Varnelo server and for a bare `ws`
// server doing the same database write per row, until p99 latency passes 100 ms or the clients fall
// behind; each server's capacity is its deliveries per second at the last step that held. Both
// servers stay up with their clients and take turns step by step, so a burst of other work on the
// machine meets both. Exit 1 when the goal is missed, 2 when a case is undecided (neither server
// held any step: the machine, not the server, was the limit).
//   node --import tsx bench/realtime-fanout.ts
// Settings (environment): CASES ("2000:all,2000:20,5000:all,5000:20": clients, and every change or
// an `in` list of that many of the 2,000 instruments per client), STEP_SECONDS (5), WARMUP_SECONDS
// (2), RATES (fixed steps in rows a second instead of the search, e.g. for profiles), WORKERS (cores / 2), REALTIME_BATCH_MS (30), BENCH_DATABASE_URL (a PostgreSQL server: each
// server gets a database of its own there; embedded PGlite when absent), PROFILE=1 (CPU profiles).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, decodeFromCompressedBase64 } from 'hdr-histogram-js';
import { cores, envInt, sleep, startChild } from './lib/child.ts';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.ts';
import { startWorker } from './lib/worker.ts';
import { INSTRUMENTS, MAX_ROWS_PER_SECOND, watchedBy } from './realtime/quote-rows.ts';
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

const GOAL_RATIO = 0.9;
const GOAL_P99_MS = 100;

type ServerMsg =
  | { type: 'ready'; wsUrl: string; accessTokens: string[]; database: string }
  | { type: 'mark'; written: number[]; cpuMs: number; failures: number };

interface Case {
  clients: number;
  /** Instruments each client watches; null: every change. */
  watch: number | null;
}

const CASES: Case[] = (process.env.CASES ?? '2000:all,2000:20,5000:all,5000:20').split(',').map((c) => {
  const [clients, watch] = c.split(':');
  return { clients: Number(clients), watch: watch === 'all' || !watch ? null : Number(watch) };
});
const STEP_S = envInt('STEP_SECONDS', 5);
const WARMUP_S = envInt('WARMUP_SECONDS', 2);
const WINDOW_MS = envInt('REALTIME_BATCH_MS', 30);
const FIXED_RATES = process.env.RATES ? process.env.RATES.split(',').map(Number) : null;
const MIN_RATE = 25;
const maxClients = Math.max(...CASES.map((c) => c.clients));

const nofile = Number(spawnSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
// both servers keep their clients during a case
if (nofile < 2 * maxClients + 1024) {
  console.error(
    `The open-files limit is ${nofile}; ${maxClients} clients on each server need about ${2 * maxClients + 1024}. ` +
      'Raise it (as root: ulimit -n 65536) or lower the clients of CASES.',
  );
  process.exit(2);
}

interface Step {
  rate: number;
  delivered: number;
  /** Frames a second the clients received. */
  frames: number;
  expected: number;
  written: number;
  p50: number;
  p99: number;
  serverCpu: number;
  dropped: number;
  clientBusy: number;
  held: boolean;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** One step at a time across both servers, in the order asked: their searches alternate. */
let turn: Promise<unknown> = Promise.resolve();
const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
  const run = turn.then(fn);
  turn = run.catch(() => undefined);
  return run;
};

type Result = { name: string; subscribed: number; database: string; best: Step | null; top: boolean };

/** Resolves for everyone once `n` have arrived. */
function barrier(n: number): () => Promise<void> {
  let count = 0;
  let release: () => void = () => {};
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++count === n) release();
    return all;
  };
}

async function capacity(
  name: string,
  file: URL,
  env: Record<string, string>,
  c: Case,
  /** Waits until the other server has its clients too, so neither measures while the other connects. */
  arrive: () => Promise<void>,
): Promise<Result> {
  const child = startChild<ServerMsg>(file, { REALTIME_BATCH_MS: String(WINDOW_MS), ...env });
  // both servers' clients are connected at once: each gets half the load generator's threads
  const workerCount = Math.min(c.clients, envInt('WORKERS', Math.max(1, Math.floor(cores / 4))));
  const workers: ReturnType<typeof startWorker<WorkerReply>>[] = [];
  try {
    const ready = await child.next<Extract<ServerMsg, { type: 'ready' }>>('ready', 300_000);
    for (let i = 0, offset = 0; i < workerCount; i++) {
      const clients = Math.floor(c.clients / workerCount) + (i < c.clients % workerCount ? 1 : 0);
      const init: WorkerInit = {
        wsUrl: ready.wsUrl,
        accessTokens: ready.accessTokens,
        clients,
        offset,
        watch: c.watch,
      };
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
    // how many subscribers each instrument's change reaches
    const watchers = new Array<number>(INSTRUMENTS).fill(c.watch === null ? subscribed : 0);
    if (c.watch !== null)
      for (let n = 0; n < c.clients; n++) for (const i of watchedBy(n, c.watch)) watchers[i]!++;

    await arrive();
    const measureOnce = (rate: number): Promise<Step> => inTurn(() => measureAlone(rate));
    const measureAlone = async (rate: number): Promise<Step> => {
      child.send({ type: 'rate', rowsPerSecond: rate });
      await sleep(WARMUP_S * 1000);
      await Promise.all(workers.map((w) => w.ask('reset')));
      child.send({ type: 'mark' });
      const m0 = await child.next<Extract<ServerMsg, { type: 'mark' }>>('mark');
      const t0 = performance.now();
      await sleep(STEP_S * 1000);
      const reports = await Promise.all(
        workers.map((w) => w.ask<Extract<WorkerReply, { type: 'report' }>>('report')),
      );
      child.send({ type: 'mark' });
      const m1 = await child.next<Extract<ServerMsg, { type: 'mark' }>>('mark');
      const seconds = (performance.now() - t0) / 1000;
      const h = build({
        lowestDiscernibleValue: 1,
        highestTrackableValue: 600_000,
        numberOfSignificantValueDigits: 3,
      });
      for (const r of reports) h.add(decodeFromCompressedBase64(r.histogram));
      let written = 0;
      let expected = 0;
      for (let i = 0; i < INSTRUMENTS; i++) {
        const rows = m1.written[i]! - m0.written[i]!;
        written += rows;
        expected += rows * watchers[i]!;
      }
      const delivered = reports.reduce((s, r) => s + r.changes, 0) / seconds;
      const step: Step = {
        rate,
        delivered,
        frames: reports.reduce((s, r) => s + r.frames, 0) / seconds,
        expected: expected / seconds,
        written: written / seconds,
        p50: h.getValueAtPercentile(50),
        p99: h.getValueAtPercentile(99),
        serverCpu: (m1.cpuMs - m0.cpuMs) / (seconds * 10),
        dropped: reports.reduce((s, r) => s + r.dropped, 0),
        clientBusy: Math.max(...reports.map((r) => r.busy)) * 100,
        held: false,
      };
      // held: the latency goal, every socket kept, the offered rows written and their changes delivered
      step.held =
        step.p99 < GOAL_P99_MS &&
        step.dropped === 0 &&
        step.written >= 0.95 * rate &&
        step.delivered >= 0.95 * step.expected;
      console.log(
        `  ${name.padEnd(8)} ${fmt(rate).padStart(6)} rows/s: ${fmt(delivered).padStart(10)} delivered/s ` +
          `(expected ${fmt(step.expected)}) in ${fmt(step.frames)} frames/s, written ${fmt(step.written)}/s, p50 ${fmt(step.p50)} ms, p99 ${fmt(step.p99)} ms, ` +
          `server CPU ${fmt(step.serverCpu)} %, dropped ${step.dropped}, busiest client ${fmt(step.clientBusy)} % ` +
          `${step.held ? 'held' : 'NOT HELD'}`,
      );
      // quiet while the other server measures
      child.send({ type: 'rate', rowsPerSecond: 0 });
      return step;
    };
    // a step that fails is measured once more before it counts: one burst of other work on the
    // machine should not end the search
    const measure = async (rate: number): Promise<Step> => {
      const first = await measureOnce(rate);
      if (first.held || first.dropped) return first;
      const again = await measureOnce(rate);
      return again.held ? again : first;
    };

    // from the start rate down until a step holds (or the floor), then doubling up until one fails,
    // then two geometric steps between the last that held and the first that failed; RATES fixes the steps
    let good: Step | null = null;
    let bad: Step | null = null;
    const keep = (st: Step) => {
      if (st.held && (!good || st.delivered > good.delivered)) good = st;
      if (!st.held && (!bad || st.rate < bad.rate)) bad = st;
      return st;
    };
    if (FIXED_RATES) {
      for (const rate of FIXED_RATES) keep(await measure(rate));
    } else {
      let rate = c.watch === null ? 100 : 500;
      while (!keep(await measure(rate)).held && rate > MIN_RATE)
        rate = Math.max(MIN_RATE, Math.round(rate / 2));
      while (good && !bad && rate < MAX_ROWS_PER_SECOND) {
        rate = Math.min(MAX_ROWS_PER_SECOND, rate * 2);
        keep(await measure(rate));
      }
      for (let i = 0; good && bad && bad.dropped === 0 && i < 2; i++) {
        const g: Step = good;
        const f: Step = bad;
        if (f.rate <= g.rate) break;
        const st = keep(await measure(Math.round(Math.sqrt(g.rate * f.rate))));
        if (!st.held) bad = st;
      }
    }
    const best = good as Step | null;
    return { name, subscribed, database: ready.database, best, top: !bad && !FIXED_RATES };
  } finally {
    await Promise.all(workers.map((w) => w.ask('close').catch(() => undefined)));
    await Promise.all(workers.map((w) => w.end()));
    await child.stop();
  }
}

const dbs: BenchDatabase[] = [];
const serverDb = async (): Promise<Record<string, string>> => {
  if (!process.env.BENCH_DATABASE_URL) return {};
  const db = await createBenchDatabase(process.env.BENCH_DATABASE_URL);
  dbs.push(db);
  return { BENCH_SERVER_DATABASE_URL: db.url };
};

let missed = false;
let undecided = false;
const summary: string[] = [
  `${cores} cores; database ${process.env.BENCH_DATABASE_URL ? 'postgres' : 'pglite'}; ` +
    `${WINDOW_MS} ms window; steps of ${STEP_S} s after ${WARMUP_S} s`,
];
try {
  for (const c of CASES) {
    const label = `${fmt(c.clients)} clients, ${c.watch === null ? 'every change' : `${c.watch} of ${fmt(INSTRUMENTS)} instruments each`}`;
    console.log(`\n== ${label} ==`);
    const arrive = barrier(2);
    const [ours, bare] = await Promise.all([
      capacity(
        'Varnelo',
        new URL('./realtime/varnelo-server.ts', import.meta.url),
        await serverDb(),
        c,
        arrive,
      ),
      capacity('bare ws', new URL('./realtime/bare-server.ts', import.meta.url), await serverDb(), c, arrive),
    ]);
    const capOurs = ours.best?.delivered ?? 0;
    const capBare = bare.best?.delivered ?? 0;
    const ratio = capBare ? capOurs / capBare : 0;
    const at = (r: Result) =>
      r.best
        ? `${fmt(r.best.delivered)} delivered/s at ${fmt(r.best.rate)} rows/s (p99 ${fmt(r.best.p99)} ms)${r.top ? ', the feed’s top step' : ''}`
        : 'held at no step';
    if (!ours.best && !bare.best) {
      // neither server held even the lowest rate: this machine cannot tell them apart
      undecided = true;
      summary.push(`${label}: neither server held any step: undecided`);
    } else {
      const ok = ratio >= GOAL_RATIO && ours.best !== null;
      missed ||= !ok;
      summary.push(
        `${label}: Varnelo ${at(ours)}; bare ws ${at(bare)}; ratio ${fmt(ratio, 2)} ` +
          `(goal >= ${GOAL_RATIO} with p99 < ${GOAL_P99_MS} ms: ${ok ? 'met' : 'MISSED'})`,
      );
    }
    console.log(summary.at(-1));
  }
} finally {
  for (const db of dbs) await db.drop();
}
console.log('\n== realtime capacity ==');
for (const line of summary) console.log(line);
process.exit(missed ? 1 : undecided ? 2 : 0);
