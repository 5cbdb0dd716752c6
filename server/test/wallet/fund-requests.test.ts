// Fund requests end to end on the real server: what a customer may file, and the administrator's one
// decision per request, applied once however many arrive together and exact beside the customer's
// own trades on the same balance.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { FUND_APPROVAL_FUNCTION } from '@varnelo/common/wallet/index';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { loadWalletSettings, walletSubsystem } from '../../src/wallet/index.ts';
import { seedWorld, type World } from '../fixtures.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket, NIFTY_CE, RELIANCE, rid } from '../trading/support.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;
const market = new FakeMarket();

const env = { FUND_AMOUNT_MAX: '100000', UPI_PAYEE_ADDRESS: 'pay.varnelo@hdfcbank' };

beforeAll(async () => {
  t = await startTestServer({
    env,
    subsystems: [
      walletSubsystem(env),
      tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
    ],
  });
  market.t = t;
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
});
afterAll(() => t?.close());

const db = () => t.server.database.db;
const token = (who: 'admin' | 'alice' | 'bob' | 'pending' | 'blocked') => w[who].session.access_token;
const decide = (body: unknown, tok: string | undefined = token('admin')) =>
  call('POST', paths.fn(FUND_APPROVAL_FUNCTION), body, tok);

async function setBalance(userId: string, balance: number) {
  await db()
    .updateTable('profiles')
    .set({ virtual_balance: balance })
    .where('user_id', '=', userId)
    .execute();
}
const balanceOf = async (userId: string) =>
  (
    await db()
      .selectFrom('profiles')
      .select('virtual_balance')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).virtual_balance as number;

