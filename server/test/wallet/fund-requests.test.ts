// A customer's own fund requests on the real server: what may be filed, against the pending cap and
// the free balance; cancelling; adding a UTR; and that every refusal writes nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { FUND_REFERENCE_PATTERN } from '@varnelo/common/wallet/index';
import { createFundRequests, loadWalletSettings } from '../../src/wallet/index.ts';
import { startWalletServer, walletHelpers, type WalletWorld } from './support.ts';

/**
 * One server serves the whole file and its data builds up from test to test, so assertions look at
 * a test's own customer or compare snapshots taken just before and after a call.
 */
let ww: WalletWorld;
beforeAll(async () => {
  ww = await startWalletServer();
});
afterAll(() => ww?.t.close());

/**
 * The closure is read at each use, so the helpers can be built here although the server starts
 * only in beforeAll.
 */
const h = walletHelpers(() => ww);
const { db } = h;

describe('filing a request', () => {
  // The limits are inclusive: ₹2,500 out of a free balance of ₹2,500 is accepted, and so is a
  // deposit of exactly ₹100,000.
  test.each([
    ['a QR deposit', { request_type: 'deposit', amount: 1000.5, notes: 'Payment via QR Code' }],
    [
      'a UPI deposit at the ceiling',
      { request_type: 'deposit', amount: 100000, notes: 'Payment via UPI App' },
    ],
    ['a withdrawal of one paisa', { request_type: 'withdrawal', amount: 0.01 }],
    ['a withdrawal of the whole free balance', { request_type: 'withdrawal', amount: 2500 }],
  ])('%s is filed pending for the caller with a reference', async (_n, values) => {
    const c = await h.customer('filer', 2500);
    const r = await c.file(values);
    expect(r.status).toBe(200);
    // Rows without notes are expected to come back as null, not as a missing field. The cast is
    // needed because only some rows of the table declare notes.
    const { notes = null, ...rest } = values as typeof values & { notes?: string };
    expect(r.body.request).toMatchObject({ ...rest, notes, user_id: c.userId, status: 'pending', utr: null });
    expect(r.body.request.reference).toMatch(FUND_REFERENCE_PATTERN);
    // The reply has to match the stored row, so a value that was only echoed and never saved would
    // fail.
    expect(await h.requestRow(r.body.request.id)).toMatchObject(r.body.request);
  });

  // The amounts probe number handling: 1e308 times 100 overflows to Infinity, and 1e-300 is above
  // zero yet rounds to no paise at all. The rows that name a user, a status or a reference show
  // that extra fields are refused and not silently ignored.
  test.each([
    ['1e308', { request_type: 'deposit', amount: 1e308, notes: 'Payment via QR Code' }],
    ['1e-300', { request_type: 'deposit', amount: 1e-300, notes: 'Payment via QR Code' }],
    ['three decimals', { request_type: 'withdrawal', amount: 10.005 }],
    [
      'one paisa over the ceiling',
      { request_type: 'deposit', amount: 100000.01, notes: 'Payment via QR Code' },
    ],
    ['zero', { request_type: 'withdrawal', amount: 0 }],
    ['a text amount', { request_type: 'withdrawal', amount: '10' }],
    ['a deposit with free notes', { request_type: 'deposit', amount: 10, notes: '=HYPERLINK("x")' }],
    ['a deposit without notes', { request_type: 'deposit', amount: 10 }],
    ['a withdrawal with notes', { request_type: 'withdrawal', amount: 10, notes: 'Payment via UPI App' }],
    ['another user named', { request_type: 'withdrawal', amount: 10, user_id: 'x' }],
    ['a status named', { request_type: 'withdrawal', amount: 10, status: 'approved' }],
    ['a reference named', { request_type: 'withdrawal', amount: 10, reference: 'AAAAAAAAAA' }],
    ['a bonus', { request_type: 'bonus', amount: 10 }],
  ])('%s is a bad request and writes nothing', async (_n, values) => {
    // With ₹1,000 free, the ₹10 withdrawals in the table would be affordable, so their refusal
    // comes from the shape of the body and not from the balance.
    const c = await h.customer('bad', 1000);
    const before = await h.snapshot();
    const r = await c.file(values);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBeTruthy();
    expect(await h.snapshot()).toEqual(before);
  });

  test('the table takes no insert, update or delete from a customer', async () => {
    const c = await h.customer('direct', 1000);
    const { body } = await c.withdraw(5);
    // The filter names the customer's own request, so the 403s below come from the kind of write
    // and not from ownership.
    const byId = [{ column: 'id', op: 'eq', value: body.request.id }];
    const before = await h.snapshot();
    // These writes go through the general query endpoint. Even a change the customer may make
    // through the fund request calls, such as cancelling, is refused here, because it would skip
    // the checks those calls make.
    for (const q of [
      { table: 'fund_requests', action: 'insert', values: { request_type: 'withdrawal', amount: 5 } },
      { table: 'fund_requests', action: 'update', values: { status: 'cancelled' }, filters: byId },
      { table: 'fund_requests', action: 'update', values: { utr: '123456789012' }, filters: byId },
      { table: 'fund_requests', action: 'delete', filters: byId },
      {
        table: 'fund_transactions',
        action: 'insert',
        values: { transaction_type: 'add', amount: 5, balance_before: 0, balance_after: 5 },
      },
    ])
      expect((await ww.call('POST', paths.query, q, c.token)).status).toBe(403);
    expect(await h.snapshot()).toEqual(before);
    // the customer still reads their own requests, and no one else's
    const read = (tok: string) =>
      ww.call('POST', paths.query, { table: 'fund_requests', action: 'select', filters: byId }, tok);
    expect((await read(c.token)).body.data).toHaveLength(1);
    // Reading someone else's request gives an empty list and no error, so the reply does not
    // reveal that the row exists.
    expect((await read(ww.w.bob.session.access_token)).body.data).toEqual([]);
  });

  test('each request gets its own reference, and a clash draws again', async () => {
    const c = await h.customer('refs', 0);
    const refs = new Set<string>();
    // Five filings are the most that fit under the pending cap, so a longer loop would have to
    // cancel in between.
    for (let i = 0; i < 5; i++) refs.add((await c.deposit(100 + i)).body.request.reference);
    expect(refs.size).toBe(5);

    const taken = [...refs][0]!;
    // The first two draws repeat a reference already stored for another customer and the third is
    // new, so filing has to survive two clashes in a row.
    const draws = [taken, taken, 'FRESHREF22'];
    const requests = createFundRequests(
      ww.t.server.database,
      { now: () => Date.now() },
      {
        optionMarginPercent: 12,
        maxAmount: 1000,
        // The draws come from the list in order. A fourth draw would yield undefined, since the
        // assertion only quiets the type checker.
        reference: () => draws.shift()!,
      },
    );
    const bob = { userId: ww.w.bob.userId } as Parameters<typeof requests.file>[0];
    const r = await requests.file(bob, { request_type: 'deposit', amount: 5, notes: 'Payment via QR Code' });
    expect(r.request?.reference).toBe('FRESHREF22');
    // An empty list proves that all three draws were used, so the clashes really happened.
    expect(draws).toEqual([]);
  });
});

