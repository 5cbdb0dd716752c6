/*
 * Exercises the query endpoint against a seeded test server: reads, refused requests and writes.
 * Each request is posted over HTTP with a session token, and the reply is checked for status, data
 * and message; the write tests also count rows in the database. All tests share one server and its
 * data. The write tests count on the watchlist being empty when they start, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths, type QueryRequest } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';
import { seedWorld, type World } from './fixtures.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
/**
 * Fills in select as the action unless the request names another. Tests that need an exact body
 * use call directly.
 */
const q = (token: string | undefined, req: Partial<QueryRequest> & { table: string }) =>
  call('POST', paths.query, { action: 'select', ...req }, token);

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
});
afterAll(() => t?.close());

describe('select', () => {
  // Each case holds a name, the request without its table, and a check on the data and count. The
  // expected values rest on Alice's three seeded orders: SYM0 to SYM2, priced 100 to 102 and
  // created in that order.
  const cases: [string, Partial<QueryRequest>, (data: any, count?: number) => void][] = [
    [
      'all columns of own rows',
      {},
      (d) => expect(d.map((r: any) => r.symbol_name).sort()).toEqual(['SYM0', 'SYM1', 'SYM2']),
    ],
    [
      'named columns',
      { columns: ['symbol_name', 'price'] },
      (d) => expect(Object.keys(d[0]).sort()).toEqual(['price', 'symbol_name']),
    ],
    [
      'eq',
      { filters: [{ column: 'symbol_name', op: 'eq', value: 'SYM1' }] },
      (d) => expect(d).toHaveLength(1),
    ],
    [
      'in',
      { filters: [{ column: 'symbol_token', op: 'in', value: ['100', '102', 'nope'] }] },
      (d) => expect(d).toHaveLength(2),
    ],
    [
      'gte and lte on a timestamp',
      {
        filters: [
          { column: 'created_at', op: 'gte', value: '2026-01-02T00:00:00.000Z' },
          { column: 'created_at', op: 'lte', value: '2026-01-02T23:59:59.999Z' },
        ],
      },
      (d) => expect(d.map((r: any) => r.symbol_name)).toEqual(['SYM1']),
    ],
    [
      'order descending',
      { order: [{ column: 'created_at', ascending: false }] },
      (d) => expect(d.map((r: any) => r.symbol_name)).toEqual(['SYM2', 'SYM1', 'SYM0']),
    ],
    [
      'order ascending with limit',
      { order: [{ column: 'price', ascending: true }], limit: 2 },
      (d) => expect(d.map((r: any) => r.price)).toEqual([100, 101]),
    ],
    [
      'range with exact count',
      { order: [{ column: 'price', ascending: true }], range: { from: 1, to: 5 }, count: 'exact' },
      (d, n) => {
        // Positions start at 0, so from 1 skips the order priced 100. The end at 5 lies past the
        // last row and simply yields what is there.
        expect(d.map((r: any) => r.price)).toEqual([101, 102]);
        // The exact count covers all matching rows, not just the two within the range.
        expect(n).toBe(3);
      },
    ],
    [
      'either-or of equalities',
      {
        or: [
          { column: 'symbol_name', op: 'eq', value: 'SYM0' },
          { column: 'quantity', op: 'eq', value: 30 },
        ],
      },
      (d) => expect(d).toHaveLength(2),
    ],
    [
      'timestamps are ISO text with a zone',
      { limit: 1 },
      (d) => expect(d[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    ],
    [
      'maybe-single with no row',
      { filters: [{ column: 'symbol_name', op: 'eq', value: 'NONE' }], single: 'maybe' },
      (d) => expect(d).toBeNull(),
    ],
    [
      'single with one row',
      { filters: [{ column: 'symbol_name', op: 'eq', value: 'SYM2' }], single: 'single' },
      (d) => expect(d.quantity).toBe(30),
    ],
  ];
  test.each(cases)('%s', async (_name, req, check) => {
    // Only Alice's own orders come back even for the empty request, since the server limits a
    // customer to her rows.
    const r = await q(w.alice.session.access_token, { table: 'orders', ...req });
    expect(r.status).toBe(200);
    check(r.body.data, r.body.count);
  });

  test('head count returns only the count', async () => {
    const r = await q(w.admin.session.access_token, { table: 'orders', count: 'exact', head: true });
    // The administrator's count is 5 where Alice sees 3, because it takes in other customers'
    // orders. Data is null because head asks for no rows.
    expect(r.body).toEqual({ data: null, count: 5 });
  });

  test('contains matches %, _ and other characters literally, case-insensitively', async () => {
    const admin = w.admin.session.access_token;
    // In a LIKE pattern _ stands for one character and % for any run, so both must be escaped
    // before the search. Here they must match the characters in the name itself.
    const hit = await q(admin, {
      table: 'profiles',
      columns: ['full_name'],
      or: [{ column: 'full_name', op: 'contains', value: '_100%' }],
    });
    expect(hit.body.data).toEqual([{ full_name: 'Bob_100% Shah' }]);
    const wild = await q(admin, {
      table: 'profiles',
      columns: ['full_name'],
      or: [{ column: 'full_name', op: 'contains', value: '%' }],
    });
    // An unescaped % would match every profile, so a single hit is the proof that it was taken
    // literally.
    expect(wild.body.data).toHaveLength(1);
    const ci = await q(admin, {
      table: 'profiles',
      columns: ['full_name'],
      or: [
        { column: 'full_name', op: 'contains', value: 'ALICE' },
        { column: 'user_display_id', op: 'eq', value: '1002' },
      ],
    });
    // One row comes from the name in another case and one from the display id, so the parts of or
    // are joined as alternatives.
    expect(ci.body.data).toHaveLength(2);
    // Brackets, a comma, a quote and a backslash could break a filter built as text. The value
    // must be treated as plain data that matches nobody.
    const paren = await q(admin, {
      table: 'profiles',
      or: [{ column: 'full_name', op: 'contains', value: "a),(b'\\" }],
    });
    expect(paren.body.data).toEqual([]);
  });

  test.each([
    ['no row', 'NONE'],
    ['several rows', null],
  ])('single with %s is an error', async (_n, name) => {
    // With no name the filter is left out, so all three of Alice's orders match. Both none and
    // several break the promise of exactly one row, unlike maybe, which accepts none.
    const r = await q(w.alice.session.access_token, {
      table: 'orders',
      single: 'single',
      ...(name ? { filters: [{ column: 'symbol_name', op: 'eq', value: name }] } : {}),
    });
    expect(r.status).toBe(406);
    expect(r.body.error.message).toMatch(/rows/);
  });
});

describe('bad requests get a clear 4xx and change nothing', () => {
  // The body is typed unknown so that requests outside the protocol type still compile. The
  // pattern /.+/ asks just for some message, where the exact wording is not fixed. The accounts
  // table exists in the database, yet the endpoint reports it as unknown. The out-of-range cases
  // are well-formed values that a column could not hold or compare, and they must be caught before
  // the database raises an error of its own.
  const cases: [string, unknown, number, RegExp][] = [
    ['unknown table', { table: 'accounts', action: 'select' }, 400, /Unknown table accounts/],
    [
      'unknown column',
      { table: 'orders', action: 'select', columns: ['password_hash'] },
      400,
      /Unknown column password_hash/,
    ],
    [
      'unknown filter column',
      {
        table: 'orders',
        action: 'select',
        filters: [{ column: 'x; drop table orders', op: 'eq', value: 1 }],
      },
      400,
      /.+/,
    ],
    [
      'wrong value type',
      { table: 'orders', action: 'select', filters: [{ column: 'quantity', op: 'eq', value: 'ten' }] },
      400,
      /Invalid value for quantity/,
    ],
    [
      'bad timestamp',
      {
        table: 'orders',
        action: 'select',
        filters: [{ column: 'created_at', op: 'gte', value: 'yesterday' }],
      },
      400,
      /Invalid value for created_at/,
    ],
    [
      'unknown operator',
      { table: 'orders', action: 'select', filters: [{ column: 'quantity', op: 'like', value: 1 }] },
      400,
      /.+/,
    ],
    ...(
      [
        ['quantity', 'gte', 9007199254740991],
        ['quantity', 'lte', -2147483649],
        ['created_at', 'gte', '+010000-01-01T00:00:00Z'],
        ['created_at', 'lte', '0000-12-31T23:00:00Z'],
        ['created_at', 'eq', '-000001-06-01T00:00:00Z'],
      ] as const
    ).map(
      ([column, op, value]) =>
        [
          `out of range: ${column} ${op} ${value}`,
          { table: 'orders', action: 'select', filters: [{ column, op, value }] },
          400,
          new RegExp(`${column} is out of range`),
        ] as [string, unknown, number, RegExp],
    ),
    ['extra field', { table: 'orders', action: 'select', sql: 'select 1' }, 400, /.+/],
    ['bad range', { table: 'orders', action: 'select', range: { from: 5, to: 1 } }, 400, /range/],
    [
      'update without a filter',
      { table: 'profiles', action: 'update', values: { avatar_url: 'x' } },
      400,
      /filter/,
    ],
  ];
  test.each(cases)('%s', async (_n, body, status, message) => {
    // Uses call and not q, so that nothing is added to the body under test. The session is valid,
    // so a refusal is about the request and not the caller.
    const r = await call('POST', paths.query, body, w.alice.session.access_token);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(message);
  });

  test('malformed JSON', async () => {
    // The text is cut off after the colon and labelled as JSON, so it reaches the parser and fails
    // there.
    const r = await call('POST', paths.query, '{"table":', w.alice.session.access_token, {
      'content-type': 'application/json',
    });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(/Malformed JSON/);
  });

  test('oversized body', async () => {
    // One column name of 9 MiB makes the body too large, so the answer is 413 and not the 400 for
    // an unknown column.
    const r = await call(
      'POST',
      paths.query,
      { table: 'orders', action: 'select', columns: ['x'.repeat(9 * 1024 * 1024)] },
      w.alice.session.access_token,
    );
    expect(r.status).toBe(413);
  });

  test('missing API key', async () => {
    // A plain fetch controls the headers exactly: just the content type goes out, with no key and
    // no token.
    const res = await fetch(t.url + paths.query, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(401);
  });
});

describe('writes', () => {
  test('insert one row returning it, with server-made id and created_at; several are refused', async () => {
    const token = w.alice.session.access_token;
    const one = await call(
      'POST',
      paths.query,
      {
        table: 'watchlist',
        action: 'insert',
        values: { symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', segment: 'equity' },
        returning: true,
        single: 'single',
      },
      token,
    );
    expect(one.status).toBe(200);
    // The request names no owner; user_id is filled in from the session.
    expect(one.body.data).toMatchObject({ user_id: w.alice.userId, symbol_token: '2885' });
    expect(one.body.data.id).toBeTruthy();
    expect(one.body.data.created_at).toBeTruthy();
    const many = await call(
      'POST',
      paths.query,
      {
        table: 'watchlist',
        action: 'insert',
        values: [
          { symbol_token: '1594', symbol_name: 'INFY', exchange: 'NSE', segment: 'equity' },
          { symbol_token: '99926000', symbol_name: 'Nifty 50', exchange: 'NSE', segment: 'fo' },
        ],
        returning: true,
      },
      token,
    );
    // a customer inserts one row a call: several at once are refused whole
    expect(many).toMatchObject({
      status: 400,
      body: { error: { message: 'Insert one row at a time into watchlist' } },
    });
    // Names all three symbols but gets one row back, which shows that the refused pair left
    // nothing behind. It also empties the watchlist, as the row counts in the next tests require.
    const del = await call(
      'POST',
      paths.query,
      {
        table: 'watchlist',
        action: 'delete',
        filters: [{ column: 'symbol_token', op: 'in', value: ['2885', '1594', '99926000'] }],
        returning: true,
      },
      token,
    );
    expect(del.body.data).toHaveLength(1);
  });

  // These fields belong to the server, so supplying one is a 403 for the whole insert; the value
  // is not silently dropped.
  test.each([
    ['id', { id: 'mine', symbol_token: '1', symbol_name: 'X' }],
    ['created_at', { created_at: '2020-01-01T00:00:00Z', symbol_token: '1', symbol_name: 'X' }],
    ['user_id of another', { user_id: 'someone', symbol_token: '1', symbol_name: 'X' }],
  ])('an insert setting %s is refused and writes nothing', async (_n, values) => {
    const r = await call(
      'POST',
      paths.query,
      { table: 'watchlist', action: 'insert', values },
      w.alice.session.access_token,
    );
    expect(r.status).toBe(403);
    const n = await t.server.database.db
      .selectFrom('watchlist')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Counts the whole table, so a row stored under another owner would be noticed too. Number()
    // is needed because a database count may arrive as a string or bigint.
    expect(Number(n.n)).toBe(0);
  });

  test('a batch insert with one bad row writes none of them', async () => {
    const r = await call(
      'POST',
      paths.query,
      {
        table: 'watchlist',
        action: 'insert',
        values: [
          { symbol_token: '1', symbol_name: 'A', segment: 'equity' },
          { symbol_token: '2', symbol_name: 'B', segment: 'options' },
        ],
      },
      w.alice.session.access_token,
    );
    expect(r.status).toBe(400);
    // The count is read from the database after the refusal, so the test does not depend on the
    // status alone. It holds only while earlier tests leave the watchlist empty.
    const n = await t.server.database.db
      .selectFrom('watchlist')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(0);
  });

  test('update by filters and a duplicate gets a clear message', async () => {
    // Inserted directly into the table, so this test needs no customer call to have a request that
    // the administrator can update.
    const req = await t.server.database.db
      .insertInto('user_requests')
      .values({ user_id: w.alice.userId, request_type: 'support', title: 'Help' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ok = await call(
      'POST',
      paths.query,
      {
        table: 'user_requests',
        action: 'update',
        values: { status: 'approved' },
        filters: [{ column: 'id', op: 'eq', value: req.id }],
        returning: true,
      },
      w.admin.session.access_token,
    );
    expect(ok.body.data[0].status).toBe('approved');
    const add = {
      table: 'watchlist',
      action: 'insert',
      values: { symbol_token: '3045', symbol_name: 'SBIN', exchange: 'NSE', segment: 'equity' },
    };
    // The same body is sent twice: the first must succeed, or the 409 after it would say nothing
    // about duplicates. This row stays in the watchlist, so a later test cannot expect an empty
    // table.
    expect((await call('POST', paths.query, add, w.alice.session.access_token)).status).toBe(200);
    const dup = await call('POST', paths.query, add, w.alice.session.access_token);
    expect(dup.status).toBe(409);
    // The user is told what happened in plain words, not given the database's text about a broken
    // unique rule.
    expect(dup.body.error.message).toBe('That symbol is already in your watchlist');
  });

  test("changing a profile's e-mail moves the sign-in address with it", async () => {
    // Uses an account of its own, because changing the address of a seeded one would affect the
    // other tests.
    const { userId } = await t.createUser({ email: 'mover@test.local', pin: '4321' });
    // whichever writer changes it (the user editor's save is one)
    await t.server.database.db
      .updateTable('profiles')
      .set({ email: 'Moved@Test.local' })
      .where('user_id', '=', userId)
      .execute();
    // The password is the PIN behind the server's prefix. It is correct here, so the refusal comes
    // from the old address no longer being known.
    const old = await call('POST', paths.signIn, { email: 'mover@test.local', password: `${t.prefix}4321` });
    expect(old.status).toBe(400);
    const moved = await call('POST', paths.signIn, {
      email: 'moved@test.local',
      password: `${t.prefix}4321`,
    });
    expect(moved.status).toBe(200);
  });
});
