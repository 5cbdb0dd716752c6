// Secrets stay on the server: the API tab reads the configuration masked (last 4) through
// admin-api-config, the query API hands out no secret column, the TOTP secret is write-only like the
// password, and the broker login's reply carries the tokens masked.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ADMIN_API_CONFIG_FUNCTION } from '@varnelo/common/admin/index';
import { paths } from '@varnelo/common/protocol';
import { adminSubsystem } from '../../src/admin/index.ts';
import { sealValues } from '../../src/platform/sealed-columns.ts';
import { seedWorld, type World } from '../fixtures.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Checks what leaves the server once a complete broker configuration is stored: the masked reply
 * of the function, the columns the query endpoint gives out, and what each kind of caller is
 * refused. The tests share one stored row and run in order. The last one replaces key and TOTP
 * secret, so the masked read, which expects the first values, has to come before it.
 */
let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;

/**
 * The three endings differ (ABCD, WXYZ, 1234), so a reply that mixed up two tokens would be
 * noticed even though only four characters are shown.
 */
const TOKENS = {
  jwt_token: 'eyJhbGciOi.jwt.0001-ABCD',
  refresh_token: 'refresh-000-WXYZ',
  feed_token: 'feed-99-1234',
};

beforeAll(async () => {
  t = await startTestServer({ subsystems: [adminSubsystem()] });
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.admin.userId, 'device')).access_token;
  await t.server.database.db
    .insertInto('api_config')
    .values(
      sealValues(t.server.box, 'api_config', {
        angel_api_key: 'key1',
        angel_client_id: 'C1',
        angel_password_encrypted: 'hunter2',
        angel_totp_secret: 'JBSWY3DPEHPK3PXP',
        ...TOKENS,
        tokens_created_at: '2026-12-25T08:00:00.000Z',
      }),
    )
    .execute();
});
afterAll(() => t?.close());

/**
 * Passing undefined selects the administrator's token, so this helper cannot be used to act as a
 * caller without one.
 */
const fn = (body: unknown, token: string | undefined = w.admin.session.access_token) =>
  call('POST', paths.fn(ADMIN_API_CONFIG_FUNCTION), body, token);
const stored = () => t.server.database.db.selectFrom('api_config').selectAll().executeTakeFirstOrThrow();

describe('the stored configuration', () => {
  test('an administrator reads it masked: key and client ID whole, secrets as their last 4', async () => {
    // toEqual rejects extra fields, so the password may appear only as the passwordSet flag,
    // without even its last characters.
    expect((await fn({ action: 'load' })).body).toEqual({
      apiKey: 'key1',
      clientId: 'C1',
      passwordSet: true,
      totpSecret: '••••3PXP',
      tokens: {
        jwt: '••••ABCD',
        refresh: '••••WXYZ',
        feed: '••••1234',
        createdAt: '2026-12-25T08:00:00.000Z',
      },
    });
  });

  test.each(['angel_totp_secret', 'jwt_token', 'refresh_token', 'feed_token', 'angel_password_encrypted'])(
    'the query API never hands out %s',
    async (column) => {
      const admin = w.admin.session.access_token;
      // Asking for a secret column by name is refused outright, while the select below names none
      // and succeeds with the column left out. Both ways of asking need their own check.
      const asked = await call(
        'POST',
        paths.query,
        { table: 'api_config', action: 'select', columns: [column] },
        admin,
      );
      expect(asked.status).toBe(403);
      const all = await call(
        'POST',
        paths.query,
        { table: 'api_config', action: 'select', single: 'single' },
        admin,
      );
      expect(all.body.data).not.toHaveProperty(column);
    },
  );

  test.each([
    ['a stranger', () => undefined, 401],
    ['a customer', () => w.alice.session.access_token, 403],
    ['an administrator whose device is not verified', () => deviceToken, 403],
  ])('%s reads nothing and saves nothing', async (_n, token, status) => {
    const tok = token();
    const before = await stored();
    // Uses call directly because the stranger's token is undefined, which fn would replace with
    // the administrator's.
    const as = (body: unknown) => call('POST', paths.fn(ADMIN_API_CONFIG_FUNCTION), body, tok);
    expect((await as({ action: 'load' })).status).toBe(status);
    const save = await as({ apiKey: 'x', clientId: 'y', password: 'p', totpSecret: 'z' });
    expect(save.status).toBe(status);
    expect(await stored()).toEqual(before);
  });

  test('replacing is write-only: an empty TOTP field keeps the secret, a new one replaces it', async () => {
    expect((await fn({ apiKey: 'key2', clientId: 'C2', password: '', totpSecret: '' })).body).toEqual({
      success: true,
    });
    // The first save changed the key to key2 with both secrets empty, so the original values must
    // still decrypt from the row.
    let row = await stored();
    expect(t.server.box.decrypt(row.angel_totp_secret)).toBe('JBSWY3DPEHPK3PXP');
    expect(t.server.box.decrypt(row.angel_password_encrypted)).toBe('hunter2');
    expect(
      (await fn({ apiKey: 'key2', clientId: 'C2', password: '', totpSecret: 'NEWSECRET2345' })).body,
    ).toEqual({
      success: true,
    });
    row = await stored();
    expect(t.server.box.decrypt(row.angel_totp_secret)).toBe('NEWSECRET2345');
    // The mask follows the new secret: NEWSECRET2345 is shown by its last four characters, 2345.
    expect((await fn({ action: 'load' })).body).toMatchObject({ apiKey: 'key2', totpSecret: '••••2345' });
  });
});