async function pendingRequest(userId: string, type: 'deposit' | 'withdrawal', amount: number) {
  const row = await db()
    .insertInto('fund_requests')
    .values({
      user_id: userId,
      request_type: type,
      amount,
      notes: type === 'deposit' ? 'Payment via QR Code' : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id as string;
}
const requestRow = (id: string) =>
  db().selectFrom('fund_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const transactionsOf = (userId: string) =>
  db()
    .selectFrom('fund_transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
const countRows = async (table: string) =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('filing a request', () => {
  const file = (values: unknown, tok: string | undefined = token('alice')) =>
    call('POST', paths.query, { table: 'fund_requests', action: 'insert', values, returning: true }, tok);

  test.each([
    ['a QR deposit', { request_type: 'deposit', amount: 1000.5, notes: 'Payment via QR Code' }],
    [
      'a UPI deposit at the ceiling',
      { request_type: 'deposit', amount: 100000, notes: 'Payment via UPI App' },
    ],
    ['a withdrawal', { request_type: 'withdrawal', amount: 0.01 }],
  ])('%s is filed pending for the caller', async (_n, values) => {
    const r = await file(values);
    expect(r.status).toBe(200);
    expect(r.body.data[0]).toMatchObject({ ...values, user_id: w.alice.userId, status: 'pending' });
  });

  test.each([
    ['1e308', { request_type: 'deposit', amount: 1e308, notes: 'Payment via QR Code' }],
    ['1e-300', { request_type: 'deposit', amount: 1e-300, notes: 'Payment via QR Code' }],
    ['three decimals', { request_type: 'withdrawal', amount: 10.005 }],
    ['one paisa over the ceiling', { request_type: 'withdrawal', amount: 100000.01 }],
    ['a text amount', { request_type: 'withdrawal', amount: '10' }],
    ['a deposit with free notes', { request_type: 'deposit', amount: 10, notes: '=HYPERLINK("x")' }],
    ['a deposit without notes', { request_type: 'deposit', amount: 10 }],
    ['a withdrawal with notes', { request_type: 'withdrawal', amount: 10, notes: 'Payment via UPI App' }],
    ['another user', { request_type: 'withdrawal', amount: 10, user_id: 'x' }],
    ['an approved one', { request_type: 'withdrawal', amount: 10, status: 'approved' }],
  ])('%s is refused and writes nothing', async (_n, values) => {
    const before = await countRows('fund_requests');
    const r = await file(values);
    expect([400, 403]).toContain(r.status);
    expect(await countRows('fund_requests')).toBe(before);
  });

  test.each([
    ['a stranger', undefined],
    ['a device-unverified session', 'device'],
    ['a pending account', 'pending'],
    ['a blocked account', 'blocked'],
  ] as const)('%s files nothing', async (_n, who) => {
    const before = await countRows('fund_requests');
    const tok = who === 'device' ? deviceToken : who ? token(who) : '';
    const r = await file({ request_type: 'withdrawal', amount: 10 }, tok);
    expect([401, 403]).toContain(r.status);
    expect(await countRows('fund_requests')).toBe(before);
  });

  test('a customer changes no request, reads no other customer’s and writes no fund transaction', async () => {
    const id = await pendingRequest(w.alice.userId, 'withdrawal', 5);
    const byId = [{ column: 'id', op: 'eq', value: id }];
    const tries = [
      { table: 'fund_requests', action: 'update', values: { status: 'approved' }, filters: byId },
      { table: 'fund_requests', action: 'update', values: { amount: 5000 }, filters: byId },
      { table: 'fund_requests', action: 'delete', filters: byId },
      {
        table: 'fund_transactions',
        action: 'insert',
        values: { transaction_type: 'add', amount: 5, balance_before: 0, balance_after: 5 },
      },
    ];
    for (const body of tries) {
      const r = await call('POST', paths.query, body, token('alice'));
      expect(r.status).toBe(403);
    }
    expect(await requestRow(id)).toMatchObject({ status: 'pending', amount: 5 });
    const other = await call(
      'POST',
      paths.query,
      { table: 'fund_requests', action: 'select', filters: byId },
      token('bob'),
    );
    expect(other.body.data).toEqual([]);
  });
});

describe('deciding a request', () => {
  beforeEach(async () => {
    await setBalance(w.alice.userId, 1000);
    await db().deleteFrom('fund_transactions').where('user_id', '=', w.alice.userId).execute();
  });

  test('an approved deposit raises the balance and records the transaction and the decision together', async () => {
    const id = await pendingRequest(w.alice.userId, 'deposit', 2500.5);
    const r = await decide({ action: 'approve', requestId: id });
    expect(r.body).toEqual({
      success: true,
      status: 'approved',
      balance_before: 1000,
      balance_after: 3500.5,
    });
    expect(await balanceOf(w.alice.userId)).toBe(3500.5);
    expect(await transactionsOf(w.alice.userId)).toEqual([
      expect.objectContaining({
        admin_id: w.admin.userId,
        transaction_type: 'add',
        amount: 2500.5,
        balance_before: 1000,
        balance_after: 3500.5,
        notes: 'Approved fund request: deposit',
      }),
    ]);
    const req = await requestRow(id);
    expect(req).toMatchObject({ status: 'approved', processed_by: w.admin.userId });
    expect(req.processed_at).toBeTruthy();
  });

  test.each([
    ['the whole balance, leaving 0', 1000, { balance: 0, note: 'paid out' }],
    ['one rupee more', 1001, null],
  ])('a withdrawal of %s', async (_n, amount, outcome) => {
    const id = await pendingRequest(w.alice.userId, 'withdrawal', amount);
    const r = await decide({ action: 'approve', requestId: id, notes: ' paid out ' });
    if (outcome) {
      expect(r.body.success).toBe(true);
      expect(await balanceOf(w.alice.userId)).toBe(outcome.balance);
      expect(await transactionsOf(w.alice.userId)).toMatchObject([
        { transaction_type: 'withdraw', notes: outcome.note },
      ]);
    } else {
      expect(r.body).toEqual({ error: 'Insufficient balance for withdrawal' });
      expect(await balanceOf(w.alice.userId)).toBe(1000);
      expect(await transactionsOf(w.alice.userId)).toEqual([]);
      expect((await requestRow(id)).status).toBe('pending');
    }
  });

  test('declining closes the request only', async () => {
    const id = await pendingRequest(w.alice.userId, 'deposit', 10);
    const r = await decide({ action: 'decline', requestId: id });
    expect(r.body).toEqual({ success: true, status: 'declined' });
    expect(await requestRow(id)).toMatchObject({ status: 'declined', processed_by: w.admin.userId });
    expect(await balanceOf(w.alice.userId)).toBe(1000);
    expect(await transactionsOf(w.alice.userId)).toEqual([]);
  });

  test.each([
    ['approve', 'approve'],
    ['approve', 'decline'],
    ['decline', 'approve'],
    ['decline', 'decline'],
  ] as const)('after %s, a later %s is refused', async (first, second) => {
    const id = await pendingRequest(w.alice.userId, 'deposit', 100);
    expect((await decide({ action: first, requestId: id })).body.success).toBe(true);
    const balance = await balanceOf(w.alice.userId);
    expect((await decide({ action: second, requestId: id })).body).toEqual({
      error: 'This request has already been processed',
    });
    expect(await balanceOf(w.alice.userId)).toBe(balance);
    expect((await requestRow(id)).status).toBe(first === 'approve' ? 'approved' : 'declined');
  });

  test('many decisions arriving together apply exactly one', async () => {
    const id = await pendingRequest(w.alice.userId, 'deposit', 100);
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => decide({ action: 'approve', requestId: id })),
      decide({ action: 'decline', requestId: id }),
    ]);
    const won = replies.filter((r) => r.body.success);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((x) => !x.body.success))
      expect(r.body).toEqual({ error: 'This request has already been processed' });
    const status = (await requestRow(id)).status;
    expect(status).toBe(won[0]!.body.status);
    const applied = status === 'approved' ? 1 : 0;
    expect(await balanceOf(w.alice.userId)).toBe(1000 + 100 * applied);
    expect(await transactionsOf(w.alice.userId)).toHaveLength(applied);
  });

  test('two approvals for one customer at once both apply to the balance', async () => {
    const a = await pendingRequest(w.alice.userId, 'deposit', 100);
    const b = await pendingRequest(w.alice.userId, 'withdrawal', 300);
    const replies = await Promise.all([
      decide({ action: 'approve', requestId: a }),
      decide({ action: 'approve', requestId: b }),
    ]);
    expect(replies.map((r) => r.body.success)).toEqual([true, true]);
    expect(await balanceOf(w.alice.userId)).toBe(800);
  });

  test.each([['an unknown request', { action: 'approve', requestId: 'nope' }, 'Fund request not found']])(
    '%s',
    async (_n, body, error) => {
      expect((await decide(body)).body).toEqual({ error });
    },
  );

  test('a request whose requester has no profile is refused and writes nothing', async () => {
    const { userId } = await t.createUser({ email: 'noprofile@test.local', pin: '1234' });
    const id = await pendingRequest(userId, 'deposit', 50);
    await db().deleteFrom('profiles').where('user_id', '=', userId).execute();
    expect((await decide({ action: 'approve', requestId: id })).body).toEqual({
      error: 'User profile not found',
    });
    expect((await requestRow(id)).status).toBe('pending');
    expect(await transactionsOf(userId)).toEqual([]);
  });

  test.each([
    ['a stranger', undefined, 401],
    ['a customer', 'alice', 403],
    ['another customer', 'bob', 403],
    ['a device-unverified session', 'device', 403],
    ['a pending account', 'pending', 403],
  ] as const)('%s cannot decide, and nothing is written', async (_n, who, status) => {
    const id = await pendingRequest(w.alice.userId, 'deposit', 100);
    const tok = who === 'device' ? deviceToken : who ? token(who) : '';
    for (const action of ['approve', 'decline']) {
      const r = await decide({ action, requestId: id }, tok);
      expect(r.status).toBe(status);
    }
    expect(await requestRow(id)).toMatchObject({ status: 'pending', processed_by: null });
    expect(await balanceOf(w.alice.userId)).toBe(1000);
    expect(await transactionsOf(w.alice.userId)).toEqual([]);
  });

  test.each([
    ['notes over 500 characters', { action: 'approve', requestId: 'x', notes: 'n'.repeat(501) }],
    ['an unknown action', { action: 'reopen', requestId: 'x' }],
    ['no request id', { action: 'decline' }],
  ])('%s is a bad request', async (_n, body) => {
    const r = await decide(body);
    expect(r.status).toBe(400);
  });
});

