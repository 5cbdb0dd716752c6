// Named watchlists through the watchlist function: who may call it, one symbol a call, the caps of
// lists and of symbols a list, names, the rate of changes, and refusals that write nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MAX_WATCHLISTS, WATCHLIST_TEXTS } from '@varnelo/common/market/watchlist';
import { paths } from '@varnelo/common/protocol';
import { watchlistFunction } from '../../src/market/watchlist-function.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { seedWorld, type World } from '../fixtures.ts';

/**
 * The suite drives the watchlist function over HTTP and checks the outcome twice: in the reply,
 * and by reading both watchlist tables directly. One server and one seeded set of accounts serve
 * the whole suite, while both tables are emptied before each test, so every test starts without
 * lists. Refusal tests take a snapshot, send the request and expect the same rows afterwards.
 */
let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;
/**
 * Far above the number of changes the tests on this server make, so a refusal here comes from the
 * rule under test and not from the rate.
 */
const RATE = 400;

beforeAll(async () => {
  t = await startTestServer({
    subsystems: [
      async (deps) => ({
        functions: [
          watchlistFunction(deps.database, deps.limits, { WATCHLIST_CHANGES_PER_MINUTE: String(RATE) }),
        ],
      }),
    ],
  });
  w = await seedWorld(t);
  call = api(t);
  // The session belongs to alice, whose ordinary session is accepted, so a refusal of this token
  // is due to the kind of session and not to the account.
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
});
// If startup fails, t is still undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());
// Saved symbols go before lists because their list_id points at a list; in this order no row is
// left pointing at a deleted one.
beforeEach(async () => {
  await t.server.database.db.deleteFrom('watchlist').execute();
  await t.server.database.db.deleteFrom('watchlist_lists').execute();
});

const as = (token: string | undefined, body: unknown) =>
  call('POST', '/api/v1/functions/watchlist', body, token);
/**
 * A default parameter also replaces an explicit undefined, so fn(body, undefined) would call as
 * alice. Requests without a token must therefore go through as().
 */
const fn = (body: unknown, token = w.alice.session.access_token) => as(token, body);
/**
 * extra is spread last, so it can add a field such as list_id or replace a valid one: {
 * symbol_token: '28 85' } takes the place of '2885' and leaves the rest of the body good.
 */
