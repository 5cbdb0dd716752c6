// The watchlist's table rules: who may save, what a saved row must name, one row per list and token,
// and the per-list cap.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WATCHLIST_DIRECT_SAVES_PER_MINUTE, WATCHLIST_TEXTS } from '@varnelo/common/market/watchlist';
import { paths } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { seedWorld, type World } from '../fixtures.ts';

/**
 * These tests write to the watchlist table through the general query endpoint, without the
 * watchlist function, so they cover the rules that hold for direct saves. Rows are seeded and
 * checked straight in the database. Saved symbols are cleared before each test but lists are not,
 * so a customer's first list can outlast the test that caused it.
 */
let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
});
afterAll(() => t?.close());
beforeEach(async () => {
  await t.server.database.db.deleteFrom('watchlist').execute();
});

const reliance = { symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', segment: 'equity' };
const insert = (token: string | undefined, values: unknown) =>
  call('POST', paths.query, { table: 'watchlist', action: 'insert', values }, token);
const rows = () => t.server.database.db.selectFrom('watchlist').selectAll().execute();
/**
 * Writes past the endpoint and leaves out list_id, so the rows land in the customer's first list.
 * All n rows share createdAt, which lets a test place them inside or outside the last minute.
 * Tokens count up from 1000.
 */
const seed = (userId: string, n: number, createdAt: string) =>
  t.server.database.db
    .insertInto('watchlist')
    .values(
      Array.from({ length: n }, (_, i) => ({
        user_id: userId,
        symbol_token: String(1000 + i),
        symbol_name: `S${i}`,
        created_at: createdAt,
      })),
    )
    .execute();

describe('saving a symbol', () => {
  test.each<[string, () => string | undefined]>([
    ['a stranger', () => undefined],
    ['a device-unverified session', () => deviceToken],
    ['a pending account', () => w.pending.session.access_token],
  ])('%s is refused and nothing is written', async (_n, token) => {
    const r = await insert(token(), reliance);
    // Either status will do here: the point is that the save is refused and leaves no row.
    expect([401, 403]).toContain(r.status);
    expect(await rows()).toEqual([]);
  });

  test("another customer's rows can be neither written nor removed", async () => {
    // The forged owner is in the values while the session is bob's, so the two disagree and the
    // save is refused.
    const forged = await insert(w.bob.session.access_token, { ...reliance, user_id: w.alice.userId });
    expect(forged.status).toBe(403);
    await insert(w.alice.session.access_token, reliance);
    const del = await call(
      'POST',
      paths.query,
      {
        table: 'watchlist',
        action: 'delete',
        filters: [{ column: 'symbol_token', op: 'eq', value: '2885' }],
      },
      w.bob.session.access_token,
    );
    // A delete that matches none of the caller's own rows still succeeds, so the status proves
    // nothing. The proof is that alice's row is still there.
    expect(del.status).toBe(200);
    expect((await rows()).map((r) => r.user_id)).toEqual([w.alice.userId]);
  });

  // Most cases change one field of a valid row. The missing name is written out in full, because
  // spreading reliance would bring the name back.
  test.each<[string, Record<string, unknown>, string]>([
    ['a token with blanks', { ...reliance, symbol_token: '28 85' }, 'symbol_token'],
    ['an empty token', { ...reliance, symbol_token: '' }, 'symbol_token'],
    ['a missing name', { symbol_token: '2885' }, 'symbol_name'],
    ['a blank name', { ...reliance, symbol_name: '  ' }, 'symbol_name'],
    ['an unknown exchange', { ...reliance, exchange: 'NASDAQ' }, 'exchange'],
    ['an unknown segment', { ...reliance, segment: 'options' }, 'segment'],
  ])('%s gets a clear 400 and writes nothing', async (_n, values, field) => {
    const r = await insert(w.alice.session.access_token, values);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain(field);
    expect(await rows()).toEqual([]);
  });

  test('one row per user and token: a second save is a clear 409, another user may save it too', async () => {
    expect((await insert(w.alice.session.access_token, reliance)).status).toBe(200);
    const again = await insert(w.alice.session.access_token, reliance);
    // Here a duplicate is an HTTP error with a message, unlike the function, which answers 200
    // with the text in body.error.
    expect(again.status).toBe(409);
    expect(again.body.error.message).toBe('That symbol is already in your watchlist');
    expect((await insert(w.bob.session.access_token, reliance)).status).toBe(200);
    expect(await rows()).toHaveLength(2);
  });

  test('a direct save fills the first list, which holds at most 100 symbols; the refused one writes nothing', async () => {
    // saved a while ago, so the rate of saves is not what refuses
    await seed(w.alice.userId, 100, new Date(Date.now() - 5 * 60_000).toISOString());
    // Token 1 is not among the seeded 1000 to 1099, so the refusal is due to the full list and not
    // to a duplicate.
    const over = await insert(w.alice.session.access_token, { ...reliance, symbol_token: '1' });
    expect(over.status).toBe(400);
    expect(over.body.error.message).toBe('A watchlist holds at most 100 symbols');
    expect(await rows()).toHaveLength(100);
    // the cap is per user
    expect((await insert(w.bob.session.access_token, reliance)).status).toBe(200);
  });

  test('past the saves of a minute a direct save is a clear 429 and writes nothing', async () => {
    // The seeded rows never passed through the endpoint, yet the next save is refused, so the rate
    // is taken from the creation times of stored rows and not from a count of requests. Their
    // number must stay below the cap of 100, or the cap could refuse first.
    await seed(w.alice.userId, WATCHLIST_DIRECT_SAVES_PER_MINUTE, new Date().toISOString());
    const r = await insert(w.alice.session.access_token, reliance);
    expect(r.status).toBe(429);
    expect(r.body.error.message).toBe(WATCHLIST_TEXTS.tooFast);
    expect(await rows()).toHaveLength(WATCHLIST_DIRECT_SAVES_PER_MINUTE);
    // Bob has no recent rows of his own, so alice's do not hold him back.
    expect((await insert(w.bob.session.access_token, reliance)).status).toBe(200);
  });
});