describe('the pending cap and the free balance', () => {
  test('five pending requests at most; a cancel or a decision makes room', async () => {
    const c = await h.customer('cap', 1000);
    const ids: string[] = [];
    // The five calls are already running when the loop starts awaiting them. The ids still follow
    // the array, so ids[0] is the ₹10 deposit and ids[1] the ₹10 withdrawal.
    for (const r of [c.deposit(10), c.withdraw(10), c.deposit(20), c.deposit(30), c.withdraw(20)])
      ids.push((await r).body.request.id);
    const before = await h.snapshot();
    // Only ₹30 is held out of ₹1,000, so the ₹1 withdrawal would be covered. The cap alone refuses
    // it, and it counts both kinds of request together.
    for (const sixth of [c.deposit(40), c.withdraw(1)])
      expect((await sixth).body).toEqual({
        error: 'You can have at most 5 pending requests. Cancel one or wait for a decision.',
      });
    expect(await h.snapshot()).toEqual(before);

    // The count goes from 5 to 4 with the cancel and back to 5 with the deposit. The decline and
    // the next deposit repeat this, so the ₹60 deposit meets a full cap again.
    expect((await c.cancel(ids[0]!)).body.request.status).toBe('cancelled');
    expect((await c.deposit(40)).body.request.status).toBe('pending');
    expect((await h.decide({ action: 'decline', requestId: ids[1] })).body.success).toBe(true);
    expect((await c.deposit(50)).body.request.status).toBe('pending');
    expect((await c.deposit(60)).body.error).toMatch(/at most 5 pending/);
  });

  test('a withdrawal is covered by free: margin and pending withdrawals block, a cancel releases', async () => {
    const c = await h.customer('free', 10_000);
    await h.openShort(c.userId, 10, 300); // ₹3,000 of margin
    expect(await c.funds()).toMatchObject({ balance: 10_000, blocked: 3000, free: 7000 });

    const before = await h.snapshot();
    // One paisa above the ₹7,000 that is free, which pins the comparison to the exact limit.
    expect((await c.withdraw(7000.01)).body).toEqual({
      error: 'Withdrawal amount exceeds your free balance of ₹7,000.00',
    });
    expect(await h.snapshot()).toEqual(before);

    // Filing alone lowers free, 7000 - 4000 = 3000, while the balance stays at 10,000 until a
    // decision.
    const first = (await c.withdraw(4000)).body.request;
    expect(await c.funds()).toMatchObject({ balance: 10_000, withdrawals: 4000, free: 3000 });
    expect((await c.withdraw(3000.5)).body).toEqual({
      error: 'Withdrawal amount exceeds your free balance of ₹3,000.00',
    });
    // a deposit needs no free balance
    expect((await c.deposit(50_000)).body.request.status).toBe('pending');
    expect((await c.withdraw(3000)).body.request.status).toBe('pending');
    // Free is 0 although a ₹50,000 deposit is pending: a deposit adds nothing that can be
    // withdrawn before it is approved.
    expect((await c.funds()).free).toBe(0);

    await c.cancel(first.id);
    // Only the cancelled hold comes back: 10,000 - 3,000 margin - 3,000 still pending = 4,000.
    expect(await c.funds()).toMatchObject({ withdrawals: 3000, free: 4000 });
    expect(await h.balanceOf(c.userId)).toBe(10_000);
  });

  test('a customer in debt may deposit but not withdraw', async () => {
    // A negative balance gets a message of its own, so the customer is told to add funds and is
    // not shown a free balance below zero.
    const c = await h.customer('debt', -250.5);
    expect((await c.withdraw(1)).body).toEqual({
      error: 'Your balance is below ₹0. Add funds before requesting a withdrawal.',
    });
    expect(await h.requestsOf(c.userId)).toEqual([]);
    expect((await c.deposit(500)).body.request.status).toBe('pending');
  });

  test('withdrawals filed together never hold more than free', async () => {
    const c = await h.customer('burst', 1000);
    // The five filings ask for ₹1,500 against ₹1,000. Checking free and storing the hold must act
    // as one step, or several calls could each see the full ₹1,000.
    const replies = await Promise.all(Array.from({ length: 5 }, () => c.withdraw(300)));
    expect(replies.filter((r) => r.body.request).length).toBe(3);
    // Every loser reports ₹100. With only two holds stored ₹400 would be free and another ₹300
    // would fit, so a refusal can come only after the third.
    for (const r of replies.filter((x) => !x.body.request))
      expect(r.body.error).toBe('Withdrawal amount exceeds your free balance of ₹100.00');
    expect((await c.funds()).free).toBe(100);
  });

  test('filing is rate limited per customer', async () => {
    const c = await h.customer('rate', 0);
    // The cancel in each pass keeps the pending cap out of the way, so only the rate limit can
    // stop the next filing. A refusal inside the loop would fail at body.request.id, which shows
    // that all 60 went through.
    for (let i = 0; i < 60; i++) {
      const { body } = await c.deposit(1 + i);
      await c.cancel(body.request.id);
    }
    const r = await c.deposit(1);
    expect(r.status).toBe(429);
    expect(r.body.error.message).toMatch(
      /^Too many fund requests filed\. Please try again in \d+ minutes?\.$/,
    );
    expect((await h.requestsOf(c.userId)).filter((x) => x.status === 'pending')).toEqual([]);
    // another customer is not held up
    expect((await (await h.customer('rate-other', 0)).deposit(1)).status).toBe(200);
  });
});