const add = (token: string, extra: Record<string, unknown> = {}) =>
  fn({ action: 'add', symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', ...extra }, token);
/**
 * A function and not a constant, because t is assigned in beforeAll, after this line has run.
 */
const db = () => t.server.database.db;
/**
 * The order by creation time lets a test pick a list by position: index 4 is the fifth one made.
 */
const lists = () => db().selectFrom('watchlist_lists').selectAll().orderBy('created_at').execute();
const items = () => db().selectFrom('watchlist').selectAll().execute();
/**
 * Holds whole rows, so comparing two snapshots also catches a changed name or list_id that a row
 * count would miss.
 */
const snapshot = async () => ({ lists: await lists(), items: await items() });

describe('who may change watchlists', () => {
  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled w and deviceToken.
  test.each<[string, () => string | undefined, number]>([
    ['a stranger', () => undefined, 401],
    ['a device-unverified session', () => deviceToken, 403],
    ['a pending account', () => w.pending.session.access_token, 403],
    ['a blocked account', () => w.blocked.session.access_token, 403],
  ])('%s is refused every action and nothing is written', async (_n, token, status) => {
    // A real list of alice's gives rename and delete a valid target, so the refusal cannot come
    // from an unknown id.
    const mine = (await fn({ action: 'create_list', name: 'Mine' })).body.list.id as string;
    const before = await snapshot();
    for (const body of [
      { action: 'add', symbol_token: '2885', symbol_name: 'RELIANCE' },
      { action: 'create_list', name: 'Theirs' },
      { action: 'rename_list', list_id: mine, name: 'Taken' },
      { action: 'delete_list', list_id: mine },
    ]) {
      expect((await as(token(), body)).status).toBe(status);
    }
    expect(await snapshot()).toEqual(before);
  });

  test("another customer's list can be neither filled, renamed, deleted nor read", async () => {
    const alices = (await fn({ action: 'create_list', name: 'Alice' })).body.list.id as string;
    // With a second list, alice's first is not her last. Otherwise the rule that keeps the last
    // list could stop bob's delete and hide a missing ownership check.
    await fn({ action: 'create_list', name: 'Second' });
    // A symbol in the list makes the snapshot show whether an attempt touched the list's contents
    // as well.
    await add(w.alice.session.access_token, { list_id: alices });
    const before = await snapshot();
    const bob = w.bob.session.access_token;
    for (const body of [
      { action: 'add', list_id: alices, symbol_token: '3045', symbol_name: 'SBIN' },
      { action: 'rename_list', list_id: alices, name: 'Bob' },
      { action: 'delete_list', list_id: alices },
    ]) {
      const r = await fn(body, bob);
      // Refusals by a watchlist rule come back as status 200 with the text in body.error;
      // malformed input gets a 400 with the text in body.error.message. Checking the status alone
      // would not notice the refusal.
      expect(r.status).toBe(200);
      expect(r.body.error).toBe(WATCHLIST_TEXTS.notFound);
    }
    expect(await snapshot()).toEqual(before);
    // Reading through the general query endpoint succeeds but yields no rows: alice's lists are
    // filtered out for bob, not answered with an error.
    const read = await call('POST', paths.query, { table: 'watchlist_lists', action: 'select' }, bob);
    expect(read.body.data).toEqual([]);
    // lists are written only through the function
    const direct = await call(
      'POST',
      paths.query,
      { table: 'watchlist_lists', action: 'insert', values: { name: 'Direct' } },
      w.alice.session.access_token,
    );
    // Alice is writing for herself with a good session, so the 403 is about writing to this table
    // directly, not about whose row it is.
    expect(direct.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });
});

describe('saving into lists', () => {
  test('the first save makes "Watchlist 1"; a symbol may sit in several lists but once in each', async () => {
    const first = await add(w.alice.session.access_token);
    expect(first.body.list).toMatchObject({ name: 'Watchlist 1', user_id: w.alice.userId });
    expect(first.body.item).toMatchObject({ list_id: first.body.list.id, symbol_token: '2885' });
    const second = (await fn({ action: 'create_list', name: 'Options' })).body.list.id as string;
    expect((await add(w.alice.session.access_token, { list_id: second })).body.error).toBeUndefined();
    const again = await add(w.alice.session.access_token, { list_id: second });
    expect(again.body.error).toBe(WATCHLIST_TEXTS.duplicate);
    // Two rows, one per list, prove that the refused duplicate added nothing. Both sides are
    // sorted because the query sets no order.
    expect((await items()).map((i) => i.list_id).sort()).toEqual([first.body.list.id, second].sort());
  });

  test('one symbol a call: a list of rows is a 400 and writes nothing', async () => {
    const r = await fn([
      { action: 'add', symbol_token: '1', symbol_name: 'A' },
      { action: 'add', symbol_token: '2', symbol_name: 'B' },
    ]);
    expect(r.status).toBe(400);
    // The empty lists matter too: a save without a list makes "Watchlist 1", and a refused one
    // must not leave that list behind.
    expect(await snapshot()).toEqual({ lists: [], items: [] });
  });

  // Each case spoils one field of an otherwise valid save, and the third column is the field name
  // the message has to mention. The user_id case shows that an extra field is refused and not
  // silently dropped.
  test.each<[string, Record<string, unknown>, string]>([
    ['a token with blanks', { symbol_token: '28 85' }, 'symbol_token'],
    ['a blank name', { symbol_name: '  ' }, 'symbol_name'],
    ['an unknown exchange', { exchange: 'NASDAQ' }, 'exchange'],
    ['an unknown segment', { segment: 'options' }, 'segment'],
    ['an unknown field', { user_id: 'someone' }, 'user_id'],
  ])('%s gets a clear 400 and writes nothing', async (_n, extra, field) => {
    const r = await add(w.alice.session.access_token, extra);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain(field);
    expect(await snapshot()).toEqual({ lists: [], items: [] });
  });

  test('a list holds at most 100 symbols; the refused one writes nothing, another list still takes it', async () => {
    const full = (await fn({ action: 'create_list', name: 'Full' })).body.list.id as string;
    // The rows go straight into the table, which spends none of the rate. Their tokens run from
    // 1000 to 1099, so the later save of 2885 meets a full list and not a duplicate.
    await db()
      .insertInto('watchlist')
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          user_id: w.alice.userId,
          list_id: full,
          symbol_token: String(1000 + i),
          symbol_name: `S${i}`,
        })),
      )
      .execute();
    const over = await add(w.alice.session.access_token, { list_id: full });
    expect(over.body.error).toBe(WATCHLIST_TEXTS.listFull);
    expect(await items()).toHaveLength(100);
    const other = (await fn({ action: 'create_list', name: 'Other' })).body.list.id as string;
    expect((await add(w.alice.session.access_token, { list_id: other })).body.item).toBeTruthy();
  });

  test('parallel saves into a list with one place left: exactly one lands', async () => {
    const list = (await fn({ action: 'create_list', name: 'Nearly' })).body.list.id as string;
    // 99 rows leave exactly one place under the cap of 100.
    await db()
      .insertInto('watchlist')
      .values(
        Array.from({ length: 99 }, (_, i) => ({
          user_id: w.alice.userId,
          list_id: list,
          symbol_token: String(1000 + i),
          symbol_name: `S${i}`,
        })),
      )
      .execute();
    // The six requests are started together and use tokens 5000 to 5005, so none can be refused as
    // a duplicate. If counting and inserting were not done as one step, several could each see 99
    // rows and all be saved.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        add(w.alice.session.access_token, { list_id: list, symbol_token: String(5000 + i) }),
      ),
    );
    expect(replies.filter((r) => r.body.item)).toHaveLength(1);
    // One saved and five refused account for all six replies, so none failed for some other
    // reason.
    expect(replies.filter((r) => r.body.error === WATCHLIST_TEXTS.listFull)).toHaveLength(5);
    expect(await items()).toHaveLength(100);
  });
});