describe('approvals racing the customer’s trades on one balance', () => {
  test('every approval and every trade applies once and the balance ends exact', async () => {
    await market.setPrice(NIFTY_CE.token, 100); // a lot of 65: ₹6,500
    await market.setPrice(RELIANCE.token, 2500);
    const start = 20_000;
    const { userId } = await t.createUser({
      email: `racer-${Date.now()}@test.local`,
      pin: '1234',
      balance: start,
    });
    const tok = (await t.openSession(userId)).access_token;
    // longs of two shares bought at 2,400, held before the race so that it has exits
    const held: string[] = [];
    for (let i = 0; i < 4; i++) {
      const row = await db()
        .insertInto('positions')
        .values({
          user_id: userId,
          symbol_name: RELIANCE.symbol,
          symbol_token: RELIANCE.token,
          exchange: 'NSE',
          segment: 'equity',
          trade_type: 'buy',
          quantity: 2,
          entry_price: 2400,
          current_ltp: 2400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      held.push(row.id as string);
    }
    const requests = await Promise.all(
      (
        [
          ['deposit', 5000],
          ['withdrawal', 12_000],
          ['deposit', 7500.25],
          ['withdrawal', 9000.5],
          ['deposit', 5000],
          ['withdrawal', 12_000],
        ] as const
      ).map(async ([type, amount]) => ({ type, amount, id: await pendingRequest(userId, type, amount) })),
    );
    const trade = (name: string, body: Record<string, unknown>) =>
      call('POST', paths.fn(name), { ...body, request_id: rid() }, tok);
    const market_ = (token: string, side: 'buy' | 'sell') =>
      trade('place-order', { token, side, order_type: 'market', lots: 1 });

    // each step with the balance change it makes when it goes through
    const steps: { kind: string; change: number; run: () => Promise<{ body: any }> }[] = [
      ...requests.map((r) => ({
        kind: `approve ${r.type}`,
        change: r.type === 'deposit' ? r.amount : -r.amount,
        run: () => decide({ action: 'approve', requestId: r.id }),
      })),
      ...Array.from({ length: 5 }, () => ({
        kind: 'buy',
        change: -6500,
        run: () => market_(NIFTY_CE.token, 'buy'),
      })),
      // a short takes nothing, but needs its value covered
      ...Array.from({ length: 2 }, () => ({
        kind: 'sell',
        change: 0,
        run: () => market_(RELIANCE.token, 'sell'),
      })),
      // the sheet's exit credits the exit value; the holdings close the entry value plus the net
      ...held.slice(0, 2).map((position_id) => ({
        kind: 'exit',
        change: 2500,
        run: () => trade('position-action', { position_id, action: 'EXIT', lots: 1 }),
      })),
      ...held.slice(2).map((position_id) => ({
        kind: 'close',
        change: 4800 + 200 - 200 * 0.0003,
        run: () => trade('close-position', { position_id }),
      })),
    ];
    // interleaved, so approvals and trades arrive together
    const order = steps.map((_, i) => i).sort((a, b) => ((a * 7) % 17) - ((b * 7) % 17));
    const replies = await Promise.all(order.map((i) => steps[i]!.run()));
    const outcome = new Map(order.map((i, k) => [i, replies[k]!.body]));

    let expected = start;
    const approved: { type: string; amount: number }[] = [];
    steps.forEach((s, i) => {
      const body = outcome.get(i);
      const applied = s.kind.startsWith('approve') ? body.success === true : body.status === 'executed';
      if (!applied) {
        // a refusal is only ever for want of money, and is real
        if (s.kind.startsWith('approve'))
          expect(body).toEqual({ error: 'Insufficient balance for withdrawal' });
        else {
          expect(body, s.kind).toMatchObject({ error: 'Insufficient funds', status: 'rejected' });
          expect(body.balance).toBeLessThan(s.kind === 'buy' ? 6500 : 2500);
        }
        return;
      }
      if (!s.kind.startsWith('approve')) expect(body.amount, s.kind).toBeCloseTo(s.change, 9);
      else approved.push(requests[i]!);
      expected += s.change;
    });
    expect(approved.length).toBeGreaterThan(0);
    expect(await balanceOf(userId)).toBeCloseTo(expected, 2);

    // one fund transaction per approval, and only the approved requests closed
    const txns = await transactionsOf(userId);
    const byAmount = (a: { amount: number }, b: { amount: number }) => a.amount - b.amount;
    expect(txns.map((x) => ({ type: x.transaction_type, amount: x.amount })).sort(byAmount)).toEqual(
      approved
        .map((r) => ({ type: r.type === 'deposit' ? 'add' : 'withdraw', amount: r.amount }))
        .sort(byAmount),
    );
    for (const x of txns)
      expect(x.balance_after).toBeCloseTo(
        (x.balance_before as number) + (x.transaction_type === 'add' ? 1 : -1) * (x.amount as number),
        9,
      );
    for (const r of requests)
      expect((await requestRow(r.id)).status).toBe(approved.includes(r) ? 'approved' : 'pending');
  });
});

describe('settings', () => {
  test('the app gets the payee, the QR service and the ceiling in its config', async () => {
    const res = await fetch(`${t.url}/app-config.js`);
    const text = await res.text();
    expect(text).toContain('"upiPayeeAddress":"pay.varnelo@hdfcbank"');
    expect(text).toContain('"qrImageBaseUrl":"https://api.qrserver.com"');
    expect(text).toContain('"fundAmountMax":100000');
  });

  test.each([
    ['UPI_PAYEE_ADDRESS', 'not an address'],
    ['UPI_PAYEE_ADDRESS', 'a@b&pn=EVIL'],
    ['QR_IMAGE_BASE_URL', 'http://qr.example'],
    ['QR_IMAGE_BASE_URL', 'https://qr.example/?x=1'],
    ['QR_IMAGE_BASE_URL', 'javascript:alert(1)'],
    ['FUND_AMOUNT_MAX', '-1'],
    ['FUND_AMOUNT_MAX', 'lots'],
  ])('%s=%j stops the start naming the setting', (name, value) => {
    expect(() => loadWalletSettings({ [name]: value })).toThrow(`Invalid setting ${name}`);
  });

  test('a trailing slash of the QR service is dropped', () => {
    expect(loadWalletSettings({ QR_IMAGE_BASE_URL: 'https://qr.example/api/' }).QR_IMAGE_BASE_URL).toBe(
      'https://qr.example/api',
    );
  });
});

describe('a record kept with the decision', () => {
  test('a failing record undoes the whole approval', async () => {
    const { createFundDecisions } = await import('../../src/wallet/index.ts');
    const entries: unknown[] = [];
    const ok = createFundDecisions(
      t.server.database,
      { now: () => Date.now() },
      {
        record: async (_tx, e) => void entries.push({ status: e.status, after: e.balanceAfter }),
      },
    );
    const failing = createFundDecisions(
      t.server.database,
      { now: () => Date.now() },
      {
        record: async () => {
          throw new Error('audit store down');
        },
      },
    );
    const admin = { userId: w.admin.userId } as Parameters<typeof ok.approve>[0];
    await setBalance(w.alice.userId, 1000);
    await db().deleteFrom('fund_transactions').where('user_id', '=', w.alice.userId).execute();

    const id = await pendingRequest(w.alice.userId, 'deposit', 10);
    await expect(failing.approve(admin, id, undefined)).rejects.toThrow('audit store down');
    expect(await requestRow(id)).toMatchObject({ status: 'pending' });
    expect(await balanceOf(w.alice.userId)).toBe(1000);
    expect(await transactionsOf(w.alice.userId)).toEqual([]);

    expect(await ok.approve(admin, id, undefined)).toMatchObject({ success: true });
    expect(entries).toEqual([{ status: 'approved', after: 1010 }]);
  });
});

describe('the table itself', () => {
  test.each([
    ['three decimals', { request_type: 'withdrawal', amount: 10.005 }],
    ['a deposit without its payment note', { request_type: 'deposit', amount: 10 }],
    ['a withdrawal with a note', { request_type: 'withdrawal', amount: 10, notes: 'Payment via QR Code' }],
  ])('refuses %s whoever writes it', async (_n, values) => {
    await expect(
      db()
        .insertInto('fund_requests')
        .values({ user_id: w.alice.userId, ...values })
        .execute(),
    ).rejects.toThrow(/check constraint/);
  });
});
