// A database of the run's own on the PostgreSQL server of BENCH_DATABASE_URL, dropped afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/platform/db.ts';
import type { Logger } from '../../server/src/platform/logger.ts';
import { migrate } from '../../server/src/platform/migrate.ts';

export interface BenchDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function adminQuery(serverUrl: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

export async function createBenchDatabase(serverUrl: string): Promise<BenchDatabase> {
  const name = `varnelo_bench_${crypto.randomBytes(5).toString('hex')}`;
  await adminQuery(serverUrl, `create database ${name}`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  let dropped = false;
  return {
    url: u.toString(),
    name,
    async drop() {
      if (dropped) return;
      dropped = true;
      await adminQuery(serverUrl, `drop database if exists ${name} with (force)`);
    },
  };
}

/**
 * A migrated database for a bench that runs the server's code in its own process: one of the run's
 * own on DATABASE_URL's server, else the embedded one in a temporary folder; removed afterwards.
 */
export async function withMigratedDatabase<T>(
  log: Logger,
  run: (database: Database) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-bench-'));
  let benchDb: BenchDatabase | null = null;
  let database: Database | null = null;
  try {
    if (process.env.DATABASE_URL) benchDb = await createBenchDatabase(process.env.DATABASE_URL);
    database = await openDatabase({ databaseUrl: benchDb?.url, dataDir, log });
    await migrate(database, log);
    return await run(database);
  } finally {
    await database?.close();
    await benchDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** INSTRUMENTS quotes at ₹1,000 named `prefix` + n, and 2,000 active customers with `balance` each. */
export async function seedQuotesAndCustomers(
  database: Database,
  prefix: string,
  instruments: number,
  balance = 0,
): Promise<{ tokens: string[]; ids: string[] }> {
  const db = database.db;
  const tokens = Array.from({ length: instruments }, (_, i) => `${prefix}${i}`);
  await sql`insert into live_market_data (symbol_token, symbol_name, exchange, ltp)
    select t, t, 'NSE', 1000 from unnest(${tokens}::text[]) as t`.execute(db);
  const users = await sql<{ id: string }>`
    insert into accounts (email, password_hash)
    select lower(${prefix}) || g || '@bench.local', 'x' from generate_series(1, 2000) g returning id`.execute(
    db,
  );
  const ids = users.rows.map((r) => r.id);
  await sql`insert into profiles (user_id, account_status, virtual_balance)
    select u, 'active', ${balance} from unnest(${ids}::text[]) u`.execute(db);
  return { tokens, ids };
}
