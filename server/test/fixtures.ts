// A small world for access and query tests: an administrator, two customers, a pending and a
// blocked account, and a few rows of each kind for the two customers.
import type { Session } from '@varnelo/common/protocol';
import type { TestServer } from './harness.ts';

/**
 * Each person comes with an open session, so a test can call the API as any of them without
 * signing in first.
 */
export interface World {
  admin: { userId: string; session: Session };
  alice: { userId: string; session: Session };
  bob: { userId: string; session: Session };
  pending: { userId: string; session: Session };
  blocked: { userId: string; session: Session };
}

/**
 * Expects a server that already has an administrator and throws if there is none. The people are
 * created first, because the orders, positions and fund entries refer to their ids.
 */
export async function seedWorld(t: TestServer): Promise<World> {
  const admin = await t.server.database.db
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  // Values in extra are spread last and so replace the defaults. The session is opened directly
  // rather than by PIN, which is how the pending and blocked accounts get one too.
  const mk = async (
    email: string,
    extra: Parameters<TestServer['createUser']>[0] extends infer U ? Partial<U> : never,
  ) => {
    const { userId } = await t.createUser({ email, pin: '1234', ...extra });
    return { userId, session: await t.openSession(userId) };
  };
  // Bob's name contains "_" and "%", which are wildcards in an SQL LIKE pattern. A search that
  // escapes them finds different rows from one that does not, so keep both characters when
  // changing the name.
  const world: World = {
    admin: { userId: admin.user_id, session: await t.openSession(admin.user_id) },
    alice: await mk('alice@test.local', {
      displayId: '1001',
      phone: '9000000001',
      fullName: 'Alice Rao',
      balance: 50_000,
    }),
    bob: await mk('bob@test.local', {
      displayId: '1002',
      phone: '9000000002',
      fullName: 'Bob_100% Shah',
      balance: 1000,
    }),
    pending: await mk('pending@test.local', { displayId: '1003', status: 'pending' }),
    blocked: await mk('blocked@test.local', { displayId: '1004', status: 'blocked' }),
  };
  const db = t.server.database.db;
  // Alice gets three orders and Bob two. The unequal counts show whose rows a query returned, so
  // tests that count rows depend on them.
  for (const [who, n] of [
    [world.alice, 3],
    [world.bob, 2],
  ] as const) {
    // The values follow from i: 0 is a buy of 10 at 100 worth 1000, 1 a sell of 20 at 101 worth
    // 2020, and 2 a buy of 30 at 102 worth 3060. Each order is dated one day after the one before,
    // so sorting by time has a single right answer.
    for (let i = 0; i < n; i++) {
      await db
        .insertInto('orders')
        .values({
          user_id: who.userId,
          symbol_name: `SYM${i}`,
          symbol_token: String(100 + i),
          exchange: 'NSE',
          segment: 'equity',
          trade_type: i % 2 ? 'sell' : 'buy',
          quantity: 10 * (i + 1),
          price: 100 + i,
          total_value: (100 + i) * 10 * (i + 1),
          status: 'executed',
          placed_by: who.userId,
          created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
        })
        .execute();
    }
    // Both hold the same instrument, so a filter on the symbol alone finds two owners' rows and
    // only the user id tells them apart.
    await db
      .insertInto('positions')
      .values({
        user_id: who.userId,
        symbol_name: 'RELIANCE',
        symbol_token: '2885',
        exchange: 'NSE',
        segment: 'equity',
        trade_type: 'buy',
        quantity: 5,
        entry_price: 2500,
        current_ltp: 2500,
      })
      .execute();
    // Names the administrator as the one who acted. The amounts are fixed at 0 to 1000 for both
    // customers, so Alice's balance of 50,000 cannot be worked out from this row.
    await db
      .insertInto('fund_transactions')
      .values({
        user_id: who.userId,
        admin_id: world.admin.userId,
        transaction_type: 'add',
        amount: 1000,
        balance_before: 0,
        balance_after: 1000,
      })
      .execute();
  }
  // These rows carry no user_id: they match the accounts through email, phone and the display ids
  // 1001 and 1002. Alice's row fills the bank, identity and image fields, while Bob's leaves most
  // of them out.
  await db
    .insertInto('kyc_registrations')
    .values([
      {
        email: 'alice@test.local',
        phone: '9000000001',
        generated_user_id: '1001',
        pan_number: 'ABCDE1234F',
        aadhaar_number: '123412341234',
        date_of_birth: '1990-05-01',
        bank_account_number: '123456789',
        bank_ifsc_code: 'HDFC0001234',
        selfie_data: 'data:image/jpeg;base64,AAAA',
        signature_data: 'data:image/png;base64,BBBB',
      },
      { email: 'bob@test.local', phone: '9000000002', generated_user_id: '1002', pan_number: 'ZZZZZ9999Z' },
    ])
    .execute();
  // Uses the same token as the positions but a price of 2501.5 against their 2500, so a reader can
  // tell the live quote from the stored one.
  await db
    .insertInto('live_market_data')
    .values({ symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', ltp: 2501.5 })
    .execute();
  return world;
}
