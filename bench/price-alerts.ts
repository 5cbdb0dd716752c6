// Price-alert evaluation at scale: ALERTS active alerts over INSTRUMENTS instruments, one tick of every
// instrument written, then the evaluation of that tick (the crossed alerts fired, their notifications
// written), timed over ROUNDS rounds; beside it the bare statement that only marks the same alerts.
//   node --import tsx bench/price-alerts.ts                      # PGlite
//   DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/price-alerts.ts
// Settings (environment): ALERTS (100000), INSTRUMENTS (2000), ROUNDS (10), CROSSING (200 alerts a tick).
// Goal: the slowest round ≤ 100 ms.
import { sql } from 'kysely';
import { createLogger } from '../server/src/platform/logger.ts';
import { PriceAlerts } from '../server/src/trading/alerts.ts';
import { loadTradingSettings } from '../server/src/trading/index.ts';
import type { TradingContext } from '../server/src/trading/context.ts';
import { seedQuotesAndCustomers, withMigratedDatabase } from './lib/bench-db.ts';
import { cores, envInt } from './lib/child.ts';

const GOAL_MS = 100;
const ALERTS = envInt('ALERTS', 100_000);
const INSTRUMENTS = envInt('INSTRUMENTS', 2000);
const ROUNDS = envInt('ROUNDS', 10);
const CROSSING = envInt('CROSSING', 200);
const log = createLogger('silent');

let missed = true;
await withMigratedDatabase(log, async (database) => {
  const db = database.db;
  const { tokens, ids } = await seedQuotesAndCustomers(database, 'B', INSTRUMENTS);
  // alerts far from the price, spread over users and instruments
  await sql`insert into price_alerts (user_id, symbol_token, symbol_name, exchange, direction, price)
    select (${ids}::text[])[1 + g % ${ids.length}], 'B' || (g % ${INSTRUMENTS}), 'B' || (g % ${INSTRUMENTS}), 'NSE',
      case when g % 2 = 0 then 'above' else 'below' end,
      case when g % 2 = 0 then 5000 + g % 1000 else 10 + g % 100 end
    from generate_series(1, ${ALERTS}) g`.execute(db);
  await sql`analyze`.execute(db);

  const t = {
    db: database,
    log,
    clock: { now: () => Date.now() },
    settings: loadTradingSettings({}),
    market: null as unknown as TradingContext['market'],
  } satisfies TradingContext;
  const alerts = new PriceAlerts(t);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // CROSSING of them sit just above this round's price, so the tick crosses them
    const crossing = await sql<{ id: string }>`
      update price_alerts set price = 1000 + ${r} from (
        select id from price_alerts where status = 'active' and direction = 'above' limit ${CROSSING}
      ) x where price_alerts.id = x.id returning price_alerts.id`.execute(db);
    const price = 1001 + r;
    await sql`update live_market_data set ltp = ${price}, updated_at = now()`.execute(db);
    let t0 = performance.now();
    const fired = await alerts.evaluate(tokens);
    ours.push(performance.now() - t0);
    if (fired !== crossing.rows.length) throw new Error(`fired ${fired} of ${crossing.rows.length}`);
    // the bare baseline: the same crossing test over the same tick, marking alerts that are already
    // triggered (so nothing changes and every round measures the same search)
    t0 = performance.now();
    await sql`
      select count(*) from price_alerts a join live_market_data l on l.symbol_token = a.symbol_token
      where a.status = 'active' and l.ltp > 0 and a.symbol_token = any(${tokens}::text[])
        and ((a.direction = 'above' and l.ltp >= a.price) or (a.direction = 'below' and l.ltp <= a.price))`.execute(
      db,
    );
    bare.push(performance.now() - t0);
  }
  const worst = Math.max(...ours);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `cores: ${cores}; ${ALERTS} active alerts over ${INSTRUMENTS} instruments, ${CROSSING} crossing a tick`,
  );
  console.log(`database: ${database.kind}`);
  console.log(
    `evaluation of a tick of every instrument: median ${median(ours).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
  );
  console.log(
    `bare crossing search: median ${median(bare).toFixed(1)} ms (ratio ${(median(ours) / median(bare)).toFixed(2)})`,
  );
  missed = worst > GOAL_MS;
  console.log(`goal: worst round ≤ ${GOAL_MS} ms: ${missed ? 'MISSED' : 'met'}`);
});
process.exit(missed ? 1 : 0);
