// Rows written before sealing hold their identity numbers in clear; the migration seals them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient } from '../../../app/src/core/backend.ts';
import { ADMIN_API_CONFIG_FUNCTION } from '@varnelo/common/admin/index';
import { paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { sealIdentityMigration } from '../../src/records/code-migrations.ts';
import { auditView } from '../../src/platform/sealed-columns.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
/**
 * Clients opened by the feed test, kept here so that afterAll can close their connections before
 * it stops the server.
 */
const clients: BackendClient[] = [];
beforeAll(async () => {
  // The admin subsystem is there for the last test, which calls the API configuration function.
  t = await startTestServer({ subsystems: [adminSubsystem()] });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t?.close();
});

/**
 * Serves three ways: as the clear values written to old rows, as the list of columns to read, and
 * as the expected answer.
 */
const clear = { aadhaar_number: '123412341234', pan_number: 'ABCDE1234F', bank_account_number: '9876543210' };

test('the migration runs at start, seals clear rows once, and owners still read them in clear', async () => {
  const db = t.server.database.db;
  // The recorded name shows that the migration ran at start. The rows below are written after
  // that, so the test has to run it again by hand to see them sealed.
  const applied = await db
    .selectFrom('schema_migrations')
    .select('name')
    .where('name', '=', '0600_seal_identity')
    .execute();
  expect(applied).toHaveLength(1);

  const { userId } = await t.createUser({ email: 'old@test.local', pin: '1234' });
  // Written directly to the database, because values sent through the API would not stay in clear
  // as those of an old row do.
  await db
    .updateTable('profiles')
    .set({ ...clear, bank_ifsc_code: 'SBIN0001234' })
    .where('user_id', '=', userId)
    .execute();
  // The empty pan_number comes after the spread and replaces the clear one, giving the migration
  // an empty value to leave alone.
  await db
    .insertInto('kyc_registrations')
    .values({ email: 'old@test.local', ...clear, pan_number: '' })
    .execute();

  // Uses the running server's own box, so that what is sealed here can be opened when the owner
  // reads it through the API further down.
  await t.server.database.transaction((tx) => sealIdentityMigration(t.server.box).run(tx));
  // A function, not a value, because the same two rows are read after the first run and again
  // after the second.
  const stored = async () => ({
    profile: await db
      .selectFrom('profiles')
      .select(['aadhaar_number', 'pan_number', 'bank_account_number', 'bank_ifsc_code'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    registration: await db
      .selectFrom('kyc_registrations')
      .select(['aadhaar_number', 'pan_number', 'bank_account_number'])
      .where('email', '=', 'old@test.local')
      .executeTakeFirstOrThrow(),
  });
  const first = await stored();
  // The registration's pan_number is missing from this list because it is empty; it is checked on
  // its own below.
  for (const v of [
    first.profile.aadhaar_number,
    first.profile.pan_number,
    first.profile.bank_account_number,
    first.registration.aadhaar_number,
    first.registration.bank_account_number,
  ])
    expect(t.server.box.isSealed(v)).toBe(true);
  // The bank code is not among the sealed columns and stays readable in the table.
  expect(first.profile.bank_ifsc_code).toBe('SBIN0001234');
  expect(first.registration.pan_number).toBe('');

  // a second run finds nothing left to seal
  await t.server.database.transaction((tx) => sealIdentityMigration(t.server.box).run(tx));
  // Equality with the first read shows that sealed values were not sealed a second time. Otherwise
  // opening one once would give sealed text and not the number.
  expect(await stored()).toEqual(first);

  const token = (await t.openSession(userId)).access_token;
  const own = await api(t)(
    'POST',
    paths.query,
    { table: 'profiles', action: 'select', columns: Object.keys(clear), single: 'single' },
    token,
  );
  // The table now holds sealed text, so getting the clear values back proves that the query API
  // opens them for the owner.
  expect(own.body.data).toEqual(clear);
});

test('an audit entry holds identity numbers masked', () => {
  // The entry mixes a sealed number, a clear one and a null. Both numbers end up as four X and
  // their last four characters, whatever their length: 123412341234 gives XXXX1234 and ABCDE1234F
  // gives XXXX234F. Null stays null, and the name passes unchanged.
  const sealed = t.server.box.encrypt('123412341234');
  expect(
    auditView(t.server.box, 'profiles', {
      aadhaar_number: sealed,
      pan_number: 'ABCDE1234F',
      bank_account_number: null,
      full_name: 'Ravi',
    }),
  ).toEqual({
    aadhaar_number: 'XXXX1234',
    pan_number: 'XXXX234F',
    bank_account_number: null,
    full_name: 'Ravi',
  });
});

test("a profile change reaches its owner's feed with the numbers opened, and no one else's", async () => {
  // Creates an account, signs it in through the app's client and subscribes to changes of
  // profiles. The returned list keeps filling as events arrive, so callers poll it.
  const listen = async (email: string) => {
    const { userId } = await t.createUser({ email, pin: '1234' });
    const c = createBackendClient({
      url: t.url,
      anonKey: t.anonKey,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // Stored before the first check, so the client is closed even when signing in fails.
    clients.push(c);
    expect((await c.auth.signInWithPassword({ email, password: t.prefix + '1234' })).error).toBeNull();
    const got: { new: Record<string, unknown> }[] = [];
    const states: string[] = [];
    c.channel(`profile_${userId}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => got.push(p))
      .subscribe((s) => states.push(s));
    // Without this wait the change could be made before the subscription stands, and its event
    // would be missed.
    await expect.poll(() => states).toContain('SUBSCRIBED');
    return { userId, got };
  };
  const owner = await listen('feed-owner@test.local');
  const other = await listen('feed-other@test.local');
  // The update and its feed record share one transaction. The recorded row still carries the
  // sealed number, so the clear one the owner receives must have been opened on the way out.
  await t.server.database.transaction(async (tx) => {
    const row = await tx.db
      .updateTable('profiles')
      .set({ aadhaar_number: t.server.box.encrypt('555566667777') })
      .where('user_id', '=', owner.userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('profiles', 'UPDATE', row);
  });
  await expect.poll(() => owner.got.length).toBe(1);
  expect(owner.got[0]!.new.aadhaar_number).toBe('555566667777');
  // That something does not arrive cannot be polled for. The owner's event is already in, and 150
  // ms more gives a stray one time to reach the other client.
  await new Promise((r) => setTimeout(r, 150));
  expect(other.got).toEqual([]);
});

test("a client's value that merely looks sealed is sealed like any other and reads back as typed", async () => {
  const { userId } = await t.createUser({ email: 'admin-typed@test.local', pin: '1234', role: 'admin' });
  const token = (await t.openSession(userId)).access_token;
  const call = api(t);
  // The secret v1:AAAA has the look of a sealed value. A server that skipped such input as already
  // sealed would store it as typed.
  const write = await call(
    'POST',
    paths.fn(ADMIN_API_CONFIG_FUNCTION),
    { apiKey: 'k', clientId: 'c', password: '', totpSecret: 'v1:AAAA' },
    token,
  );
  expect(write.body).toEqual({ success: true });
  const stored = await t.server.database.db
    .selectFrom('api_config')
    .select('angel_totp_secret')
    .executeTakeFirstOrThrow();
  expect(stored.angel_totp_secret).not.toBe('v1:AAAA');
  // Opening the stored value once gives back exactly what was typed, so it was sealed once, prefix
  // included.
  expect(t.server.box.decrypt(stored.angel_totp_secret)).toBe('v1:AAAA');
  // never read back whole: the configuration's view shows it masked
  const read = await call('POST', paths.fn(ADMIN_API_CONFIG_FUNCTION), { action: 'load' }, token);
  expect(read.body.totpSecret).toBe('••••');
});
