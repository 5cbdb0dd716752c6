// Identity numbers entered in the wizard or by an administrator reach their owner and the
// administrator in clear, and never the database files, a dump or the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  startOnboardingServer,
  stepData,
  submitApplication,
  type OnboardingServer,
} from '../onboarding/support.ts';
import { testDbKind } from '../test-db.ts';

let t: OnboardingServer;
let logFile: string;
const digits = (n: number) => Array.from({ length: n }, () => crypto.randomInt(10)).join('');
const letters = (n: number) =>
  Array.from({ length: n }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ'[crypto.randomInt(24)]).join('');
const wizard = {
  aadhaar: `7${digits(11)}`,
  pan: `${letters(5)}${digits(4)}${letters(1)}`,
  account: `9${digits(15)}`,
  phone: `8${digits(9)}`,
};
const editor = {
  aadhaar: `6${digits(11)}`,
  pan: `${letters(5)}${digits(4)}${letters(1)}`,
  account: `5${digits(13)}`,
};
const secrets = [wizard.aadhaar, wizard.pan, wizard.account, editor.aadhaar, editor.pan, editor.account];

beforeAll(async () => {
  logFile = path.join(fs.mkdtempSync('/tmp/varnelo-log-'), 'server.log');
  t = await startOnboardingServer({ LOG_LEVEL: 'trace' }, { freshDatabase: true, logTo: logFile });
});
afterAll(() => t?.close());

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Which of the needles occur in any of the files. */
function foundIn(files: string[], needles: string[]): string[] {
  const hits = new Set<string>();
  for (const f of files) {
    let buf: Buffer;
    try {
      buf = fs.readFileSync(f);
    } catch {
      continue; // removed while we read (a recycled WAL segment)
    }
    for (const n of needles) if (buf.includes(n)) hits.add(n);
  }
  return [...hits];
}

test('identity numbers are sealed in the files, a dump and the log, and open for owner and administrator', async () => {
  const email = `sealed-${digits(6)}@test.local`;
  const regId = await submitApplication(t, email, wizard.phone, {
    ...stepData,
    identity: { ...stepData.identity, pan_number: wizard.pan, aadhaar_number: wizard.aadhaar },
    banking: { ...stepData.banking, bank_account_number: wizard.account },
  });
  const admin = (await t.openSession(t.adminId)).access_token;
  const c = t.client();
  const listed = await c.fn('admin-kyc', { action: 'list_pending' }, admin);
  expect(listed.body.registrations.find((r: { id: string }) => r.id === regId)).toMatchObject({
    aadhaar_number: wizard.aadhaar,
    pan_number: wizard.pan,
    bank_account_number: wizard.account,
  });
  expect((await c.fn('admin-kyc', { action: 'approve', registrationId: regId }, admin)).body).toMatchObject({
    success: true,
  });
  const made = await c.fn(
    'admin-kyc',
    {
      action: 'create_user',
      userData: {
        fullName: 'Editor Made',
        phone: `7${digits(9)}`,
        email: `made-${digits(6)}@test.local`,
        aadhaarNumber: editor.aadhaar,
        panNumber: editor.pan,
        accountNumber: editor.account,
        ifscCode: 'HDFC0001234',
        dateOfBirth: '1985-02-03',
        password: '4321',
      },
    },
    admin,
  );
  expect(made.body).toMatchObject({ success: true });

  // the owner reads her own numbers in clear, from the profile and from the registration
  const account = await t.server.database.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  const own = (await t.openSession(account.id)).access_token;
  const profile = await c.query(
    {
      table: 'profiles',
      action: 'select',
      filters: [{ column: 'user_id', op: 'eq', value: account.id }],
      single: 'single',
    },
    own,
  );
  expect(profile.body.data).toMatchObject({
    aadhaar_number: wizard.aadhaar,
    pan_number: wizard.pan,
    bank_account_number: wizard.account,
  });
  const reg = await c.query(
    {
      table: 'kyc_registrations',
      action: 'select',
      columns: ['aadhaar_number', 'pan_number', 'bank_account_number'],
      filters: [{ column: 'email', op: 'eq', value: email }],
      single: 'maybe',
    },
    own,
  );
  expect(reg.body.data).toEqual({
    aadhaar_number: wizard.aadhaar,
    pan_number: wizard.pan,
    bank_account_number: wizard.account,
  });
  // a sealed column cannot be matched, so a filter on it is refused rather than finding nothing
  const byPan = await c.query(
    { table: 'profiles', action: 'select', filters: [{ column: 'pan_number', op: 'eq', value: wizard.pan }] },
    admin,
  );
  expect(byPan.status).toBe(400);

  // a logical dump of every table
  const tables = await sql<{
    tablename: string;
  }>`select tablename from pg_tables where schemaname = 'public'`.execute(t.server.database.db);
  let dump = '';
  for (const { tablename } of tables.rows) {
    const rows = await sql<{
      r: string;
    }>`select row_to_json(x)::text as r from ${sql.table(tablename)} x`.execute(t.server.database.db);
    dump += rows.rows.map((r) => r.r).join('\n');
  }
  expect(dump).toContain(wizard.phone); // the dump holds the rows at all
  expect(secrets.filter((s) => dump.includes(s))).toEqual([]);

  // the database's own files, write-ahead log included
  const db = t.server.database.db;
  await sql`checkpoint`.execute(db);
  let files: string[];
  if (testDbKind === 'postgres') {
    const dir = (await sql<{ d: string }>`select current_setting('data_directory') as d`.execute(db)).rows[0]!
      .d;
    const oid = (
      await sql<{
        oid: number;
      }>`select oid::int as oid from pg_database where datname = current_database()`.execute(db)
    ).rows[0]!.oid;
    files = [...filesUnder(path.join(dir, 'pg_wal')), ...filesUnder(path.join(dir, 'base', String(oid)))];
  } else {
    files = filesUnder(path.join(t.dataDir, 'db'));
  }
  expect(files.some((f) => f.includes('pg_wal'))).toBe(true);
  expect(foundIn(files, [wizard.phone])).toEqual([wizard.phone]);
  expect(foundIn(files, secrets)).toEqual([]);

  const log = fs.readFileSync(logFile, 'utf8');
  expect(log.length).toBeGreaterThan(0);
  expect(secrets.filter((s) => log.includes(s))).toEqual([]);
});
