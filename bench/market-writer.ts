// The simulator and the quote writer at 2,000 streamed instruments: ticks generated a second, and the
// writer's rows a second against the best plain statement for the same rows (the writer's `unnest`
// upsert without anything returned), both timed over alternating rounds.
//   node --import tsx bench/market-writer.ts
// Settings (environment): INSTRUMENTS (2000), ROUNDS (30 rounds of ticks, cycled), ROUND_SECONDS (5),
// ALTERNATIONS (5), DATABASE_URL (a PostgreSQL server whose user may create databases: the run makes a
// database of its own there and drops it; embedded PGlite in a temporary folder when absent).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../server/src/platform/db.ts';
import { migrate } from '../server/src/platform/migrate.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { SimulatorProvider } from '../server/src/market/simulator/simulator-provider.ts';
import { QuoteWriter } from '../server/src/market/quote-writer.ts';
import { quoteRow, type QuoteRow } from '../server/src/market/quote-row.ts';
import type { Quote } from '../server/src/market/types.ts';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.ts';
import { cores, envInt } from './lib/child.ts';

const GOAL = 0.9;
const INSTRUMENTS = envInt('INSTRUMENTS', 2000);
const ROUNDS = envInt('ROUNDS', 30);
const ROUND_MS = envInt('ROUND_SECONDS', 5) * 1000;
const ALTERNATIONS = envInt('ALTERNATIONS', 5);
const log = createLogger('silent');

// 1. the simulator: one round of ticks a simulated second for every streamed instrument
const clock = { t: Date.parse('2025-11-20T10:00:00+05:30'), now: () => clock.t };
const sim = new SimulatorProvider({
  seed: 1,
  hours: 'always',
  levels: {},
  tickMs: 1000,
  strikesEachSide: 80,
  clock,
  log,
});
const instruments = sim.masterNow().all().slice(0, INSTRUMENTS);
sim.stream(instruments);
const rounds: Quote[][] = [];
const simCpu0 = process.cpuUsage();
const started = performance.now();
for (let r = 0; r < ROUNDS; r++) {
  rounds.push(sim.tick());
  clock.t += 1000;
}
const simMs = performance.now() - started;
const simCpu = process.cpuUsage(simCpu0);
const ticks = rounds.reduce((n, r) => n + r.length, 0);

