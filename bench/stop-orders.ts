// Stop-loss evaluation at scale: STOPS waiting stop orders over INSTRUMENTS instruments, one tick of
// every instrument written, then the tick's check (the stops it triggers carried out through the one
// writer: SL-M at the market, SL turned into limit orders), timed over ROUNDS rounds.
//   node --import tsx bench/stop-orders.ts                      # PGlite
//   DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/stop-orders.ts
// Settings (environment): STOPS (10000), INSTRUMENTS (2000), ROUNDS (10), TRIGGERED (50 a tick).
// Goal (PostgreSQL): the slowest round ≤ 100 ms.
import { sql } from 'kysely';
import { createLogger } from '../server/src/platform/logger.ts';
import { PendingOrders } from '../server/src/trading/pending-orders.ts';
import { loadTradingSettings, type MarketPort } from '../server/src/trading/index.ts';
import type { TradingContext } from '../server/src/trading/context.ts';
import { seedQuotesAndCustomers, withMigratedDatabase } from './lib/bench-db.ts';
import { cores, envInt } from './lib/child.ts';

const GOAL_MS = 100;
const STOPS = envInt('STOPS', 10_000);
const INSTRUMENTS = envInt('INSTRUMENTS', 2000);
const ROUNDS = envInt('ROUNDS', 10);
const TRIGGERED = envInt('TRIGGERED', 50);
const log = createLogger('silent');

const market: MarketPort = {
  instrument: async () => undefined,
  tokenOfSymbol: async () => undefined,
  freshQuote: async () => ({ kind: 'none' }),
  lease: async () => {},
  onQuotes: () => () => {},
  isOpen: () => true,
  settledPrice: async () => null,
};

let missed = true;
await withMigratedDatabase(log, async (database) => {
  const db = database.db;
  const { tokens, ids } = await seedQuotesAndCustomers(database, 'S', INSTRUMENTS, 10_000_000);
  // sell stops far under the price (GTT: they hold nothing), spread over customers and instruments
  await sql`insert into orders (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity,
      price, total_value, status, placed_by, order_type, trigger_price, validity)
    select (${ids}::text[])[1 + g % ${ids.length}], 'S' || (g % ${INSTRUMENTS}), 'S' || (g % ${INSTRUMENTS}), 'NSE',
      'equity', 'sell', 1, 500, 500, 'pending', (${ids}::text[])[1 + g % ${ids.length}], 'sl_m', 500, 'gtt'
    from generate_series(1, ${STOPS}) g`.execute(db);
  await sql`analyze`.execute(db);

  const t = {
    db: database,
    log,
    clock: { now: () => Date.now() },
    settings: loadTradingSettings({}),
    market,
  } satisfies TradingContext;
  const pending = new PendingOrders(t);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // TRIGGERED of them get a trigger just over the next price, so the tick reaches them
    const price = 990 - r;
    const armed = await sql<{ id: string }>`
      update orders set trigger_price = ${price + 1}, price = ${price + 1} from (
        select id from orders where status = 'pending' and order_type = 'sl_m' and triggered_at is null
          and trigger_price = 500 limit ${TRIGGERED}
      ) x where orders.id = x.id returning orders.id`.execute(db);
    await sql`update live_market_data set ltp = ${price}, updated_at = now()`.execute(db);
    const t0 = performance.now();
    const triggered = await pending.trigger(tokens);
    rounds.push(performance.now() - t0);
    if (triggered !== armed.rows.length) throw new Error(`triggered ${triggered} of ${armed.rows.length}`);
  }
  const worst = Math.max(...rounds);
  const median = [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
  console.log(
    `cores: ${cores}; ${STOPS} waiting stops over ${INSTRUMENTS} instruments, ${TRIGGERED} triggered a tick`,
  );
  console.log(`database: ${database.kind}`);
  console.log(
    `check of a tick of every instrument: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
  );
  // triggered stops run side by side, one customer a transaction; the embedded database has one
  // session, so there the figures are shown and the goal is PostgreSQL's
  missed = database.kind === 'postgres' && worst > GOAL_MS;
  console.log(
    database.kind === 'postgres'
      ? `goal: worst round ≤ ${GOAL_MS} ms: ${missed ? 'MISSED' : 'met'}`
      : `goal (on PostgreSQL): worst round ≤ ${GOAL_MS} ms; the embedded database runs one transaction at a time`,
  );
});
process.exit(missed ? 1 : 0);