describe('cancelling and adding a UTR', () => {
  test('a pending request is cancelled once; a decided one is not', async () => {
    const c = await h.customer('cancel', 1000);
    const dep = (await c.deposit(500)).body.request;
    const r = await c.cancel(dep.id);
    // processed_by stays null because no administrator decided, while processed_at is still set.
    // The two fields must not be taken as always filled together.
    expect(r.body.request).toMatchObject({ id: dep.id, status: 'cancelled', processed_by: null });
    expect(r.body.request.processed_at).toBeTruthy();
    expect((await c.cancel(dep.id)).body).toEqual({ error: 'This request has already been processed' });

    const approved = (await c.deposit(10)).body.request;
    await h.decide({ action: 'approve', requestId: approved.id });
    expect((await c.cancel(approved.id)).body).toEqual({ error: 'This request has already been processed' });
    expect((await h.requestRow(approved.id)).status).toBe('approved');
  });

  test('a UTR of 12 digits is added once, to the own pending deposit only', async () => {
    const c = await h.customer('utr', 1000);
    const dep = (await c.deposit(500)).body.request;
    const wd = (await c.withdraw(100)).body.request;
    // The current time in milliseconds has 13 digits and its last 12 are kept, so the UTR changes
    // from run to run and still has the required form.
    const utr = String(Date.now()).padStart(12, '7').slice(-12);

    expect((await c.addUtr(dep.id, utr)).body.request).toMatchObject({ id: dep.id, utr, status: 'pending' });
    // A UTR cannot be replaced once added, even while the request is still pending.
    expect((await c.addUtr(dep.id, '111122223333')).body).toEqual({
      error: 'A UTR has already been added to this request',
    });
    expect((await c.addUtr(wd.id, '111122223333')).body).toEqual({
      error: 'A UTR can be added only to a deposit request',
    });
    // one payment backs one request; a cancelled request's UTR may back the request filed again
    const other = (await c.deposit(500)).body.request;
    expect((await c.addUtr(other.id, utr)).body).toEqual({ error: 'This UTR is already on another request' });
    // Cancelling releases the UTR for use elsewhere, so the call refused a moment ago now succeeds
    // with the same values.
    await c.cancel(dep.id);
    expect((await c.addUtr(other.id, utr)).body.request.utr).toBe(utr);
    // This request has no UTR yet, so its refusal can come only from the closed status.
    const late = (await c.deposit(1)).body.request;
    await c.cancel(late.id);
    expect((await c.addUtr(late.id, '999988887777')).body).toEqual({
      error: 'This request has already been processed',
    });
    expect((await h.requestRow(wd.id)).utr).toBeNull();
  });

  test('one UTR added by two customers at the same moment lands on one request', async () => {
    const utr = String(Date.now() + 1)
      .padStart(12, '3')
      .slice(-12);
    const a = await h.customer('utr-a', 0);
    const b = await h.customer('utr-b', 0);
    // The local db is the second customer's deposit and hides the db helper of this file inside
    // this test.
    const [da, db] = [(await a.deposit(50)).body.request, (await b.deposit(50)).body.request];
    const replies = await Promise.all([a.addUtr(da.id, utr), b.addUtr(db.id, utr)]);
    // The loser of the race must get an ordinary refusal with status 200. A uniqueness error from
    // the database that reached the caller would show up here as a different status.
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies.filter((r) => r.body.request?.utr === utr)).toHaveLength(1);
    expect(replies.filter((r) => r.body.error === 'This UTR is already on another request')).toHaveLength(1);
  });

  // The last row has twelve digits but is a number, so it checks the type and not the length.
  test.each([
    ['11 digits', '12345678901'],
    ['13 digits', '1234567890123'],
    ['letters', '12345678901A'],
    ['spaces', '123456 78901'],
    ['a number', 123456789012],
  ])('a UTR of %s is a bad request', async (_n, utr) => {
    const c = await h.customer('utr-bad', 0);
    const dep = (await c.deposit(5)).body.request;
    // The cast only satisfies the compiler; the value is still sent as a number in that row.
    const r = await c.addUtr(dep.id, utr as string);
    expect(r.status).toBe(400);
    expect((await h.requestRow(dep.id)).utr).toBeNull();
  });
});

