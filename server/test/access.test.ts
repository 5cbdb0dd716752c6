/*
 * Checks who may read and write what through the query API, by sending requests as different kinds
 * of caller to one running server. A seeded world supplies the accounts, `q` and `write` send a
 * request with the chosen caller's token, and the tests compare status codes and returned rows.
 * Where a refusal must leave data untouched, or a row must exist that the API would not accept,
 * the tests go straight to the server's database. All tests share that one database, so rows
 * written by one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH, paths, type QueryRequest, type ServerMessage } from '@varnelo/common/protocol';
import { sealValues } from '../src/platform/sealed-columns.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { seedWorld, type World } from './fixtures.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
/**
 * Belongs to alice, as the customer token does, so any difference between 'device' and 'customer'
 * comes from the level of the session and not from the account.
 */
let deviceToken: string;

type Who = 'anon' | 'device' | 'pending' | 'blocked' | 'customer' | 'admin';
/**
 * 'pending', 'blocked' and 'admin' are also keys of the world, which is what lets the last branch
 * index it by name. 'anon' yields undefined, so the call goes out without a user's token.
 */
const tokenOf = (who: Who) =>
  who === 'anon'
    ? undefined
    : who === 'device'
      ? deviceToken
      : who === 'customer'
        ? w.alice.session.access_token
        : w[who].session.access_token;
/**
 * `req` is spread last, so a caller of this helper can replace the default action.
 */
const q = (who: Who, req: Partial<QueryRequest> & { table: string }) =>
  call('POST', paths.query, { action: 'select', ...req }, tokenOf(who));

// The order matters: seeding needs the running server, and the device session needs alice's id
// from the seeded world.
beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
});
afterAll(() => t?.close());

/**
 * Tables that share one rule: a customer sees their own rows, an administrator may read them, and
 * the other four kinds of caller are refused. A table added here gets all six cases of the matrix
 * below.
 */
const ownTables = [
  'orders',
  'positions',
  'fund_transactions',
  'watchlist',
  'trade_history',
  'fund_requests',
  'user_requests',
];

