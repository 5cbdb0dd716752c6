// No floods through the query API: a customer inserts one row a call, holds at most 10 open service
// requests and files at most 20 an hour, each refusal with a clear message and nothing written.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { SERVICE_REQUEST_LIMIT_TEXTS } from '@varnelo/common/profile/index';
import { api, startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
/**
 * Numbers the e-mail addresses so that every customer() call makes a new account. The limits count
 * per customer, so each test starts with nothing used up.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestServer();
  call = api(t);
});
afterAll(() => t?.close());

const customer = async () => {
  const { userId } = await t.createUser({ email: `flood${++n}@test.local`, pin: '1234' });
  return { userId, token: (await t.openSession(userId)).access_token };
};
/**
 * Carries no user_id: the server files the row under the token's own account. The number only
 * tells titles apart.
 */
const row = (i = 0) => ({ request_type: 'support', title: `Support: Other - ${i}`, description: 'help' });
/**
 * The values are left untyped so that tests can also send what must be refused, such as a list of
 * rows or a foreign user_id.
 */
const file = (token: string | undefined, values: unknown) =>
  call('POST', paths.query, { table: 'user_requests', action: 'insert', values }, token);
/**
 * Counts in the database and not from the replies, so a row written despite a refusal would be
 * noticed.
 */
const rowsOf = async (userId: string) =>
  (
    await t.server.database.db
      .selectFrom('user_requests')
      .select('id')
      .where('user_id', '=', userId)
      .execute()
  ).length;

describe('service requests through the query API', () => {
  test('one row a call: a list of rows is refused whole', async () => {
    const c = await customer();
    const r = await file(c.token, [row(1), row(2)]);
    expect(r).toMatchObject({
      status: 400,
      body: { error: { message: 'Insert one row at a time into user_requests' } },
    });
    // Zero, not one: the first row of the list must not slip in before the refusal.
    expect(await rowsOf(c.userId)).toBe(0);
  });

  test('at most 10 open: 15 filed at once leave 10, the rest told why', async () => {
    const c = await customer();
    // The calls go out together on purpose. If the server counted open requests and inserted
    // without keeping the two steps together, several calls could see 9 open and all pass; exactly
    // 10 successes rules that out.
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => file(c.token, row(i))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    // The other 5 of the 15. Too many open is answered with 400, while the hourly limit below uses
    // 429 and adds a waiting time.
    for (const r of replies.filter((r) => r.status !== 200))
      expect(r).toMatchObject({
        status: 400,
        body: { error: { message: SERVICE_REQUEST_LIMIT_TEXTS.tooManyOpen } },
      });
    expect(await rowsOf(c.userId)).toBe(10);
  });

  test('at most 20 an hour, decided ones included, with the wait', async () => {
    const c = await customer();
    // One after another, with each request approved before the next is filed. At most one is open
    // at a time, so the limit of 10 open cannot interfere and the hourly limit is tested alone.
    for (let i = 0; i < 20; i++) {
      expect((await file(c.token, row(i))).status).toBe(200);
      // a decision frees the open slot but not the hourly budget
      await t.server.database.db
        .updateTable('user_requests')
        .set({ status: 'approved' })
        .where('user_id', '=', c.userId)
        .execute();
    }
    const r = await file(c.token, row(21));
    expect(r).toMatchObject({
      status: 429,
      body: { error: { message: SERVICE_REQUEST_LIMIT_TEXTS.tooFast } },
    });
    // All twenty were filed moments ago, so the wait is close to the full 3600 seconds. The bound
    // leaves about 100 seconds for the loop above to run.
    expect(r.body.error.retry_after_seconds).toBeGreaterThan(3500);
    expect(await rowsOf(c.userId)).toBe(20);
  });

  // The token makers take the user ID and are awaited inside the test, because the customer they
  // belong to is created there.
  test.each([
    ['a stranger', async () => undefined, 401],
    [
      'a device-unverified session',
      async (id: string) => (await t.server.auth.createSession(id, 'device')).access_token,
      403,
    ],
  ])('%s files nothing', async (_n, token, status) => {
    const c = await customer();
    expect((await file(await token(c.userId), row())).status).toBe(status);
    expect(await rowsOf(c.userId)).toBe(0);
  });

  test("another customer's open requests are not counted, and no one files for another", async () => {
    const [a, b] = [await customer(), await customer()];
    // Brings the first customer exactly to the limit. The replies are not checked here; the count
    // of 10 at the end confirms they went through.
    for (let i = 0; i < 10; i++) await file(a.token, row(i));
    expect((await file(b.token, row())).status).toBe(200);
    // The second customer has one open request, so no limit is near and the 403 comes from the
    // foreign user_id.
    expect((await file(b.token, { ...row(), user_id: a.userId })).status).toBe(403);
    expect([await rowsOf(a.userId), await rowsOf(b.userId)]).toEqual([10, 1]);
  });
});
