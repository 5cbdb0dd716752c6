// Symbols saved before named lists: the migration puts each customer's into a first list of their own,
// and a row written without a list afterwards still finds one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from '../../src/platform/db.ts';
import { createLogger } from '../../src/platform/logger.ts';
import { MIGRATIONS_DIR, migrate } from '../../src/platform/migrate.ts';
import { adminQuery, adminUrl, testDbKind, withDatabase } from '../test-db.ts';

const log = createLogger('silent');
const LISTS = '0910_watchlist_lists.sql';
let database: Database;
let dataDir: string;
let dropName: string | null = null;

const copyUpTo = (name: string, last: (f: string) => boolean) => {
  const dir = path.join(dataDir, name);
  fs.mkdirSync(dir);
  for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && last(f)))
    fs.copyFileSync(new URL(f, MIGRATIONS_DIR), path.join(dir, f));
  return new URL(`file://${dir}/`);
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-watchlist-'));
  if (testDbKind === 'postgres') {
    dropName = `varnelo_w_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${dropName}`);
    database = await openDatabase({ databaseUrl: withDatabase(adminUrl(), dropName), dataDir, log });
  } else {
    database = await openDatabase({ dataDir, log });
  }
  await migrate(
    database,
    log,
    copyUpTo('before', (f) => f < LISTS),
  );
}, 60_000);
afterAll(async () => {
  await database?.close();
  if (dropName) await adminQuery(`drop database if exists ${dropName} with (force)`);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('saved symbols move to "Watchlist 1" per customer; later rows without a list join it', async () => {
  const db = database.db;
  const account = async (email: string) =>
    (
      await sql<{ id: string }>`
      insert into accounts (email, password_hash) values (${email}, 'x') returning id`.execute(db)
    ).rows[0]!.id;
  const [saver, other, none] = [
    await account('a@t.local'),
    await account('b@t.local'),
    await account('c@t.local'),
  ];
  await sql`insert into watchlist (user_id, symbol_token, symbol_name, exchange, segment) values
    (${saver}, '2885', 'RELIANCE', 'NSE', 'equity'), (${saver}, '99926000', 'Nifty 50', 'NSE', 'fo'),
    (${other}, '2885', 'RELIANCE', 'NSE', 'equity')`.execute(db);

  await migrate(
    database,
    log,
    copyUpTo('with-lists', (f) => f <= LISTS),
  );

  const lists = await sql<{ id: string; user_id: string; name: string }>`
    select id, user_id, name from watchlist_lists order by user_id`.execute(db);
  expect(lists.rows.map((l) => [l.user_id, l.name]).sort()).toEqual(
    [
      [saver, 'Watchlist 1'],
      [other, 'Watchlist 1'],
    ].sort(),
  );
  const listOf = new Map(lists.rows.map((l) => [l.user_id, l.id]));
  const rows = await sql<{
    user_id: string;
    list_id: string;
  }>`select user_id, list_id from watchlist`.execute(db);
  for (const r of rows.rows) expect(r.list_id).toBe(listOf.get(r.user_id));

  // a customer with no list gets one at their first row; one with a list adds to it
  await sql`insert into watchlist (user_id, symbol_token, symbol_name) values (${none}, '3045', 'SBIN'),
    (${saver}, '3045', 'SBIN')`.execute(db);
  const after = await sql<{ user_id: string; list_id: string; name: string }>`
    select w.user_id, w.list_id, l.name from watchlist w join watchlist_lists l on l.id = w.list_id
    where w.symbol_token = '3045'`.execute(db);
  expect(after.rows.find((r) => r.user_id === none)?.name).toBe('Watchlist 1');
  expect(after.rows.find((r) => r.user_id === saver)?.list_id).toBe(listOf.get(saver));
  // a list of someone else is refused
  await expect(
    sql`insert into watchlist (user_id, list_id, symbol_token, symbol_name)
      values (${other}, ${listOf.get(saver)!}, '1594', 'INFY')`.execute(db),
  ).rejects.toMatchObject({ code: '23503' });
});
