// The profile screens' own reads of the registration, exactly as they are sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths, type QueryRequest } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { seedWorld, type World } from '../fixtures.ts';

/**
 * Set once in beforeAll and only read afterwards, so the tests here do not depend on each other's
 * order.
 */
let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let carol: { userId: string; token: string };
let deviceToken: string;

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
  // a customer whose registration carries another e-mail and is found only by the user ID
  const { userId } = await t.createUser({ email: 'carol@test.local', pin: '1234', displayId: '1005' });
  carol = { userId, token: (await t.openSession(userId)).access_token };
  await t.server.database.db
    .insertInto('kyc_registrations')
    .values({ email: 'carol.old@test.local', generated_user_id: '1005', pan_number: 'CCCCC1111C' })
    .execute();
});
afterAll(() => t?.close());

/**
 * Either condition is enough to find the row. With limit 1 and single 'maybe' the reply's data is
 * one object, or null when nothing matches, and not a list.
 */
const kycDetails = (email: string, displayId: string): QueryRequest => ({
  table: 'kyc_registrations',
  action: 'select',
  columns: ['aadhaar_number', 'pan_number', 'bank_account_number', 'bank_ifsc_code', 'date_of_birth'],
  or: [
    { column: 'email', op: 'eq', value: email },
    { column: 'generated_user_id', op: 'eq', value: displayId },
  ],
  limit: 1,
  single: 'maybe',
});
/**
 * The columns come after the spread so that they replace the five inherited ones. Conditions,
 * limit and single stay those of kycDetails.
 */
const bankDetails = (email: string, displayId: string): QueryRequest => ({
  ...kycDetails(email, displayId),
  columns: ['bank_account_number', 'bank_ifsc_code'],
});
/**
 * Searches by e-mail alone, unlike the two reads above, so a registration under another e-mail is
 * not found even when the user ID fits.
 */
const kycDocuments = (email: string): QueryRequest => ({
  table: 'kyc_registrations',
  action: 'select',
  columns: ['aadhaar_number', 'pan_number', 'signature_data', 'bank_account_number', 'bank_ifsc_code'],
  filters: [{ column: 'email', op: 'eq', value: email }],
  limit: 1,
  single: 'maybe',
});
const read = (req: QueryRequest, token?: string) => call('POST', paths.query, req, token);

describe("the profile screens' registration reads", () => {
  test('find the own registration by e-mail or user ID', async () => {
    const token = w.alice.session.access_token;
    // An exact comparison: besides the values, it shows that no column beyond the five requested
    // comes back.
    expect((await read(kycDetails('alice@test.local', '1001'), token)).body.data).toEqual({
      aadhaar_number: '123412341234',
      pan_number: 'ABCDE1234F',
      bank_account_number: '123456789',
      bank_ifsc_code: 'HDFC0001234',
      date_of_birth: '1990-05-01',
    });
    expect((await read(bankDetails('alice@test.local', '1001'), token)).body.data).toEqual({
      bank_account_number: '123456789',
      bank_ifsc_code: 'HDFC0001234',
    });
    expect((await read(kycDocuments('alice@test.local'), token)).body.data).toMatchObject({
      pan_number: 'ABCDE1234F',
      signature_data: 'data:image/png;base64,BBBB',
    });
  });

  test("another customer's e-mail or user ID finds nothing", async () => {
    const token = w.alice.session.access_token;
    // Both shapes are tried, the one with two alternative conditions and the one with a plain
    // filter, since naming another customer in either must not widen what the caller can reach.
    // The answer is a normal 200 with null, not a refusal.
    for (const req of [kycDetails('bob@test.local', '1002'), kycDocuments('bob@test.local')]) {
      const r = await read(req, token);
      expect(r.status).toBe(200);
      expect(r.body.data).toBeNull();
    }
  });

  test('a registration found only by its user ID fills the details but not the documents', async () => {
    // The e-mail matches nothing, so the row comes through the user ID 1005. The documents read
    // has no such second way and gives null for the same customer.
    const details = await read(kycDetails('carol@test.local', '1005'), carol.token);
    expect(details.body.data).toMatchObject({ pan_number: 'CCCCC1111C' });
    expect((await read(kycDocuments('carol@test.local'), carol.token)).body.data).toBeNull();
  });

  // The table holds a word instead of the token, because deviceToken is still unset when the table
  // is built. The test turns any word into the device token and undefined into no token.
  test.each([
    ['a stranger', undefined, 401],
    ['a device-unverified session', 'device', 403],
  ])('%s is refused', async (_n, who, status) => {
    const r = await read(kycDetails('alice@test.local', '1001'), who ? deviceToken : undefined);
    expect(r.status).toBe(status);
  });

  test('the registration columns still cannot be read through the filters', async () => {
    // The reads above may search by e-mail, but it is not among the columns they return. Asking
    // for it as a column is refused even to a signed-in customer.
    const r = await read(
      { table: 'kyc_registrations', action: 'select', columns: ['email'] },
      w.alice.session.access_token,
    );
    expect(r.status).toBe(403);
  });
});