// 2. a database of the run's own
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-bench-'));
let benchDb: BenchDatabase | null = null;
let database: Database | null = null;
let missed = true;
try {
  if (process.env.DATABASE_URL) benchDb = await createBenchDatabase(process.env.DATABASE_URL);
  database = await openDatabase({ databaseUrl: benchDb?.url, dataDir, log });
  await migrate(database, log);
  const db = database;
  let published = 0;
  db.onCommit((changes) => (published += changes.length));

  // the baseline: the same upsert as the writer's, in a transaction of its own, nothing returned
  const COLUMNS = [
    'symbol_name',
    'exchange',
    'ltp',
    'change_percent',
    'open_price',
    'high_price',
    'low_price',
    'close_price',
    'volume',
  ] as const;
  // rows a batch stands for: the priced ticks, the latest per token (the same count for both sides)
  const priced = (quotes: Quote[]) => new Set(quotes.filter((q) => q.ltp > 0).map((q) => q.token)).size;
  const counts = new Map(rounds.map((r) => [r, priced(r)]));
  const plain = async (quotes: Quote[]): Promise<number> => {
    const rows = [...new Map(quotes.filter((q) => q.ltp > 0).map((q) => [q.token, quoteRow(q)])).values()];
    const col = <K extends keyof QuoteRow>(k: K) => rows.map((r) => r[k]);
    await db.transaction((tx) =>
      sql`
        insert into live_market_data as t (symbol_token, ${sql.raw(COLUMNS.join(', '))}, updated_at)
        select u.*, now() from unnest(
          ${col('symbol_token')}::text[], ${col('symbol_name')}::text[], ${col('exchange')}::text[],
          ${col('ltp')}::float8[], ${col('change_percent')}::float8[], ${col('open_price')}::float8[],
          ${col('high_price')}::float8[], ${col('low_price')}::float8[], ${col('close_price')}::float8[],
          ${col('volume')}::float8[]
        ) as u
        on conflict (symbol_token) do update set
          ${sql.raw(COLUMNS.map((c) => `${c} = excluded.${c}`).join(', '))}, updated_at = excluded.updated_at
        where (${sql.raw(COLUMNS.map((c) => `t.${c}`).join(', '))})
          is distinct from (${sql.raw(COLUMNS.map((c) => `excluded.${c}`).join(', '))})`.execute(tx.db),
    );
    return counts.get(quotes)!;
  };

  const writer = new QuoteWriter(db, 1_000_000, log);
  const ours = async (quotes: Quote[]): Promise<number> => {
    await writer.writeNow(quotes);
    return counts.get(quotes)!;
  };

  /** Batches of the cycled rounds for at least ROUND_MS; rows a second and CPU share. */
  let next = 0;
  const round = async (write: (q: Quote[]) => Promise<number>) => {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    let rows = 0;
    let batches = 0;
    while (performance.now() - t0 < ROUND_MS) {
      rows += await write(rounds[next++ % ROUNDS]!);
      batches++;
    }
    const ms = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    return { rows, ms, batches, cpu: (cpu.user + cpu.system) / 1000 / ms };
  };

  await round(ours); // warm-up of both paths, not counted
  await round(plain);
  const results = {
    ours: [] as Awaited<ReturnType<typeof round>>[],
    plain: [] as Awaited<ReturnType<typeof round>>[],
  };
  const perSec = (r: { rows: number; ms: number }) => (r.rows / r.ms) * 1000;
  const fmt = (n: number, digits = 0) =>
    n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  for (let a = 0; a < ALTERNATIONS; a++) {
    const p0 = published;
    const o = await round(ours);
    const pubs = published - p0;
    const p = await round(plain);
    results.ours.push(o);
    results.plain.push(p);
    console.log(
      `round ${a + 1}: writer ${fmt(perSec(o))} rows/s (${fmt((pubs / o.ms) * 1000)} changes/s published), ` +
        `plain statement ${fmt(perSec(p))} rows/s`,
    );
  }
  const total = (rs: { rows: number; ms: number }[]) => ({
    rows: rs.reduce((s, r) => s + r.rows, 0),
    ms: rs.reduce((s, r) => s + r.ms, 0),
  });
  const oursRate = perSec(total(results.ours));
  const plainRate = perSec(total(results.plain));
  // each alternation's two rounds ran side by side in time: the median of their ratios is the figure,
  // so a burst of load elsewhere on the machine during one round does not decide it
  const pairs = results.ours.map((o, i) => perSec(o) / perSec(results.plain[i]!)).sort((a, b) => a - b);
  const mid = pairs.length / 2;
  const ratio = pairs.length % 2 ? pairs[Math.floor(mid)]! : (pairs[mid - 1]! + pairs[mid]!) / 2;
  missed = ratio < GOAL;
  const rowsPerBatch = total(results.ours).rows / results.ours.reduce((s, r) => s + r.batches, 0);
  const batchMs = total(results.ours).ms / results.ours.reduce((s, r) => s + r.batches, 0);
  console.log('');
  console.log('== quote writer ==');
  console.log(
    `${cores} cores; database ${db.kind}; ${instruments.length} streamed instruments; ${ROUNDS} rounds of ticks cycled; ` +
      `${ALTERNATIONS} alternations of ${ROUND_MS / 1000} s each`,
  );
  console.log(
    `simulator: ${fmt((ticks / simMs) * 1000)} ticks/s generated (${fmt(((simCpu.user + simCpu.system) / 1000 / simMs) * 100)} % of a core while generating)`,
  );
  console.log(
    `writer:    ${fmt(oursRate)} rows/s; ${fmt(rowsPerBatch)} rows a batch in ${fmt(batchMs, 1)} ms, ` +
      `so one round a second needs ${fmt((batchMs / 1000) * 100, 1)} % of the time`,
  );
  console.log(`baseline:  ${fmt(plainRate)} rows/s with the plain upsert`);
  console.log(`ratios of the alternations: ${pairs.map((p) => fmt(p, 2)).join(', ')}`);
  console.log(
    `ratio writer / plain statement (median of the alternations): ${fmt(ratio, 2)} (goal >= ${GOAL}: ${missed ? 'MISSED' : 'met'})`,
  );
} finally {
  await database?.close();
  await benchDb?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
