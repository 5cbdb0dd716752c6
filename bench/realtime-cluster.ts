// Realtime capacity of several processes against one: the same quote feed written by one process
// (the feed owner) and delivered by every process to its share of the clients over Redis, against a
// single process delivering to all of them, with the capacity search of bench/realtime-fanout.ts
// (p99 under 100 ms, nobody dropped, the offered rows written and their changes delivered); both
// configurations keep their clients and take turns step by step.
// Goal: in every case the processes' capacity ≥ 3× one process's (one that holds no step counts as
// 0); exit 1 on a miss, 2 when neither configuration holds any step.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres BENCH_REDIS_URL=redis://127.0.0.1:6379 \
//     node --import tsx bench/realtime-cluster.ts
// Settings (environment): PROCESSES (4), CASES ("5000:20,5000:all"), and those of realtime-fanout.ts.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cores, envInt } from './lib/child.ts';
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

if (process.env.BENCH_NOFILE_RAISED !== '1') {
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"';
  const r = spawnSync(
    'bash',
    ['-c', script, 'bash', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, BENCH_NOFILE_RAISED: '1' } },
  );
  process.exit(r.status ?? 1);
}
const serverUrl = process.env.BENCH_DATABASE_URL;
const redisUrl = process.env.BENCH_REDIS_URL;
if (!serverUrl || !redisUrl) {
  console.error(
    'Set BENCH_DATABASE_URL (a PostgreSQL server whose user may create databases) and BENCH_REDIS_URL.',
  );
  process.exit(2);
}
const PROCESSES = envInt('PROCESSES', 4);
const GOAL_RATIO = 3;
const CASES = parseCases(process.env.CASES ?? '5000:20,5000:all');
const maxClients = Math.max(...CASES.map((c) => c.clients));
const nofile = Number(spawnSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
if (nofile < 2 * maxClients + 1024) {
  console.error(
    `The open-files limit is ${nofile}; both configurations' clients need about ${2 * maxClients + 1024}.`,
  );
  process.exit(2);
}

const server = new URL('./realtime/varnelo-server.ts', import.meta.url);
const dbs: BenchDatabase[] = [];
const database = async () => {
  const db = await createBenchDatabase(serverUrl);
  dbs.push(db);
  return db.url;
};

let missed = false;
let undecided = false;
const summary = [`${cores} cores; ${PROCESSES} processes over Redis against one; ${stepSettings}`];
try {
  for (const c of CASES) {
    const label = `${fmt(c.clients)} clients, ${c.watch === null ? 'every change' : `${c.watch} of ${fmt(INSTRUMENTS)} instruments each`}`;
    console.log(`\n== ${label} ==`);
    const oneDb = await database();
    const manyDb = await database();
    const arrive = barrier(2);
    const [one, many] = await Promise.all([
      capacity('1 process', [{ file: server, env: { BENCH_SERVER_DATABASE_URL: oneDb } }], c, arrive),
      capacity(
        `${PROCESSES} processes`,
        Array.from({ length: PROCESSES }, (_, k) => ({
          file: server,
          env: { BENCH_SERVER_DATABASE_URL: manyDb, BENCH_SERVER_REDIS_URL: redisUrl, BENCH_TAG: `p${k}-` },
        })),
        c,
        arrive,
      ),
    ]);
    const at = (r: Result) =>
      r.best
        ? `${fmt(r.best.delivered)} delivered/s at ${fmt(r.best.rate)} rows/s (p99 ${fmt(r.best.p99)} ms)${r.top ? ', the feed’s top step' : ''}`
        : 'held at no step';
    if (!one.best && !many.best) {
      undecided = true;
      summary.push(`${label}: neither configuration held any step: undecided`);
    } else {
      const capOne = one.best?.delivered ?? 0;
      const capMany = many.best?.delivered ?? 0;
      const ok = capMany >= GOAL_RATIO * capOne && many.best !== null;
      missed ||= !ok;
      summary.push(
        `${label}: ${PROCESSES} processes ${at(many)}; 1 process ${at(one)}; ratio ${capOne ? fmt(capMany / capOne, 2) : '∞'} ` +
          `(goal >= ${GOAL_RATIO} with p99 < ${GOAL_P99_MS} ms: ${ok ? 'met' : 'MISSED'})`,
      );
    }
    console.log(summary.at(-1));
  }
} finally {
  for (const db of dbs) await db.drop();
}
console.log('\n== realtime capacity, several processes ==');
for (const line of summary) console.log(line);
process.exit(missed ? 1 : undecided ? 2 : 0);