describe('reads', () => {
  // [who, table, expected: 'own' = only own rows, 'all', 'none' = refused]
  const matrix: [Who, string, 'own' | 'all' | 'refused'][] = [
    ...ownTables.map((tb) => ['customer', tb, 'own'] as [Who, string, 'own']),
    ...ownTables.map((tb) => ['admin', tb, 'all'] as [Who, string, 'all']),
    ...ownTables.map((tb) => ['anon', tb, 'refused'] as [Who, string, 'refused']),
    ...ownTables.map((tb) => ['device', tb, 'refused'] as [Who, string, 'refused']),
    ...ownTables.map((tb) => ['pending', tb, 'refused'] as [Who, string, 'refused']),
    ...ownTables.map((tb) => ['blocked', tb, 'refused'] as [Who, string, 'refused']),
    ['customer', 'profiles', 'own'],
    ['customer', 'user_roles', 'own'],
    ['device', 'profiles', 'own'],
    ['device', 'user_roles', 'own'],
    ['pending', 'profiles', 'own'],
    ['blocked', 'profiles', 'own'],
    ['admin', 'profiles', 'all'],
    ['admin', 'user_roles', 'all'],
    ['customer', 'live_market_data', 'all'],
    ['pending', 'live_market_data', 'refused'],
    ['customer', 'api_config', 'refused'],
    ['anon', 'user_roles', 'refused'],
  ];
  test.each(matrix)('%s reading %s: %s', async (who, table, expected) => {
    const r = await q(who, { table });
    // Either code counts as a refusal: 401 where no user is signed in, 403 where the session is
    // known but not allowed.
    if (expected === 'refused') {
      expect([401, 403]).toContain(r.status);
      return;
    }
    expect(r.status).toBe(200);
    // Rows are reduced to their distinct owners. For 'own' each owner must be the caller, and an
    // empty result passes as well; for 'all' the status 200 is the whole check.
    const owners = new Set((r.body.data as { user_id?: string }[]).map((x) => x.user_id));
    if (expected === 'own') {
      // The device session is alice's, so its own rows are hers too.
      const me =
        who === 'device' || who === 'customer' ? w.alice.userId : w[who as 'pending' | 'blocked'].userId;
      expect([...owners].every((o) => o === me)).toBe(true);
    }
  });

  test('a customer reading another customer by filter gets nothing', async () => {
    const r = await q('customer', {
      table: 'orders',
      filters: [{ column: 'user_id', op: 'eq', value: w.bob.userId }],
    });
    // The caller's filter is combined with the ownership rule and cannot widen it. The answer is
    // an empty list, not an error.
    expect(r.body.data).toEqual([]);
  });

  test("a customer's own registration shows only the identity columns", async () => {
    const own = await q('customer', { table: 'kyc_registrations', single: 'single' });
    // No columns were asked for, so the reply holds whatever the caller may read. Both sides are
    // sorted because the order of keys is no part of the rule.
    expect(Object.keys(own.body.data).sort()).toEqual(
      [
        'aadhaar_number',
        'bank_account_number',
        'bank_ifsc_code',
        'date_of_birth',
        'pan_number',
        'signature_data',
      ].sort(),
    );
    expect(own.body.data.pan_number).toBe('ABCDE1234F');
    // Left unnamed, a hidden column is simply absent from the row; named outright, it makes the
    // whole request fail.
    const selfie = await q('customer', { table: 'kyc_registrations', columns: ['selfie_data'] });
    expect(selfie.status).toBe(403);
    // filtering by another applicant's e-mail is allowed, and still finds only the own registration
    const byEmail = await q('customer', {
      table: 'kyc_registrations',
      filters: [{ column: 'email', op: 'eq', value: 'bob@test.local' }],
    });
    expect(byEmail.body.data).toEqual([]);
  });

  test('a filter or order on a column the caller may not read is refused', async () => {
    // Ordering has to be refused like reading, since the order of rows would tell something about
    // the hidden values.
    const r = await q('customer', {
      table: 'kyc_registrations',
      order: [{ column: 'selfie_data', ascending: true }],
    });
    expect(r.status).toBe(403);
  });
});

describe('anonymous callers', () => {
  // the sign-in resolves a user ID or phone itself, so no e-mail address ever leaves anonymously
  test.each([
    ['by user ID', { columns: ['email'], filters: [{ column: 'user_display_id', op: 'eq', value: '1001' }] }],
    ['by phone', { columns: ['email'], filters: [{ column: 'phone', op: 'eq', value: '9000000001' }] }],
    ['all columns', {}],
  ] as [string, Partial<QueryRequest>][])('read no profile %s', async (_n, req) => {
    const r = await q('anon', { table: 'profiles', single: 'maybe', ...req });
    expect(r.status).toBe(401);
    // The whole body is searched, so the address may not turn up in an error message either.
    expect(JSON.stringify(r.body)).not.toContain('alice@test.local');
  });
});

