// A populated backup restored into a fresh database: balances, orders, sealed identity numbers (read
// through the query API, so opened with the kept key), PINs and uploaded files come back intact.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { backup, BackupError, restore } from '../src/platform/backup.ts';
import { tradingSubsystem } from '../src/trading/index.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { adminQuery, adminUrl, testDbKind, withDatabase } from './test-db.ts';
import { FakeMarket, RELIANCE, rid } from './trading/support.ts';

const key = () => crypto.randomBytes(32).toString('hex');
/**
 * Made once and given to both servers. The restored one can open the sealed columns and check the
 * PIN only with the same keys as the source.
 */
const secrets = { SECRETS_KEY: key(), PASSWORD_PEPPER: key(), JWT_SECRET: key() };
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `varnelo-ops-${name}-`));
/**
 * Run last-in, first-out, so the restored server closes before its database is dropped and its
 * folder removed.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

const IDENTITY = {
  pan_number: 'ABCDE1234F',
  aadhaar_number: '234567890123',
  bank_account_number: '001122334455',
};

/**
 * The fixed `order by` makes two snapshots comparable row by row with `toEqual`; without it the
 * same rows could come back in another order and fail the test. The ledger is compared by row
 * count and sum only.
 */
async function snapshot(t: TestServer) {
  const q = (text: string) => t.server.database.query(text, []);
  return {
    balances: await q('select user_id, virtual_balance from profiles order by user_id'),
    orders: await q('select id, user_id, status, price, quantity from orders order by id'),
    ledger: await q('select count(*)::int as n, sum(amount) as total from ledger'),
  };
}

test('a backup restored into a fresh database holds everything, and reads as before', async () => {
  const market = new FakeMarket();
  const dataDir = tmp('source');
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Both trading intervals are ten minutes, far longer than the test, so no timer of theirs fires
  // between the snapshot and the backup.
  const source = await startTestServer({
    freshDatabase: true,
    env: { ...secrets, DATA_DIR: dataDir },
    subsystems: [
      tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
    ],
  });
  // The subsystem needs the fake before the server exists, so the link back is made here, ahead of
  // the first `setPrice`.
  market.t = source;
  // Undefined for the embedded database. It decides below when the source is closed and whether a
  // new database has to be created for the restore.
  const databaseUrl = source.server.settings.DATABASE_URL;
  let closed = false;
  // `closed` is read when the cleanup runs, not now, so the source is closed here only if the test
  // failed before closing it itself.
  cleanups.push(() => (closed ? undefined : source.close()));
  const { userId } = await source.createUser({ email: 'kept@test.local', pin: '4321', balance: 10_000 });
  const token = (await source.openSession(userId)).access_token;
  await market.setPrice(RELIANCE.token, 100.05);
  const order = (lots: number) =>
    api(source)(
      'POST',
      paths.fn('place-order'),
      { token: RELIANCE.token, side: 'buy', order_type: 'market', lots, request_id: rid() },
      token,
    );
  // One order that executes and one that is refused, so the backup holds both kinds; the refused
  // one leaves a row too, hence the two orders expected below.
  expect((await order(2)).body.status).toBe('executed');
  expect((await order(500)).body.status).toBe('rejected');
  // Sealed with the source server's own box and written straight to the profile, so the columns
  // hold ciphertext that the restored server must be able to open.
  await source.server.database.transaction(async (tx) => {
    const sealed = Object.fromEntries(
      Object.entries(IDENTITY).map(([k, v]) => [k, source.server.box.encrypt(v)]),
    );
    await tx.db.updateTable('profiles').set(sealed).where('user_id', '=', userId).execute();
  });
  // The only uploaded file, which is why the manifest must report `files: 1`.
  fs.mkdirSync(path.join(dataDir, 'files', 'avatars', userId), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files', 'avatars', userId, 'me.png'), 'picture bytes');
  // Has to be taken while the source still runs, as it queries through that server.
  const before = await snapshot(source);
  expect(before.orders).toHaveLength(2);

  // PostgreSQL is dumped while it serves (the test database goes with the server); the embedded one
  // only under its data folder's lock, once its server has stopped
  const out = path.join(tmp('backup'), 'b');
  if (!databaseUrl) await source.close();
  const manifest = await backup({ databaseUrl, dataDir }, out);
  if (databaseUrl) await source.close();
  closed = true;
  expect(manifest).toMatchObject({ kind: testDbKind, files: 1 });
  expect(manifest.migrations).toContain('0914_caller_changes.sql');
  // The keys stay out of the backup, so whoever restores it must supply them separately, as the
  // `env` of the restored server does below.
  expect(fs.readdirSync(out)).not.toContain('secrets.json');

  const freshDir = tmp('restored');
  cleanups.push(() => fs.rmSync(freshDir, { recursive: true, force: true }));
  let freshUrl: string | undefined;
  if (databaseUrl) {
    // The random suffix keeps runs on the same PostgreSQL server apart. It is plain hex because
    // the name goes into the statement as text: `create database` takes no bound parameters.
    const name = `varnelo_restore_${crypto.randomBytes(4).toString('hex')}`;
    await adminQuery(`create database ${name}`);
    freshUrl = withDatabase(adminUrl(), name);
    // `force` ends connections that are still open, which would otherwise make the drop fail.
    cleanups.push(() => adminQuery(`drop database if exists ${name} with (force)`));
  }
  await restore({ databaseUrl: freshUrl, dataDir: freshDir }, out);
  // a second restore over it is refused and changes nothing
  await expect(restore({ databaseUrl: freshUrl, dataDir: freshDir }, out)).rejects.toThrow(BackupError);

  // Started only after the restore, on the restored data folder and, for PostgreSQL, the restored
  // database. For the embedded one `freshUrl` is undefined and the spread adds nothing.
  const restored = await startTestServer({
    freshDatabase: true,
    env: { ...secrets, DATA_DIR: freshDir, ...(freshUrl && { DATABASE_URL: freshUrl }) },
  });
  cleanups.push(() => restored.close());
  expect(await snapshot(restored)).toEqual(before);
  const call = api(restored);
  // Signing in with the old PIN shows that its stored hash came back and still matches under the
  // same pepper.
  const signedIn = await call('POST', paths.signIn, {
    email: 'kept@test.local',
    password: `${restored.prefix}4321`,
  });
  expect(signedIn.status).toBe(200);
  // Asks as the customer, not through the database, so the answer holds plain numbers only if the
  // server decrypted them.
  const own = await call(
    'POST',
    paths.query,
    { table: 'profiles', action: 'select', columns: Object.keys(IDENTITY), single: 'single' },
    signedIn.body.access_token,
  );
  expect(own.status).toBe(200);
  expect(own.body.data ?? own.body).toMatchObject(IDENTITY);
  expect(fs.readFileSync(path.join(freshDir, 'files', 'avatars', userId, 'me.png'), 'utf8')).toBe(
    'picture bytes',
  );
});
