// The capacity search both realtime benches run: a server (or several behind one feed) with its
// clients connected, the offered quote rate stepped until p99 passes the goal or the clients fall
// behind, one step at a time across every configuration measured in the same case.
import { build, decodeFromCompressedBase64 } from 'hdr-histogram-js';
import { cores, envInt, sleep, startChild, type Child } from '../lib/child.ts';
import { startWorker } from '../lib/worker.ts';
import { INSTRUMENTS, MAX_ROWS_PER_SECOND, watchedBy } from './quote-rows.ts';
import type { WorkerInit, WorkerReply } from './client-worker.ts';

export const GOAL_P99_MS = 100;

type ServerMsg =
  | { type: 'ready'; wsUrl: string; accessTokens: string[]; database: string }
  | { type: 'mark'; written: number[]; cpuMs: number; failures: number };

export interface Case {
  clients: number;
  /** Instruments each client watches; null: every change. */
  watch: number | null;
}

export function parseCases(text: string): Case[] {
  return text.split(',').map((c) => {
    const [clients, watch] = c.split(':');
    return { clients: Number(clients), watch: watch === 'all' || !watch ? null : Number(watch) };
  });
}

/** A server process to start: the first of a configuration runs the feed, the others only deliver. */
export interface ServerSpec {
  file: URL;
  env: Record<string, string>;
}

const STEP_S = envInt('STEP_SECONDS', 5);
const WARMUP_S = envInt('WARMUP_SECONDS', 2);
export const WINDOW_MS = envInt('REALTIME_BATCH_MS', 30);
const FIXED_RATES = process.env.RATES ? process.env.RATES.split(',').map(Number) : null;
const MIN_RATE = 25;
export const stepSettings = `${WINDOW_MS} ms window; steps of ${STEP_S} s after ${WARMUP_S} s`;

export interface Step {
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

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** One step at a time across both servers, in the order asked: their searches alternate. */
let turn: Promise<unknown> = Promise.resolve();
const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
  const run = turn.then(fn);
  turn = run.catch(() => undefined);
  return run;
};

export type Result = { name: string; subscribed: number; database: string; best: Step | null; top: boolean };

/** Resolves for everyone once `n` have arrived. */
export function barrier(n: number): () => Promise<void> {
  let count = 0;
  let release: () => void = () => {};
  const all = new Promise<void>((r) => (release = r));
  return () => {
    if (++count === n) release();
    return all;
  };
}

export async function capacity(
  name: string,
  servers: ServerSpec[],
  c: Case,
  /** Waits until the other configuration has its clients too, so neither measures while the other connects. */
  arrive: () => Promise<void>,
): Promise<Result> {
  // the first runs the feed (and the migrations, on a shared database), then the others
  const children: Child<ServerMsg>[] = [];
  const readies: Extract<ServerMsg, { type: 'ready' }>[] = [];
  // both configurations' clients are connected at once: each gets half the load generator's threads,
  // at least one for each of its servers
  const perServer = Math.max(
    1,
    Math.floor(envInt('WORKERS', Math.max(1, Math.floor(cores / 4))) / servers.length),
  );
  const workerCount = Math.min(c.clients, perServer * servers.length);
  const workers: ReturnType<typeof startWorker<WorkerReply>>[] = [];
  try {
    for (const [k, spec] of servers.entries()) {
      const child = startChild<ServerMsg>(
        spec.file,
        { REALTIME_BATCH_MS: String(WINDOW_MS), ...spec.env },
        `${name.replace(/\W+/g, '-')}-${k}`,
      );
      children.push(child);
      if (k === 0) readies.push(await child.next<Extract<ServerMsg, { type: 'ready' }>>('ready', 300_000));
    }
    readies.push(
      ...(await Promise.all(
        children.slice(1).map((ch) => ch.next<Extract<ServerMsg, { type: 'ready' }>>('ready', 300_000)),
      )),
    );
    const ready = readies[0]!;
    // worker i serves clients of server i mod n; client numbers run on across workers
    for (let i = 0, offset = 0; i < workerCount; i++) {
      const clients = Math.floor(c.clients / workerCount) + (i < c.clients % workerCount ? 1 : 0);
      const to = readies[i % readies.length]!;
      const init: WorkerInit = {
        wsUrl: to.wsUrl,
        accessTokens: to.accessTokens,
        clients,
        offset,
        watch: c.watch,
      };
      workers.push(startWorker<WorkerReply>(new URL('./client-worker.ts', import.meta.url), init));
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

    const feed = children[0]!;
    // rows written (by the feed) and CPU time, summed over the configuration's servers
    const mark = async () => {
      for (const ch of children) ch.send({ type: 'mark' });
      const marks = await Promise.all(
        children.map((ch) => ch.next<Extract<ServerMsg, { type: 'mark' }>>('mark')),
      );
      return {
        written: marks[0]!.written.map((_, i) => marks.reduce((sum, m) => sum + m.written[i]!, 0)),
        cpuMs: marks.reduce((sum, m) => sum + m.cpuMs, 0),
      };
    };

    await arrive();
    const measureOnce = (rate: number): Promise<Step> => inTurn(() => measureAlone(rate));
    const measureAlone = async (rate: number): Promise<Step> => {
      feed.send({ type: 'rate', rowsPerSecond: rate });
      await sleep(WARMUP_S * 1000);
      await Promise.all(workers.map((w) => w.ask('reset')));
      const m0 = await mark();
      const t0 = performance.now();
      await sleep(STEP_S * 1000);
      const reports = await Promise.all(
        workers.map((w) => w.ask<Extract<WorkerReply, { type: 'report' }>>('report')),
      );
      const m1 = await mark();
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
      feed.send({ type: 'rate', rowsPerSecond: 0 });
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
    await Promise.all(children.map((ch) => ch.stop()));
  }
}