describe('managing lists', () => {
  test('at most five lists, names unique whatever their case; the sixth writes nothing', async () => {
    for (let i = 1; i <= MAX_WATCHLISTS; i++)
      expect((await fn({ action: 'create_list', name: `List ${i}` })).body.list).toBeTruthy();
    const before = await snapshot();
    expect((await fn({ action: 'create_list', name: 'Six' })).body.error).toBe(WATCHLIST_TEXTS.tooManyLists);
    expect(await snapshot()).toEqual(before);
    // Deleting the fifth list leaves four, so the next refusal is about the name and not the
    // number of lists. "List 1" still exists and clashes with "list 1".
    await fn({ action: 'delete_list', list_id: before.lists[4]!.id });
    expect((await fn({ action: 'create_list', name: 'list 1' })).body.error).toBe(WATCHLIST_TEXTS.nameTaken);
    // The name refused earlier now fits, so neither the refused attempt nor the deleted list still
    // counts.
    expect((await fn({ action: 'create_list', name: 'Six' })).body.list.name).toBe('Six');
  });

  test('rename keeps the symbols; delete takes its symbols with it but never the last list', async () => {
    const a = (await fn({ action: 'create_list', name: 'Alpha' })).body.list.id as string;
    const b = (await fn({ action: 'create_list', name: 'Beta' })).body.list.id as string;
    await add(w.alice.session.access_token, { list_id: a });
    await add(w.alice.session.access_token, { list_id: b });
    expect((await fn({ action: 'rename_list', list_id: a, name: 'Beta' })).body.error).toBe(
      WATCHLIST_TEXTS.nameTaken,
    );
    // The blanks around the name are trimmed before it is stored, while the one inside stays.
    const renamed = await fn({ action: 'rename_list', list_id: a, name: '  Long term ' });
    expect(renamed.body.list).toMatchObject({ id: a, name: 'Long term' });
    // a change of case of its own name is no clash
    expect((await fn({ action: 'rename_list', list_id: a, name: 'LONG TERM' })).body.list.name).toBe(
      'LONG TERM',
    );
    expect((await fn({ action: 'delete_list', list_id: b })).body.list.id).toBe(b);
    // One row remains, the one in list a: it survived two renames, and the row of list b went with
    // its list.
    expect((await items()).map((i) => i.list_id)).toEqual([a]);
    // List a is now the only one left, which makes this delete the refused case.
    const last = await fn({ action: 'delete_list', list_id: a });
    expect(last.body.error).toBe(WATCHLIST_TEXTS.lastList);
    expect(await items()).toHaveLength(1);
  });

  // The override character is written as an escape because it would be invisible in the source and
  // could reorder the text around it.
  test.each<[string, unknown]>([
    ['an empty name', ''],
    ['a name of 25 characters', 'x'.repeat(25)],
    ['a right-to-left override', 'abc\u202Edef'],
    ['a line break', 'two\nlines'],
    ['a number', 5],
  ])('%s is a clear 400 and writes nothing', async (_n, name) => {
    const r = await fn({ action: 'create_list', name });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBeTruthy();
    expect(await lists()).toEqual([]);
  });
});

describe('rate of changes', () => {
  test('past the rate a change is a 429 with a clear message and writes nothing; others go on', async () => {
    // a server of its own, so the budget of this test is not shared
    const s = await startTestServer({
      subsystems: [
        async (deps) => ({
          functions: [watchlistFunction(deps.database, deps.limits, { WATCHLIST_CHANGES_PER_MINUTE: '3' })],
        }),
      ],
    });
    // Seeding happens inside the try, so the extra server is closed even when the seeding or an
    // expectation fails.
    try {
      const sw = await seedWorld(s);
      const c = api(s);
      // The first argument is the session token of the caller, the second the symbol token to
      // save.
      const go = (token: string, token2: string) =>
        c(
          'POST',
          '/api/v1/functions/watchlist',
          { action: 'add', symbol_token: token2, symbol_name: `S${token2}` },
          token,
        );
      // Three different symbols use up the budget of three, each as a real new row. The fourth
      // call is then over the rate and not a duplicate.
      for (const tk of ['1', '2', '3'])
        expect((await go(sw.alice.session.access_token, tk)).status).toBe(200);
      const over = await go(sw.alice.session.access_token, '4');
      expect(over.status).toBe(429);
      expect(over.body.error.message).toBe(WATCHLIST_TEXTS.tooFast);
      const rows = await s.server.database.db.selectFrom('watchlist').select('symbol_token').execute();
      expect(rows.map((r) => r.symbol_token).sort()).toEqual(['1', '2', '3']);
      // Bob saves right after alice was refused, so the budget is counted per customer and not for
      // the whole server.
      expect((await go(sw.bob.session.access_token, '4')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
