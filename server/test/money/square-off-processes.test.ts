// Two server processes on one PostgreSQL both see a move that takes customers' free below 0: the
// tick on one and the sweep on the other race, and each customer is squared off once.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RELIANCE, rid } from '../trading/support.ts';
import { createPostgresDatabase, testDbKind } from '../test-db.ts';
import { startMoneyWorld, type MoneyWorld } from './world.ts';

const onPostgres = testDbKind === 'postgres';
let a: MoneyWorld;
let b: MoneyWorld;
let drop: (() => Promise<void>) | null = null;

beforeAll(async () => {
  if (!onPostgres) return;
  const database = await createPostgresDatabase();
  drop = database.drop;
  a = await startMoneyWorld({ databaseUrl: database.url });
  b = await startMoneyWorld({ databaseUrl: database.url });
}, 60_000);
afterAll(async () => {
  await a?.close();
  await b?.close();
  await drop?.();
});

test.skipIf(!onPostgres)('each customer is squared off once whichever process sees the move', async () => {
  const customers = [];
  for (let i = 0; i < 12; i++) {
    const c = await a.customer(10_000);
    // two shorts using all of free: margin 2 × 2 × 2,500
    for (let j = 0; j < 2; j++)
      await a.fn(
        'place-order',
        { token: RELIANCE.token, side: 'sell', order_type: 'market', lots: 2, request_id: rid() },
        c.token,
      );
    customers.push(c);
  }
  await a.market.setPrice(RELIANCE.token, 2600); // process a's tick starts its square-offs
  await Promise.all([
    b.service.squareOff.checkTokens(null), // process b's sweep
    ...customers.map((c) => b.service.squareOff.squareOff(c.userId)),
  ]);
  await a.service.squareOff.idle();
  const db = a.t.server.database.db;
  for (const c of customers) {
    const covers = await sql<{ n: number }>`
      select count(*)::int as n from orders where user_id = ${c.userId} and reason = 'Auto square-off: margin exhausted'`.execute(
      db,
    );
    // one cover of 2 units at 100 over their entry; the other short's margin (5,200) is then covered
    expect(covers.rows[0]!.n).toBe(1);
    expect(await a.balance(c.userId)).toBe(9800);
    const notes = await db.selectFrom('notifications').select('id').where('user_id', '=', c.userId).execute();
    expect(notes).toHaveLength(1);
  }
  expect(await a.differences()).toEqual([]);
});
