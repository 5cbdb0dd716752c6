// Realtime capacity: the offered quote rate is stepped up for a Varnelo server and for a bare `ws`
// server doing the same database write per row, until p99 latency passes 100 ms or the clients fall
// behind; each server's capacity is its deliveries per second at the last step that held. Both
// servers stay up with their clients and take turns step by step, so a burst of other work on the
// machine meets both. Exit 1 when the goal is missed, 2 when a case is undecided (neither server
// held any step: the machine, not the server, was the limit).
//   node --import tsx bench/realtime-fanout.ts
// Settings (environment): CASES ("2000:all,2000:20,5000:all,5000:20": clients, and every change or
// an `in` list of that many of the 2,000 instruments per client), STEP_SECONDS (5), WARMUP_SECONDS
// (2), RATES (fixed steps in rows a second instead of the search, e.g. for profiles), WORKERS (cores / 4 for each server), REALTIME_BATCH_MS (30), BENCH_DATABASE_URL (a PostgreSQL server: each
// server gets a database of its own there; embedded PGlite when absent), PROFILE=1 (CPU profiles).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cores } from './lib/child.ts';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.ts';
import {
  barrier,
  capacity,
  fmt,
  GOAL_P99_MS,
  parseCases,
  stepSettings,
  type Result,
} from './realtime/capacity.ts';
import { INSTRUMENTS } from './realtime/quote-rows.ts';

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
const CASES = parseCases(process.env.CASES ?? '2000:all,2000:20,5000:all,5000:20');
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
  `${cores} cores; database ${process.env.BENCH_DATABASE_URL ? 'postgres' : 'pglite'}; ` + stepSettings,
];
try {
  for (const c of CASES) {
    const label = `${fmt(c.clients)} clients, ${c.watch === null ? 'every change' : `${c.watch} of ${fmt(INSTRUMENTS)} instruments each`}`;
    console.log(`\n== ${label} ==`);
    const arrive = barrier(2);
    const [ours, bare] = await Promise.all([
      capacity(
        'Varnelo',
        [{ file: new URL('./realtime/varnelo-server.ts', import.meta.url), env: await serverDb() }],
        c,
        arrive,
      ),
      capacity(
        'bare ws',
        [{ file: new URL('./realtime/bare-server.ts', import.meta.url), env: await serverDb() }],
        c,
        arrive,
      ),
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