describe('who may call', () => {
  // The order matters: the two filings come first and the two actions on an existing request last,
  // and a test below takes the latter with slice(2).
  const bodies = (requestId: string) => [
    { action: 'file', request_type: 'withdrawal', amount: 10 },
    { action: 'file', request_type: 'deposit', amount: 10, notes: 'Payment via UPI App' },
    { action: 'cancel', requestId },
    { action: 'add_utr', requestId, utr: '123412341234' },
  ];

  test.each([
    ['a stranger', undefined, 401],
    ['a device-unverified session', 'device', 403],
    ['a pending account', 'pending', 403],
    ['a blocked account', 'blocked', 403],
  ] as const)('%s is refused and nothing is written', async (_n, who, status) => {
    // The request belongs to alice and is pending, so it could be cancelled or given a UTR if the
    // caller were let in.
    const dep = await h.pendingRequest(ww.w.alice.userId, 'deposit', 10);
    const tok = who === 'device' ? ww.deviceToken : who ? ww.w[who].session.access_token : undefined;
    const before = await h.snapshot();
    for (const body of bodies(dep)) expect((await h.fileAs(tok, body)).status).toBe(status);
    expect(await h.snapshot()).toEqual(before);
  });

  test('another customer’s request is not found and stays as it is', async () => {
    const dep = await h.pendingRequest(ww.w.alice.userId, 'deposit', 10);
    const before = await h.snapshot();
    // Drops the two filings, which bob may make for himself. The remaining actions get the same
    // answer as an id that does not exist, so the reply does not tell him that the request is
    // there.
    for (const body of bodies(dep).slice(2))
      expect((await h.fileAs(ww.w.bob.session.access_token, body)).body).toEqual({
        error: 'Fund request not found',
      });
    expect(await h.snapshot()).toEqual(before);
  });
});

