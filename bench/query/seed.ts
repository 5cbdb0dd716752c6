// Customers with full sessions and their positions, written through the server's own modules.
import { sql } from 'kysely';
import type { RunningServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';

export interface SeedPlan {
  customers: number;
  positionsEach: number;
  /** One in this many positions is closed; the rest are open. */
  closedEvery: number;
}

/**
 * Tokens come back in customer order, so index c belongs to the account made in round c.
 */
export async function seedCustomers(server: RunningServer, plan: SeedPlan): Promise<string[]> {
  const { database, auth, settings } = server;
  // Hashed once and shared, so the cost doesn't grow with the number of customers.
  const passwordHash = await auth.hashPassword(`${settings.SIGN_IN_PASSWORD_PREFIX}1234`);
  const tokens: string[] = [];
  const now = Date.now();
  let batch: Record<string, unknown>[] = [];
  // Skips an empty batch, since an insert needs at least one row.
  const writeBatch = async () => {
    if (batch.length) await database.db.insertInto('positions').values(batch).execute();
    batch = [];
  };
  for (let c = 0; c < plan.customers; c++) {
    const userId = await database.transaction((tx) =>
      insertAccount(tx, {
        email: `customer${c}@bench.local`,
        passwordHash,
        fullName: `Customer ${c}`,
        status: 'active',
        balance: 100_000,
      }),
    );
    tokens.push((await auth.createSession(userId, 'full')).access_token);
    for (let p = 0; p < plan.positionsEach; p++) {
      // With closedEvery 5, p = 4, 9, 14 and 19 are closed, leaving 16 of 20 open.
      const open = (p + 1) % plan.closedEvery !== 0;
      // Steps of 61 s across all customers give every row its own time: with 20 each, customer 1's
      // first position lies 20 steps back, so newest-first order has no ties.
      const createdAt = new Date(now - (c * plan.positionsEach + p) * 61_000);
      batch.push({
        user_id: userId,
        symbol_name: `BENCH${p}-EQ`,
        symbol_token: String(10_000 + p),
        exchange: 'NSE',
        segment: 'equity',
        trade_type: p % 3 ? 'buy' : 'sell',
        quantity: 10 + p,
        entry_price: 100 + p * 1.5,
        current_ltp: 101 + p * 1.5,
        is_auto_mirrored: p % 4 === 0,
        status: open ? 'open' : 'closed',
        closed_at: open ? null : createdAt.toISOString(),
        created_at: createdAt.toISOString(),
      });
    }
    // Checked once per customer, so a batch can pass 1,000 rows by up to positionsEach - 1.
    if (batch.length >= 1000) await writeBatch();
  }
  // Writes the remainder that never reached 1,000.
  await writeBatch();
  // Refreshes the planner's statistics after the bulk load, before any query is measured.
  await sql`analyze`.execute(database.db);
  return tokens;
}