describe('a device-unverified session', () => {
  // Kept in alphabetical order, because it is compared with sorted keys.
  const shown = ['account_status', 'email', 'full_name', 'id', 'user_id'];

  test('reads only the columns the device step and the guards need', async () => {
    const own = await q('device', { table: 'profiles', single: 'single' });
    expect(own.status).toBe(200);
    expect(Object.keys(own.body.data).sort()).toEqual(shown);
    expect(own.body.data.email).toBe('alice@test.local');
    for (const [column, value] of [
      ['aadhaar_number', '123412341234'],
      ['pan_number', 'ABCDE1234F'],
      ['bank_account_number', '1234567890'],
      ['date_of_birth', '1990-01-01'],
      ['virtual_balance', 0],
    ] as const) {
      // Each column is asked for alone, so one refusal cannot hide behind another.
      expect((await q('device', { table: 'profiles', columns: [column] })).status).toBe(403);
      // sealed columns are never filterable (400); the others are not readable at this level (403)
      const probe = await q('device', { table: 'profiles', filters: [{ column, op: 'eq', value }] });
      expect([400, 403]).toContain(probe.status);
      // Even an empty list would answer the probe, by telling whether the guessed value matched.
      expect(probe.body.data).toBeUndefined();
    }
    // a verified session of the same account still reads everything
    const full = await q('customer', { table: 'profiles', single: 'single' });
    // The same row read with alice's full session shows the balance, so the column was withheld
    // above and not missing.
    expect(full.body.data.virtual_balance).toBe(50_000);
  });

  test('gets the same few columns on the realtime feed', async () => {
    // Replacing the leading 'http' turns http into ws, and would turn https into wss.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
    const messages: ServerMessage[] = [];
    // The listener is attached before the socket opens, so no early message is lost.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // The token goes first, so that the join after it is made as the device session and not with
    // the public key alone.
    ws.send(JSON.stringify({ type: 'access_token', token: deviceToken }));
    ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'p', table: 'profiles', event: '*' }));
    // The change is written only after the subscription is confirmed; one made earlier might never
    // be delivered.
    await expect
      .poll(() => messages.some((m) => m.type === 'status' && m.id === 1 && m.status === 'SUBSCRIBED'))
      .toBe(true);
    // The balance is set to the 50,000 it already has: this produces a change event without
    // altering what other tests read.
    await t.server.database.transaction(async (tx) => {
      const row = await tx.db
        .updateTable('profiles')
        .set({ virtual_balance: 50_000 })
        .where('user_id', '=', w.alice.userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The full row is recorded, balance and identity columns included, so the narrowing to a few
      // columns must happen on the way to the subscriber.
      tx.record('profiles', 'UPDATE', row);
    });
    // Takes the first change in the first 'changes' message, and gives undefined until one has
    // arrived, which keeps the poll below waiting.
    const record = async () => {
      for (const m of messages) if (m.type === 'changes') return m.changes[0]!.change.record;
      return undefined;
    };
    await expect.poll(record).toBeTruthy();
    expect(Object.keys((await record())!).sort()).toEqual(shown);
    ws.close();
  });
});

