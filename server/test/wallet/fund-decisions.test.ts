// The administrator's decisions on the real server: one decision per request, the balance written
// with its ledger row, the fund transaction and a notification, and approvals racing the customer's
// own requests never paying out more than is free.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { createFundDecisions } from '../../src/wallet/index.ts';
import { NIFTY_CE, RELIANCE, rid } from '../trading/support.ts';
import { startWalletServer, walletHelpers, type WalletWorld } from './support.ts';

/**
 * Assigned in beforeAll, so it is undefined while the module loads. Code at the top level must not
 * read it directly. The tests share this one server and its database, so each works on customers
 * or requests of its own.
 */
let ww: WalletWorld;
beforeAll(async () => {
  ww = await startWalletServer();
});
// The optional chaining covers a failed start: ww is then still undefined, and a plain ww.t would
// add a second error that hides the first.
afterAll(() => ww?.t.close());

/**
 * The helpers take a getter and not ww itself, because this line runs before beforeAll has
 * assigned it.
 */
const h = walletHelpers(() => ww);
const { db, decide } = h;

describe('deciding a request', () => {
  // The deposit is traced in paise-exact rupees: 1000 + 2500.5 = 3500.5, and that figure has to
  // appear alike in the reply, the balance, the transaction and the newest ledger row.
  test('an approved deposit writes the balance, its ledger row, the transaction, the closed request and a notice', async () => {
    const c = await h.customer('dep', 1000);
    const req = (await c.deposit(2500.5)).body.request;
    const r = await decide({ action: 'approve', requestId: req.id });
    expect(r.body).toEqual({
      success: true,
      status: 'approved',
      balance_before: 1000,
      balance_after: 3500.5,
    });
    expect(await h.balanceOf(c.userId)).toBe(3500.5);
    // toEqual on a one-element array also fixes the count, so an approval that wrote its
    // transaction twice would fail here.
    expect(await h.transactionsOf(c.userId)).toEqual([
      expect.objectContaining({
        admin_id: ww.w.admin.userId,
        transaction_type: 'add',
        amount: 2500.5,
        balance_before: 1000,
        balance_after: 3500.5,
        notes: 'Approved fund request: deposit',
      }),
    ]);
    const ledger = await h.ledgerOf(c.userId);
    expect(ledger.rows.at(-1)).toMatchObject({
      kind: 'deposit',
      amount: 2500.5,
      balance_after: 3500.5,
      ref_table: 'fund_requests',
      ref_id: req.id,
      description: 'Fund Added',
    });
    // The sum reaches 3500.5 only because the opening 1000 is a ledger row too. The ledger
    // explains the whole balance, not just the changes since the customer was made.
    expect(ledger.sum).toBe(3500.5);
    const closed = await h.requestRow(req.id);
    expect(closed).toMatchObject({ status: 'approved', processed_by: ww.w.admin.userId, admin_note: null });
    expect(closed.processed_at).toBeTruthy();
    expect(await h.notificationsOf(c.userId)).toEqual([
      { kind: 'fund_request', title: 'Deposit of ₹2,500.50 approved', body: '', ref_id: req.id },
    ]);
    const audit = await db()
      .selectFrom('admin_audit')
      .selectAll()
      .where('subject_id', '=', c.userId)
      .execute();
    // The audit row is looked up by the customer as its subject, not by the administrator who
    // acted or by the request.
    expect(audit.map((a) => a.action)).toEqual(['fund_request_approved']);
  });

  test('a withdrawal of the whole free balance leaves 0 and keeps the note on the request and the notice', async () => {
    const c = await h.customer('wd', 1000);
    const req = (await c.withdraw(1000)).body.request;
    // The note is sent with spaces around it and is expected back as 'paid out' in the
    // transaction, the request and the notice, so it is trimmed before it is stored.
    const r = await decide({ action: 'approve', requestId: req.id, notes: ' paid out ' });
    expect(r.body).toMatchObject({ success: true, balance_after: 0 });
    expect(await h.transactionsOf(c.userId)).toMatchObject([
      { transaction_type: 'withdraw', notes: 'paid out' },
    ]);
    expect((await h.ledgerOf(c.userId)).rows.at(-1)).toMatchObject({
      kind: 'withdrawal',
      amount: -1000,
      balance_after: 0,
      description: 'Fund Withdrawal',
    });
    expect((await h.requestRow(req.id)).admin_note).toBe('paid out');
    expect(await h.notificationsOf(c.userId)).toMatchObject([
      { title: 'Withdrawal of ₹1,000.00 approved', body: 'paid out' },
    ]);
    // Approval must take the money and drop the request's hold together. If the hold outlived the
    // decision, the same ₹1,000 would count twice and free would be -1000 instead of 0.
    expect(await c.funds()).toMatchObject({ balance: 0, withdrawals: 0, free: 0 });
  });

  test('a withdrawal that free no longer covers is refused and writes nothing', async () => {
    const c = await h.customer('short', 1000);
    const req = (await c.withdraw(800)).body.request;
    // a short opened after filing blocks ₹300: free with this request's own hold is ₹700
    await h.openShort(c.userId, 1, 300);
    // Taken after the filing and the short, so the comparison below covers only what the refused
    // approval might have written.
    const before = await h.snapshot();
    expect((await decide({ action: 'approve', requestId: req.id })).body).toEqual({
      error: 'Insufficient balance for withdrawal',
    });
    expect(await h.snapshot()).toEqual(before);
    // exactly what is free besides the hold goes through
    await c.cancel(req.id);
    const fits = (await c.withdraw(700)).body.request;
    // The approval counts the request's own hold as available: 1000 - 300 = 700 covers it exactly,
    // and the ₹300 left is the short's margin.
    expect((await decide({ action: 'approve', requestId: fits.id })).body).toMatchObject({
      balance_after: 300,
    });
  });

  test('declining closes the request with the note and tells the customer; the money stays', async () => {
    const c = await h.customer('decl', 1000);
    const req = (await c.withdraw(500)).body.request;
    const r = await decide({ action: 'decline', requestId: req.id, notes: 'Bank details do not match' });
    expect(r.body).toEqual({ success: true, status: 'declined' });
    expect(await h.requestRow(req.id)).toMatchObject({
      status: 'declined',
      processed_by: ww.w.admin.userId,
      admin_note: 'Bank details do not match',
    });
    expect(await h.notificationsOf(c.userId)).toEqual([
      {
        kind: 'fund_request',
        title: 'Withdrawal of ₹500.00 declined',
        body: 'Bank details do not match',
        ref_id: req.id,
      },
    ]);
    expect(await h.balanceOf(c.userId)).toBe(1000);
    expect(await h.transactionsOf(c.userId)).toEqual([]);
    // The single row is the customer's opening balance; a decline adds none.
    expect((await h.ledgerOf(c.userId)).rows).toHaveLength(1);
    // While pending, the request held ₹500 of free. Closing it by decline gives that back without
    // touching the balance.
    expect((await c.funds()).free).toBe(1000);
  });

  test.each([
    ['approve', 'approve'],
    ['approve', 'decline'],
    ['decline', 'approve'],
    ['decline', 'decline'],
    ['cancel', 'approve'],
    ['cancel', 'decline'],
  ] as const)('after %s, a later %s is refused and changes nothing', async (first, second) => {
    const c = await h.customer('twice', 1000);
    const req = (await c.withdraw(100)).body.request;
    const done =
      first === 'cancel' ? await c.cancel(req.id) : await decide({ action: first, requestId: req.id });
    // A cancel answers with the request and a decision with success, so the absence of an error is
    // the one sign of success that both share. Without this check a failed first step could go
    // unnoticed.
    expect(done.body.error).toBeUndefined();
    const before = await h.snapshot();
    expect((await decide({ action: second, requestId: req.id })).body).toEqual({
      error: 'This request has already been processed',
    });
    expect(await h.snapshot()).toEqual(before);
  });

  test('many decisions and a cancel arriving together apply exactly one', async () => {
    const c = await h.customer('many', 1000);
    const req = (await c.withdraw(100)).body.request;
    // The five calls start without waiting for each other, so which one wins is open. The
    // assertions therefore derive the expected result from the status that was stored.
    const replies = await Promise.all([
      ...Array.from({ length: 3 }, () => decide({ action: 'approve', requestId: req.id })),
      decide({ action: 'decline', requestId: req.id }),
      c.cancel(req.id),
    ]);
    // A winning decision is known by success and a winning cancel by the returned request.
    const won = replies.filter((r) => r.body.success || r.body.request);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((x) => !(x.body.success || x.body.request)))
      expect(r.body).toEqual({ error: 'This request has already been processed' });
    const status = (await h.requestRow(req.id)).status;
    const applied = status === 'approved' ? 1 : 0;
    // An approval leaves 1000 - 100 = 900 with one transaction; a decline or a cancel leaves 1000
    // with none.
    expect(await h.balanceOf(c.userId)).toBe(1000 - 100 * applied);
    expect(await h.transactionsOf(c.userId)).toHaveLength(applied);
    // A customer who cancels gets no notice of it; only an administrator's decision sends one.
    expect(await h.notificationsOf(c.userId)).toHaveLength(status === 'cancelled' ? 0 : 1);
  });

  test.each([
    ['an unknown request', 'approve', 'Fund request not found'],
    ['an unknown request', 'decline', 'Fund request not found'],
  ])('%s (%s)', async (_n, action, error) => {
    expect((await decide({ action, requestId: 'nope' })).body).toEqual({ error });
  });

  test('a request whose requester has no profile is refused and writes nothing', async () => {
    const { userId } = await ww.t.createUser({ email: 'noprofile@test.local', pin: '1234' });
    const id = await h.pendingRequest(userId, 'deposit', 50);
    // The profile goes after the request was made, which leaves a pending request with no account
    // to credit. The approval must then end in a normal error reply and not in a half-written
    // decision.
    await db().deleteFrom('profiles').where('user_id', '=', userId).execute();
    const before = await h.snapshot();
    expect((await decide({ action: 'approve', requestId: id })).body).toEqual({
      error: 'User profile not found',
    });
    expect(await h.snapshot()).toEqual(before);
  });

  // Without a session the answer is 401. With a session that may not decide it is 403, and being
  // the requester gives no extra right.
  test.each([
    ['a stranger', undefined, 401],
    ['the requester', 'alice', 403],
    ['another customer', 'bob', 403],
    ['a device-unverified session', 'device', 403],
    ['a pending account', 'pending', 403],
  ] as const)('%s cannot decide, and nothing is written', async (_n, who, status) => {
    const id = await h.pendingRequest(ww.w.alice.userId, 'deposit', 100);
    // The device-unverified session is kept apart in deviceToken, while the other names are keys
    // of ww.w. Calls to decide without a second argument act as the administrator.
    const tok = who === 'device' ? ww.deviceToken : who ? ww.w[who].session.access_token : '';
    const before = await h.snapshot();
    // Both actions can use the same request because neither may succeed: it is still pending for
    // the second one.
    for (const action of ['approve', 'decline'])
      expect((await decide({ action, requestId: id }, tok)).status).toBe(status);
    expect(await h.snapshot()).toEqual(before);
  });

  // The bodies are refused with 400 for their shape, whether or not the id exists. The notes limit
  // is tested one character over, at 501, and separately for approve and decline.
  test.each([
    ['notes over 500 characters', { action: 'approve', requestId: 'x', notes: 'n'.repeat(501) }],
    ['decline notes over 500 characters', { action: 'decline', requestId: 'x', notes: 'n'.repeat(501) }],
    ['an unknown action', { action: 'reopen', requestId: 'x' }],
    ['no request id', { action: 'decline' }],
  ])('%s is a bad request', async (_n, body) => {
    expect((await decide(body)).status).toBe(400);
  });

  test('a failing record undoes the whole approval', async () => {
    // Builds the decisions directly on the server's own database with a replaced record hook, so a
    // failure can be forced at that step without going through HTTP.
    const make = (record: Parameters<typeof createFundDecisions>[2]['record']) =>
      createFundDecisions(
        ww.t.server.database,
        { now: () => Date.now() },
        { optionMarginPercent: 12, record },
      );
    const entries: unknown[] = [];
    // The void keeps the hook from resolving to the number that push returns.
    const ok = make(async (_tx, e) => void entries.push({ status: e.status, after: e.balanceAfter }));
    const failing = make(async () => {
      throw new Error('audit store down');
    });
    // Only userId is filled in, and the cast covers the rest of the type. A test that needs more
    // of the administrator must add it here.
    const admin = { userId: ww.w.admin.userId } as Parameters<typeof ok.approve>[0];
    const c = await h.customer('record', 1000);
    const id = (await c.deposit(10)).body.request.id;
    const before = await h.snapshot();
    // The hook gets the transaction as its first argument, so its error has to roll back
    // everything the approval wrote. The snapshot on the next line proves it.
    await expect(failing.approve(admin, id, undefined)).rejects.toThrow('audit store down');
    expect(await h.snapshot()).toEqual(before);
    // Succeeding now shows that the request was still pending after the rollback. The hook then
    // sees the new balance, 1000 + 10 = 1010, exactly once.
    expect(await ok.approve(admin, id, undefined)).toMatchObject({ success: true });
    expect(entries).toEqual([{ status: 'approved', after: 1010 }]);
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function mulberry32(seed: number) {
  // The seed variable is the generator's whole state and advances on each call, so two generators
  // made from one seed give the same numbers in the same order.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the result into 0 to 2^32 - 1, and dividing by 2^32 keeps it below
    // 1. The callers rely on never getting 1 itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('approvals racing the customer’s requests and trades', () => {
  test.each([1, 2, 3])(
    'seed %i: nothing pays out more than is free, and balance = Σ ledger',
    async (seed) => {
      const rnd = mulberry32(seed);
      // As rnd stays below 1, the index stays below the length. An empty list would give undefined
      // despite the non-null assertion, so callers check the length first.
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
      // Gives whole paise from 0.01 up to max and never 0. For max 3000 the floor gives 0 to
      // 299999, so the result runs from 0.01 to 3000.00.
      const paise = (max: number) => (1 + Math.floor(rnd() * max * 100)) / 100;
      await ww.market.setPrice(RELIANCE.token, 2500);
      const c = await h.customer(`race-${seed}`, 8000);
      await h.openShort(c.userId, 4, 250); // ₹1,000 of margin throughout
      // shorts opened and covered by trading take and give back free while approvals run
      const order = (side: 'buy' | 'sell') =>
        ww.call(
          'POST',
          paths.fn('place-order'),
          { token: RELIANCE.token, side, order_type: 'market', lots: 1, request_id: rid() },
          c.token,
        );

      for (let round = 0; round < 6; round++) {
        // Read once before the round starts. Several steps may pick the same request, and one may
        // be closed by the time a later step reaches it, which is what makes the calls collide.
        const pending = (await h.requestsOf(c.userId)).filter((r) => r.status === 'pending');
        // Repeated entries are weights: three picks in ten are approvals and two are withdrawals.
        const kinds = [
          'deposit',
          'withdraw',
          'withdraw',
          'approve',
          'approve',
          'approve',
          'decline',
          'cancel',
          'short',
          'cover',
        ] as const;
        // Each callback starts its call at once, so ten are in flight together. The random draws
        // happen synchronously while the array is built, so the timing of replies within a round
        // cannot change them.
        const steps = Array.from({ length: 10 }, () => {
          const p = pending.length ? pick(pending) : null;
          const kind = pick(kinds);
          if (kind === 'deposit') return c.deposit(paise(3000));
          if (kind === 'withdraw') return c.withdraw(paise(4000));
          if (kind === 'short') return order('sell');
          if (kind === 'cover') return order('buy');
          // With nothing pending there is nothing to approve, decline or cancel, so the step files
          // a small withdrawal, which gives later rounds something to work on.
          if (!p) return c.withdraw(paise(500));
          if (kind === 'cancel') return c.cancel(p.id as string);
          return decide({ action: kind, requestId: p.id, notes: `round ${round}` });
        });
        for (const r of await Promise.all(steps)) {
          expect(r.status).toBe(200);
          // Refusals come back as 200 with an error text. An order's reply carries a status as
          // well and is left out; any other error must be one of the four expected refusals.
          if (typeof r.body.error === 'string' && !r.body.status)
            expect(r.body.error).toMatch(
              /^(This request has already been processed|Insufficient balance for withdrawal|Withdrawal amount exceeds your free balance of ₹[\d,]+\.\d\d|You can have at most 5 pending requests\. Cancel one or wait for a decision\.)$/,
            );
        }

        const balance = await h.balanceOf(c.userId);
        const ledger = await h.ledgerOf(c.userId);
        expect(ledger.sum).toBe(balance);
        expect(ledger.chained).toBe(true);
        expect((await c.funds()).free).toBeGreaterThanOrEqual(0);

        // requests moved money only when approved, each once, by its amount, with its transaction and notice
        const requests = await h.requestsOf(c.userId);
        const approved = requests.filter((r) => r.status === 'approved');
        // Compares in whole paise, because 1.1 * 100 is 110.00000000000001 in floating point. A
        // withdrawal of 1.1 becomes -110.
        const signed = (r: Record<string, unknown>) =>
          Math.round((r.amount as number) * 100) * (r.request_type === 'deposit' ? 1 : -1);
        const moves = ledger.rows.filter((r) => r.ref_table === 'fund_requests');
        // Both lists are sorted because approvals reach the ledger in a different order from the
        // filings. Equal lists rule out a missing move, a wrong amount and a request paid twice.
        expect(moves.map((m) => [m.ref_id, Math.round((m.amount as number) * 100)]).sort()).toEqual(
          approved.map((r) => [r.id, signed(r)]).sort(),
        );
        expect(await h.transactionsOf(c.userId)).toHaveLength(approved.length);
        const decided = requests.filter((r) => r.status === 'approved' || r.status === 'declined');
        expect(await h.notificationsOf(c.userId)).toHaveLength(decided.length);
        // The cap of five has to hold even when several filings of one round run at the same time.
        expect(requests.filter((r) => r.status === 'pending').length).toBeLessThanOrEqual(5);
      }
    },
  );
});

describe('approvals racing the customer’s trades on one balance', () => {
  test('every approval and every trade applies once, and nothing uses more than is free', async () => {
    await ww.market.setPrice(NIFTY_CE.token, 100); // a lot of 65: ₹6,500
    await ww.market.setPrice(RELIANCE.token, 2500);
    // The two withdrawals hold ₹7,000.50, which leaves ₹12,999.50 free, just short of the ₹13,000
    // for two option lots. What fits therefore depends on which calls are applied first.
    const c = await h.customer('trader', 20_000);
    const requests = await Promise.all(
      (
        [
          ['deposit', 5000],
          ['withdrawal', 4000],
          ['deposit', 7500.25],
          ['withdrawal', 3000.5],
        ] as const
      ).map(async ([type, amount]) => ({
        type,
        amount,
        id: (type === 'deposit' ? await c.deposit(amount) : await c.withdraw(amount)).body.request
          .id as string,
      })),
    );
    // A fresh request_id on each call keeps the otherwise identical orders apart as separate
    // trades.
    const trade = (name: string, body: Record<string, unknown>) =>
      ww.call('POST', paths.fn(name), { ...body, request_id: rid() }, c.token);
    const steps = [
      ...requests.map((r) => ({
        kind: 'approve',
        run: () => decide({ action: 'approve', requestId: r.id }),
      })),
      ...Array.from({ length: 3 }, () => ({
        kind: 'trade',
        run: () =>
          trade('place-order', { token: NIFTY_CE.token, side: 'buy', order_type: 'market', lots: 1 }),
      })),
      ...Array.from({ length: 2 }, () => ({
        kind: 'trade',
        run: () =>
          trade('place-order', { token: RELIANCE.token, side: 'sell', order_type: 'market', lots: 1 }),
      })),
    ];
    // A fixed shuffle that mixes approvals (0 to 3) with trades (4 to 8): sorting by i * 7 mod 11
    // gives 0, 8, 5, 2, 7, 4, 1, 6, 3. The keys are distinct for up to eleven steps.
    const order = steps.map((_, i) => i).sort((a, b) => ((a * 7) % 11) - ((b * 7) % 11));
    const replies = await Promise.all(order.map((i) => steps[i]!.run()));
    // Replies follow the shuffled order, so k finds the reply and i the step it belongs to.
    for (const [k, i] of order.entries()) {
      const body = replies[k]!.body;
      // Which calls succeed is left open, but each must end in a known outcome: an approval
      // applies or lacks balance, a trade is executed or rejected.
      if (steps[i]!.kind === 'approve')
        expect([undefined, 'Insufficient balance for withdrawal']).toContain(body.error);
      else expect(['executed', 'rejected']).toContain(body.status);
    }
    const balance = await h.balanceOf(c.userId);
    const ledger = await h.ledgerOf(c.userId);
    expect(ledger.sum).toBe(balance);
    expect(ledger.chained).toBe(true);
    expect((await c.funds()).free).toBeGreaterThanOrEqual(0);
    const approved = (await h.requestsOf(c.userId)).filter((r) => r.status === 'approved');
    // A refused approval must leave no transaction behind, so the count follows the approved
    // requests and not the four that were filed.
    expect(await h.transactionsOf(c.userId)).toHaveLength(approved.length);
  });
});