describe('settings', () => {
  test('the app gets the payee, the QR service and the ceiling in its config', async () => {
    // The config is served as a script and not as plain JSON, so it is compared as text. The
    // matches depend on keys and values being written without spaces.
    const text = await (await fetch(`${ww.t.url}/app-config.js`)).text();
    expect(text).toContain('"upiPayeeAddress":"pay.varnelo@hdfcbank"');
    expect(text).toContain('"qrImageBaseUrl":"https://api.qrserver.com"');
    expect(text).toContain('"fundAmountMax":100000');
  });

  // Each row breaks one setting: an address with a stray ampersand, a QR base that is not https or
  // carries a query, and numbers that are negative, zero or not numeric.
  test.each([
    ['UPI_PAYEE_ADDRESS', 'not an address'],
    ['UPI_PAYEE_ADDRESS', 'a@b&pn=EVIL'],
    ['QR_IMAGE_BASE_URL', 'http://qr.example'],
    ['QR_IMAGE_BASE_URL', 'https://qr.example/?x=1'],
    ['QR_IMAGE_BASE_URL', 'javascript:alert(1)'],
    ['FUND_AMOUNT_MAX', '-1'],
    ['FUND_AMOUNT_MAX', 'lots'],
    ['FUND_REQUESTS_PER_HOUR', '0'],
  ])('%s=%j stops the start naming the setting', (name, value) => {
    // Only the setting under test is passed. The others may be absent, as the next test shows by
    // loading with a single one, so the error has to come from the named value.
    expect(() => loadWalletSettings({ [name]: value })).toThrow(`Invalid setting ${name}`);
  });

  test('a trailing slash of the QR service is dropped', () => {
    // Code that appends a path starting with a slash then gets one slash and not two. The path
    // part, /api, is kept.
    expect(loadWalletSettings({ QR_IMAGE_BASE_URL: 'https://qr.example/api/' }).QR_IMAGE_BASE_URL).toBe(
      'https://qr.example/api',
    );
  });
});

describe('the table itself', () => {
  // The rows are inserted straight into the database, past the server's own validation, so the
  // table's constraints have to refuse them without help.
  test.each([
    ['a deposit without its payment note', { request_type: 'deposit', amount: 10 }],
    ['a withdrawal with a note', { request_type: 'withdrawal', amount: 10, notes: 'Payment via QR Code' }],
    ['a status it does not know', { request_type: 'withdrawal', amount: 10, status: 'refunded' }],
    ['a UTR that is not 12 digits', { request_type: 'withdrawal', amount: 10, utr: '12345' }],
  ])('refuses %s whoever writes it', async (_n, values) => {
    // Matching the constraint message makes sure that the insert failed on a rule of the table and
    // not for some other reason, such as an unknown user.
    await expect(
      db()
        .insertInto('fund_requests')
        .values({ user_id: ww.w.alice.userId, ...values })
        .execute(),
    ).rejects.toThrow(/check constraint/);
  });
});