describe('writes', () => {
  const write = (who: Who, req: Partial<QueryRequest> & { table: string; action: QueryRequest['action'] }) =>
    call('POST', paths.query, req, tokenOf(who));
  // Functions rather than constants, because `w` is still unset while the describe body runs and
  // is filled only in beforeAll.
  const aliceFilter = () => [{ column: 'user_id', op: 'eq' as const, value: w.alice.userId }];
  const bobFilter = () => [{ column: 'user_id', op: 'eq' as const, value: w.bob.userId }];

  test.each([
    [
      'orders',
      {
        symbol_name: 'X',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 1,
        price: 1,
        total_value: 1,
        status: 'executed',
      },
    ],
    ['positions', { symbol_name: 'X', segment: 'equity', trade_type: 'buy', quantity: 1, entry_price: 1 }],
    [
      'trade_history',
      {
        symbol_name: 'X',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 1,
        entry_price: 1,
        exit_price: 2,
        gross_pnl: 1,
        net_pnl: 1,
      },
    ],
    ['fund_transactions', { transaction_type: 'add', amount: 1, balance_before: 0, balance_after: 1 }],
    ['user_roles', { role: 'admin' }],
    ['live_market_data', { symbol_token: '1', ltp: 1 }],
  ])('a customer cannot insert into %s', async (table, values) => {
    // Orders, positions, trades and ledger rows are refused even with plausible values, and so are
    // a role and a market price.
    const r = await write('customer', { table, action: 'insert', values });
    expect(r.status).toBe(403);
  });

  test.each([
    ['virtual_balance', { virtual_balance: 1e9 }],
    ['account_status', { account_status: 'active' }],
    ['full_name', { full_name: 'Hacker' }],
  ])('a customer cannot set own %s', async (_n, values) => {
    // The filter names the customer's own row, so the refusal concerns the column and not whose
    // row it is.
    const r = await write('customer', {
      table: 'profiles',
      action: 'update',
      values,
      filters: aliceFilter(),
    });
    expect(r.status).toBe(403);
  });

  test("a customer may set own avatar_url but not another's", async () => {
    const own = await write('customer', {
      table: 'profiles',
      action: 'update',
      values: { avatar_url: `/files/avatars/${w.alice.userId}/avatar.jpg?t=1` },
      filters: aliceFilter(),
      returning: true,
    });
    // With `returning` the reply lists the updated rows, so its length is the number of rows
    // changed.
    expect(own.body.data).toHaveLength(1);
    const other = await write('customer', {
      table: 'profiles',
      action: 'update',
      values: { avatar_url: `/files/avatars/${w.alice.userId}/avatar.jpg?t=2` },
      filters: bobFilter(),
      returning: true,
    });
    // The column is allowed but bob's row is out of reach, so the update matches nothing and gives
    // an empty list. A forbidden column would give 403 instead.
    expect(other.body.data).toEqual([]);
  });

  test('a customer files no fund request on the table: only the fund-request function does', async () => {
    // Counts in the database itself, across all customers, so a row stored under any owner would
    // be noticed.
    const count = async () =>
      (await t.server.database.db.selectFrom('fund_requests').select('id').execute()).length;
    const before = await count();
    for (const values of [
      { request_type: 'deposit', amount: 500, notes: 'Payment via UPI App' },
      { request_type: 'withdrawal', amount: 5 },
    ]) {
      const r = await write('customer', { table: 'fund_requests', action: 'insert', values });
      expect(r.status).toBe(403);
    }
    expect(await count()).toBe(before);
  });

  test("an administrator cannot set a fund request's status directly", async () => {
    // Written directly to the database, since the query API takes no such insert. The status is
    // left to the table's default, which the last check shows to be 'pending'.
    const req = await t.server.database.db
      .insertInto('fund_requests')
      .values({ user_id: w.bob.userId, request_type: 'withdrawal', amount: 10 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One column per attempt. Setting 'pending' on a pending request would change nothing and is
    // refused all the same, so the rule looks at the column and not at the value.
    for (const values of [{ status: 'declined' }, { status: 'pending' }, { processed_by: w.bob.userId }]) {
      const r = await write('admin', {
        table: 'fund_requests',
        action: 'update',
        values,
        filters: [{ column: 'id', op: 'eq', value: req.id }],
      });
      expect(r.status).toBe(403);
    }
    const row = await t.server.database.db
      .selectFrom('fund_requests')
      .selectAll()
      .where('id', '=', req.id)
      .executeTakeFirstOrThrow();
    // A 403 alone would not prove that nothing was written, so the stored row is compared too.
    expect(row).toMatchObject({ status: 'pending', processed_by: null, processed_at: null });
  });

  test.each([
    ['profiles balance', 'profiles', { virtual_balance: 5 }],
    ['orders', 'orders', { price: 1 }],
    ['trade history', 'trade_history', { net_pnl: 1 }],
    ['roles', 'user_roles', { role: 'admin' }],
  ])('an administrator cannot rewrite %s', async (_n, table, values) => {
    // The filter selects bob's rows by user_id, a valid target, which leaves the table or column
    // as the ground for refusal.
    const r = await write('admin', { table, action: 'update', values, filters: bobFilter() });
    expect(r.status).toBe(403);
  });

  test.each(['device', 'pending', 'blocked'] as Who[])('a %s session writes nothing', async (who) => {
    // The watchlist is a table customers do change themselves, as the delete test below shows, so
    // it is the session that is refused here.
    const r = await write(who, {
      table: 'watchlist',
      action: 'insert',
      values: { symbol_token: '1', symbol_name: 'X', exchange: 'NSE', segment: 'equity' },
    });
    expect(r.status).toBe(403);
  });

  test('watchlist delete removes only own rows', async () => {
    // Both rows carry the same token '5', so the filter in the delete matches each of them and
    // only ownership can tell them apart.
    await t.server.database.db
      .insertInto('watchlist')
      .values([
        { user_id: w.alice.userId, symbol_token: '5', symbol_name: 'A' },
        { user_id: w.bob.userId, symbol_token: '5', symbol_name: 'A' },
      ])
      .execute();
    const r = await write('customer', {
      table: 'watchlist',
      action: 'delete',
      filters: [{ column: 'symbol_token', op: 'eq', value: '5' }],
      returning: true,
    });
    expect(r.body.data).toHaveLength(1);
    const left = await t.server.database.db
      .selectFrom('watchlist')
      .select('user_id')
      .where('symbol_token', '=', '5')
      .execute();
    // Read from the database: bob's row must have survived a delete whose filter matched it.
    expect(left).toEqual([{ user_id: w.bob.userId }]);
  });
});

describe('broker secrets', () => {
  test('are sealed at rest and never read back through the query API', async () => {
    const admin = w.admin.session.access_token;
    // the credentials are saved through admin-api-config and the tokens by the broker login
    const ins = {
      body: {
        data: await t.server.database.db
          .insertInto('api_config')
          .values(
            sealValues(t.server.box, 'api_config', {
              angel_api_key: 'key1',
              angel_client_id: 'C1',
              angel_totp_secret: 'TOTPSECRET',
              angel_password_encrypted: 'hunter2',
              jwt_token: 'JWT123',
              feed_token: 'FEED',
              tokens_created_at: new Date().toISOString(),
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow(),
      },
    };
    // Even an administrator can neither insert nor update this table through the query API. The
    // update aims at the row just stored, so a missing target cannot explain the refusal.
    for (const body of [
      { table: 'api_config', action: 'insert', values: { angel_api_key: 'k2' } },
      {
        table: 'api_config',
        action: 'update',
        values: { jwt_token: 'forged' },
        filters: [{ column: 'id', op: 'eq', value: ins.body.data.id }],
      },
    ])
      expect((await call('POST', paths.query, body, admin)).status).toBe(403);
    const raw = await t.server.database.db.selectFrom('api_config').selectAll().executeTakeFirstOrThrow();
    // Reads the stored values as they are: a sealed one starts with 'v1:', so a secret kept in
    // plain text fails here.
    for (const c of ['angel_totp_secret', 'angel_password_encrypted', 'jwt_token', 'feed_token'] as const) {
      expect(raw[c]).toMatch(/^v1:/);
    }
    // Decrypting returns the original password, so the column holds a reversible sealed value and
    // not a hash.
    expect(t.server.box.decrypt(raw.angel_password_encrypted)).toBe('hunter2');
    const read = await call(
      'POST',
      paths.query,
      { table: 'api_config', action: 'select', limit: 1, single: 'maybe' },
      admin,
    );
    // secrets are never read back through the query API (admin-api-config shows them masked)
    expect(read.body.data).toMatchObject({ angel_api_key: 'key1', angel_client_id: 'C1' });
    // The secret columns must be absent from the row, so a null or a masked value would fail as
    // well.
    for (const c of ['angel_password_encrypted', 'angel_totp_secret', 'jwt_token', 'feed_token'])
      expect(read.body.data).not.toHaveProperty(c);
    const asked = await call(
      'POST',
      paths.query,
      { table: 'api_config', action: 'select', columns: ['angel_password_encrypted'] },
      admin,
    );
    // Naming a secret column is refused outright, whereas the read above without a column list
    // succeeded and left it out.
    expect(asked.status).toBe(403);
    const del = await call(
      'POST',
      paths.query,
      {
        table: 'api_config',
        action: 'delete',
        filters: [{ column: 'id', op: 'eq', value: ins.body.data.id }],
      },
      admin,
    );
    // Delete completes the set: of the four actions, an administrator has only select on this
    // table.
    expect(del.status).toBe(403);
  });
});
