// Child process: a Varnelo server with signed-in customers, writing quote rows the way the quote
// writer does (one upsert per batch inside database.transaction, each row recorded for the feed).
import { sql } from 'kysely';
import { REALTIME_PATH } from '@varnelo/common/protocol';
import { startServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import type { Database } from '../../server/src/platform/db.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { cpuMs, envInt, onParentMessage, toParent } from '../lib/child.ts';
import { benchSettings, removeDir } from '../lib/server-settings.ts';
import { batchPlan, quoteValues, schedule } from './quote-rows.ts';

const UPDATED = [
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

async function upsert(database: Database, from: number, count: number, tick: number): Promise<number> {
  const rows = Array.from({ length: count }, (_, k) => quoteValues(from + k, tick));
  return database.transaction(async (tx) => {
    const r = await tx.db
      .insertInto('live_market_data')
      .values(rows)
      .onConflict((oc) =>
        oc.column('symbol_token').doUpdateSet((eb) => ({
          ...Object.fromEntries(UPDATED.map((c) => [c, eb.ref(`excluded.${c}`)])),
          updated_at: sql`now()`,
        })),
      )
      .returningAll()
      .execute();
    for (const row of r) tx.record('live_market_data', 'UPDATE', row);
    return r.length;
  });
}

const { batchMs, perBatch, tokens } = batchPlan(envInt('ROWS_PER_SECOND', 500));
const { settings, dataDir } = benchSettings({
  REALTIME_BATCH_MS: String(envInt('REALTIME_BATCH_MS', 30)),
  ...(process.env.BENCH_SERVER_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_SERVER_DATABASE_URL } : {}),
});
const log = createLogger(settings.LOG_LEVEL);
const server = await startServer({ settings, log }, []);
const { database, auth } = server;

// a few customers share the sockets; the feed's cost does not depend on who they are
const passwordHash = await auth.hashPassword(`${settings.SIGN_IN_PASSWORD_PREFIX}1234`);
const accessTokens: string[] = [];
for (let i = 0; i < envInt('SESSIONS', 20); i++) {
  const userId = await database.transaction((tx) =>
    insertAccount(tx, { email: `viewer${i}@bench.local`, passwordHash, status: 'active', balance: 0 }),
  );
  accessTokens.push((await auth.createSession(userId, 'full')).access_token);
}
for (let from = 0; from < tokens; from += perBatch) await upsert(database, from, perBatch, 0);

let rowsCommitted = 0;
let failures = 0;
let stopWriter: (() => void) | null = null;

toParent({
  type: 'ready',
  wsUrl: `${server.url.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${auth.anonKey}`,
  accessTokens,
  database: database.kind,
});

onParentMessage<{ type: string }>(async (m) => {
  if (m.type === 'start') {
    stopWriter = schedule(batchMs, async (tick) => {
      const from = (tick * perBatch) % tokens;
      try {
        rowsCommitted += await upsert(database, from, perBatch, tick + 1);
      } catch (err) {
        if (failures++ < 3) console.error('quote batch failed', err);
      }
    });
  } else if (m.type === 'mark') {
    toParent({ type: 'mark', rows: rowsCommitted, cpuMs: cpuMs(), failures, sockets: server.realtime.size });
  } else if (m.type === 'stop') {
    stopWriter?.();
    await server.close();
    removeDir(dataDir);
    process.exit(0);
  }
});
