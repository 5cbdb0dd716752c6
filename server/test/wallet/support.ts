// A server with the wallet and trading, and the reads the fund request tests check money with.
import { sql } from 'kysely';
import { paths } from '@varnelo/common/protocol';
import { FUND_APPROVAL_FUNCTION, FUND_REQUEST_FUNCTION } from '@varnelo/common/wallet/index';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { walletSubsystem } from '../../src/wallet/index.ts';
import { seedWorld, type World } from '../fixtures.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { FakeMarket } from '../trading/support.ts';

/**
 * Everything here belongs to one running server: call is bound to t, deviceToken was issued by it,
 * and market points back to it. Parts of two worlds can't be mixed.
 */
export interface WalletWorld {
  t: TestServer;
  w: World;
  call: ReturnType<typeof api>;
  deviceToken: string;
  market: FakeMarket;
}

/**
 * The same object goes to the test server and to walletSubsystem, so both see the same limits.
 * Values are strings, as in a real environment.
 */
export const WALLET_ENV = {
  FUND_AMOUNT_MAX: '100000',
  UPI_PAYEE_ADDRESS: 'pay.varnelo@hdfcbank',
  FUND_REQUESTS_PER_HOUR: '60',
};

/**
 * The order matters: the market must exist before the trading subsystem can take it, the server
 * before seeding, and the seeded user before a device session can be created for her.
 */
export async function startWalletServer(): Promise<WalletWorld> {
  const market = new FakeMarket();
  const t = await startTestServer({
    env: WALLET_ENV,
    subsystems: [
      walletSubsystem(WALLET_ENV),
      tradingSubsystem({ market, env: { TRADING_SWEEP_MS: '600000', TRADING_LTP_FLUSH_MS: '600000' } }),
    ],
  });
  // The market and the server need each other, so this link can only be closed once the server has
  // started.
  market.t = t;
  const w = await seedWorld(t);
  const deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
  return { t, w, call: api(t), deviceToken, market };
}

/**
 * Takes a getter instead of the world itself, so a test file can build the helpers before
 * startWalletServer has finished. The getter runs on each use, so no helper may be called until
 * the world is set.
 */
