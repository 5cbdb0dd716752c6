// Rows written while money was floating point: the migration to paise rounds them and opens every
// account's ledger, so that balance = the ledger and the ledger check holds from the first day.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { checkLedger } from '../../src/admin/ledger-check.ts';
import { openDatabase, type Database } from '../../src/platform/db.ts';
import { createLogger } from '../../src/platform/logger.ts';
import { MIGRATIONS_DIR, migrate } from '../../src/platform/migrate.ts';
import { adminQuery, adminUrl, testDbKind, withDatabase } from '../test-db.ts';

const log = createLogger('silent');
const MONEY = '0900_exact_money.sql';
let database: Database;
let dataDir: string;
let dropName: string | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-migrate-'));
  if (testDbKind === 'postgres') {
    dropName = `varnelo_m_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${dropName}`);
    database = await openDatabase({ databaseUrl: withDatabase(adminUrl(), dropName), dataDir, log });
  } else {
    database = await openDatabase({ dataDir, log });
  }
  // every migration before money became paise
  const before = path.join(dataDir, 'before');
  fs.mkdirSync(before);
  for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && f < MONEY))
    fs.copyFileSync(new URL(f, MIGRATIONS_DIR), path.join(before, f));
  await migrate(database, log, new URL(`file://${before}/`));
}, 60_000);
afterAll(async () => {
  await database?.close();
  if (dropName) await adminQuery(`drop database if exists ${dropName} with (force)`);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('float residues round to the paisa, and every account opens its ledger with what it holds', async () => {
  const db = database.db;
  const account = async (email: string, balance: number) => {
    const a = await sql<{ id: string }>`
      insert into accounts (email, password_hash) values (${email}, 'x') returning id`.execute(db);
    const id = a.rows[0]!.id;
    await sql`insert into profiles (user_id, email, account_status, virtual_balance)
      values (${id}, ${email}, 'active', ${balance})`.execute(db);
    return id;
  };
  const residue = await account('residue@test.local', 5.551115123125783e-17);
  const trader = await account('trader@test.local', 97377.04999999999);
  const empty = await account('empty@test.local', 0);
  await sql`insert into positions (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price, current_ltp, status)
    values (${trader}, 'RELIANCE', '2885', 'NSE', 'equity', 'buy', 3, 1619.8999999999999, 1620, 'open'),
           (${trader}, 'RELIANCE', '2885', 'NSE', 'equity', 'sell', 2, 1620.05, 1620, 'open')`.execute(db);
  await sql`insert into trade_history (user_id, symbol_name, segment, trade_type, quantity, entry_price, exit_price, gross_pnl, brokerage_tax, net_pnl)
    values (${trader}, 'TCS', 'equity', 'buy', 1, 100, 102, 1.9999999999999, 0.0019999999999, 1.9979999999993185)`.execute(
    db,
  );
  await sql`insert into fund_requests (user_id, request_type, amount, notes, status)
    values (${trader}, 'deposit', 1000.1, 'Payment via QR Code', 'pending')`.execute(db);

  await migrate(database, log);

  const balances = await sql<{ user_id: string; virtual_balance: number }>`
    select user_id, virtual_balance from profiles`.execute(db);
  const balance = new Map(balances.rows.map((r) => [r.user_id, r.virtual_balance]));
  expect([balance.get(residue), balance.get(trader), balance.get(empty)]).toEqual([0, 97377.05, 0]);
  const trade = await sql<Record<string, number>>`
    select gross_pnl, brokerage_tax, net_pnl, cash_pnl from trade_history where user_id = ${trader}`.execute(
    db,
  );
  expect(trade.rows[0]).toEqual({ gross_pnl: 2, brokerage_tax: 0, net_pnl: 2, cash_pnl: null });
  const entries = await sql<{ entry_price: number }>`
    select entry_price from positions where user_id = ${trader} order by trade_type`.execute(db);
  expect(entries.rows.map((r) => r.entry_price)).toEqual([1619.9, 1620.05]);
  const request = await sql<{ amount: number; reference: string }>`
    select amount, reference from fund_requests`.execute(db);
  expect(request.rows[0]).toMatchObject({
    amount: 1000.1,
    reference: expect.stringMatching(/^[0-9A-F]{10}$/),
  });

  // the long's cost is in the opening and leaves again as its buy row; the short moved no cash
  const ledger = await sql<{ kind: string; amount: number; balance_after: number }>`
    select kind, amount, balance_after from ledger where user_id = ${trader} order by seq`.execute(db);
  expect(ledger.rows).toEqual([
    { kind: 'opening', amount: 102_236.75, balance_after: 102_236.75 }, // 97,377.05 + 3 × 1,619.90
    { kind: 'buy', amount: -4859.7, balance_after: 97_377.05 },
  ]);
  expect((await sql`select 1 from ledger where user_id in (${residue}, ${empty})`.execute(db)).rows).toEqual(
    [],
  );
  expect(await checkLedger(database)).toEqual({ checked: 3, differences: [] });
});
