// Simulator and quote writer at 2,000 streamed instruments: ticks generated, rows written and
// changes published a second, the writer's share of one core, and the writer's rows a second
// against a plain batched upsert of the same rows through the same driver.
//   node --import tsx bench/market-writer.ts        (INSTRUMENTS=2000 ROUNDS=30; DATABASE_URL for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/platform/db.ts';
import { migrate } from '../server/src/platform/migrate.ts';
import { createLogger } from '../server/src/platform/logger.ts';
import { SimulatorProvider } from '../server/src/market/simulator/simulator-provider.ts';
import { QuoteWriter } from '../server/src/market/quote-writer.ts';
import { quoteRow } from '../server/src/market/quote-row.ts';
import type { Quote } from '../server/src/market/types.ts';

const INSTRUMENTS = Number(process.env.INSTRUMENTS ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 30);
const log = createLogger('silent');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-bench-'));
const database = await openDatabase({ databaseUrl: process.env.DATABASE_URL, dataDir, log });
await migrate(database, log);
const reset = () => sql`truncate live_market_data`.execute(database.db);
await reset();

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
let cpu = process.cpuUsage();
let started = performance.now();
for (let r = 0; r < ROUNDS; r++) {
  rounds.push(sim.tick());
  clock.t += 1000;
}
const simMs = performance.now() - started;
const simCpu = process.cpuUsage(cpu);
const ticks = rounds.reduce((n, r) => n + r.length, 0);

// 2. our writer: each round one batch (one upsert, changed rows recorded for the realtime feed)
let published = 0;
database.onCommit((changes) => (published += changes.length));
const writer = new QuoteWriter(database, 1_000_000, log);
cpu = process.cpuUsage();
started = performance.now();
for (const r of rounds) await writer.writeNow(r);
const oursMs = performance.now() - started;
const oursCpu = process.cpuUsage(cpu);
const written = writer.stats.rowsWritten;

// 3. baseline: a plain multi-row upsert of the same rows, same driver, one transaction a batch
await reset();
started = performance.now();
let plainRows = 0;
for (const r of rounds) {
  const rows = [...new Map(r.filter((q) => q.ltp > 0).map((q) => [q.token, quoteRow(q)])).values()];
  for (let i = 0; i < rows.length; i += 1000) {
    const chunk = rows.slice(i, i + 1000); // stays under the 65,535 bind parameters of one statement
    await database.transaction((tx) =>
      tx.db
        .insertInto('live_market_data')
        .values(chunk)
        .onConflict((oc) =>
          oc.column('symbol_token').doUpdateSet((eb) => ({
            symbol_name: eb.ref('excluded.symbol_name'),
            exchange: eb.ref('excluded.exchange'),
            ltp: eb.ref('excluded.ltp'),
            change_percent: eb.ref('excluded.change_percent'),
            open_price: eb.ref('excluded.open_price'),
            high_price: eb.ref('excluded.high_price'),
            low_price: eb.ref('excluded.low_price'),
            close_price: eb.ref('excluded.close_price'),
            volume: eb.ref('excluded.volume'),
          })),
        )
        .execute(),
    );
  }
  plainRows += rows.length;
}
const plainMs = performance.now() - started;

const perSec = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
const core = (u: NodeJS.CpuUsage, ms: number) => `${(((u.user + u.system) / 1000 / ms) * 100).toFixed(0)} %`;
// At the live rate of one round a second, the writer's busy time per round over the round's second.
const liveShare = `${((oursMs / ROUNDS / 1000) * 100).toFixed(1)} %`;
console.log(`database: ${database.kind}; ${instruments.length} streamed instruments, ${ROUNDS} rounds`);
console.log(
  `simulator: ${perSec(ticks, simMs)} ticks/s generated (${ticks} ticks, ${core(simCpu, simMs)} of a core while generating)`,
);
console.log(
  `writer:    ${perSec(written, oursMs)} rows/s written, ${perSec(published, oursMs)} changes/s published`,
);
console.log(
  `           at one round a second the writer needs ${liveShare} of one core (${core(oursCpu, oursMs)} of a core while writing)`,
);
console.log(`baseline:  ${perSec(plainRows, plainMs)} rows/s with a plain batched upsert`);
console.log(
  `ratio:     ${(written / oursMs / (plainRows / plainMs)).toFixed(2)} (writer rows/s ÷ plain upsert rows/s)`,
);
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