export function walletHelpers(ww: () => WalletWorld) {
  const db = () => ww().t.server.database.db;
  // The token has no default, so passing undefined makes the call without one.
  const fileAs = (tok: string | undefined, body: Record<string, unknown>) =>
    ww().call('POST', paths.fn(FUND_REQUEST_FUNCTION), body, tok);
  // Leaving out the token, or passing undefined, acts as the seeded administrator, because a
  // default parameter replaces both.
  const decide = (body: unknown, tok: string | undefined = ww().w.admin.session.access_token) =>
    ww().call('POST', paths.fn(FUND_APPROVAL_FUNCTION), body, tok);

  /** A customer with a balance (and the opening ledger row an account starts with). */
  async function customer(tag: string, balance: number) {
    // The time and random part keep addresses distinct, so several customers can share a tag on
    // one server.
    const { userId } = await ww().t.createUser({
      email: `${tag}-${Date.now()}-${Math.random().toString(36).slice(2)}@test.local`,
      pin: '1234',
      balance,
    });
    const token = (await ww().t.openSession(userId)).access_token;
    // The request helpers return the response unexamined, which lets tests use them for refused
    // calls too.
    return {
      userId,
      token,
      // The body is spread last, so an action given in it replaces 'file'.
      file: (body: Record<string, unknown>) => fileAs(token, { action: 'file', ...body }),
      deposit: (amount: number) =>
        fileAs(token, { action: 'file', request_type: 'deposit', amount, notes: 'Payment via QR Code' }),
      withdraw: (amount: number) => fileAs(token, { action: 'file', request_type: 'withdrawal', amount }),
      cancel: (requestId: string) => fileAs(token, { action: 'cancel', requestId }),
      addUtr: (requestId: string, utr: string) => fileAs(token, { action: 'add_utr', requestId, utr }),
      funds: async () =>
        (await ww().call('POST', paths.fn('account-funds'), {}, token)).body.funds as {
          balance: number;
          blocked: number;
          withdrawals: number;
          free: number;
        },
    };
  }

  /** An open equity short as trading leaves it: it blocks quantity × price of margin. */
  async function openShort(userId: string, quantity: number, price: number) {
    // With the current price equal to the entry price, the position starts with no gain or loss.
    await db()
      .insertInto('positions')
      .values({
        user_id: userId,
        symbol_name: 'TCS',
        symbol_token: '11536',
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'sell',
        quantity,
        entry_price: price,
        current_ltp: price,
      })
      .execute();
  }

  /** A pending request written straight to the table, for the administrator's side alone. */
  async function pendingRequest(userId: string, type: 'deposit' | 'withdrawal', amount: number) {
    // The slice drops the leading "0." and padEnd fills short results to ten characters: 0.5 is
    // "0.i" in base 36 and becomes "IXXXXXXXXX". No ledger row or balance change goes with the
    // insert.
    const row = await db()
      .insertInto('fund_requests')
      .values({
        user_id: userId,
        request_type: type,
        amount,
        notes: type === 'deposit' ? 'Payment via QR Code' : null,
        reference: Math.random().toString(36).slice(2, 12).toUpperCase().padEnd(10, 'X'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id as string;
  }

  const balanceOf = async (userId: string) =>
    (
      await db()
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).virtual_balance as number;

  /** The sum of the customer's ledger and whether each row's balance follows the one before. */
  async function ledgerOf(userId: string) {
    // Order by seq is essential, since the chain check below compares each row with the total of
    // those before it.
    const rows = await db()
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('seq')
      .execute();
    // Counts in whole hundredths so that floating-point drift can't break the comparison. Amounts
    // 100 and -30.1 give 10000, then 6990, which matches a balance_after of 69.9. Starting from
    // zero means the first row's balance must equal its own amount. An empty ledger counts as
    // chained.
    let running = 0;
    let chained = true;
    for (const r of rows) {
      running += Math.round((r.amount as number) * 100);
      if (Math.round((r.balance_after as number) * 100) !== running) chained = false;
    }
    // The database adds the amounts separately from the loop and returns text, leaving one
    // conversion to a number at the end. With no rows the sum is null and becomes 0.
    const exact = await sql<{ s: string | null }>`
      select sum(amount)::text as s from ledger where user_id = ${userId}`.execute(db());
    return { rows, sum: Number(exact.rows[0]?.s ?? 0), chained };
  }

  // Throws for an unknown id, whereas the list reads below return an empty array when nothing
  // matches.
  const requestRow = (id: string) =>
    db().selectFrom('fund_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const requestsOf = (userId: string) =>
    db()
      .selectFrom('fund_requests')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
  const transactionsOf = (userId: string) =>
    db()
      .selectFrom('fund_transactions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
  const notificationsOf = (userId: string) =>
    db()
      .selectFrom('notifications')
      .select(['kind', 'title', 'body', 'ref_id'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
  // Drivers may return a count as a string or bigint, so it is converted before comparison. The
  // snapshot below uses these counts for three tables and reads requests and balances in a fixed
  // order, so that two snapshots can be compared directly.
  const countRows = async (table: string) =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** What the money tables hold, to show that a refused call wrote nothing. */
  const snapshot = async () => ({
    requests: await db().selectFrom('fund_requests').selectAll().orderBy('id').execute(),
    ledger: await countRows('ledger'),
    transactions: await countRows('fund_transactions'),
    notifications: await countRows('notifications'),
    balances: await db()
      .selectFrom('profiles')
      .select(['user_id', 'virtual_balance'])
      .orderBy('user_id')
      .execute(),
  });

  return {
    db,
    fileAs,
    decide,
    customer,
    openShort,
    pendingRequest,
    balanceOf,
    ledgerOf,
    requestRow,
    requestsOf,
    transactionsOf,
    notificationsOf,
    countRows,
    snapshot,
  };
}
