// The bulk mirror trade: one instrument, side and lot count for a selection of customers. The price is
// the server's live one at placement, never the client's; each customer is traded in a transaction of
// their own (order, balance and position together or not at all) and at most once per request id, so a
// crash mid-run leaves each customer whole and a repeated call trades nobody twice.
import {
  BULK_TEXTS,
  type BulkOutcome,
  type BulkTradeBody,
  type BulkTradeReply,
} from '@varnelo/common/admin/index';
import { lotRule, quantityFor } from '@varnelo/common/trading/index';
import { sql } from 'kysely';
import { marketApi } from '../market/index.ts';
import type { Caller } from '../platform/auth.ts';
import type { Tx } from '../platform/db.ts';
import { executeOrder, type TradableInstrument } from '../trading/index.ts';
import { writeAudit } from './audit.ts';
import type { AdminContext } from './context.ts';

const ACTION = 'admin-bulk-trade';
/** Customers traded at once; each holds only their own profile lock. */
const PARALLEL = 8;
const QUOTE_MAX_AGE_MS = 3000;

async function instrumentOf(a: AdminContext, body: BulkTradeBody) {
  const api = marketApi(a.database);
  const inst = await api.instrument(body.token, body.exchange);
  if (!inst || inst.segment === 'index' || inst.expired) return { error: BULK_TEXTS.notTradable } as const;
  const tradable: TradableInstrument = {
    token: inst.token,
    symbol: inst.symbol,
    exchange: inst.exchange,
    segment: inst.segment === 'option' ? 'fo' : 'equity',
  };
  const quote = await api
    .freshQuote({ token: inst.token, exchange: inst.exchange }, { maxAgeMs: QUOTE_MAX_AGE_MS })
    .catch(() => null);
  if (!quote || !(quote.ltp > 0)) return { error: BULK_TEXTS.noPrice(inst.symbol) } as const;
  return { instrument: tradable, price: quote.ltp };
}

async function claim(tx: Tx, userId: string, requestId: string): Promise<BulkOutcome | 'claimed'> {
  const claimed = await sql`
    insert into trade_requests (user_id, request_id, action) values (${userId}, ${requestId}, ${ACTION})
    on conflict do nothing returning request_id`.execute(tx.db);
  if (claimed.rows.length) return 'claimed';
  const prior = await sql<{ action: string; reply: BulkOutcome | null }>`
    select action, reply from trade_requests where user_id = ${userId} and request_id = ${requestId}`.execute(
    tx.db,
  );
  const row = prior.rows[0];
  return row?.action === ACTION && row.reply
    ? row.reply
    : { userId, status: 'rejected', reason: BULK_TEXTS.duplicate };
}

async function tradeOne(
  a: AdminContext,
  admin: Caller,
  body: BulkTradeBody,
  userId: string,
  instrument: TradableInstrument,
  price: number,
  quantity: number,
): Promise<BulkOutcome> {
  return a.database.transaction(async (tx) => {
    const profile = await tx.db
      .selectFrom('profiles')
      .select(['account_status', 'virtual_balance'])
      .where('user_id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    if (!profile) return { userId, status: 'rejected', reason: BULK_TEXTS.noProfile };
    const first = await claim(tx, userId, body.requestId);
    if (first !== 'claimed') return first;
    const role = await tx.db
      .selectFrom('user_roles')
      .select('role')
      .where('user_id', '=', userId)
      .where('role', '=', 'admin')
      .executeTakeFirst();
    let outcome: BulkOutcome;
    if (role) outcome = { userId, status: 'rejected', reason: BULK_TEXTS.administrator };
    else if (profile.account_status !== 'active')
      outcome = { userId, status: 'rejected', reason: BULK_TEXTS.notActive };
    else {
      const out = await executeOrder(tx, {
        userId,
        placedBy: admin.userId,
        isAdminOrder: true,
        mirrored: true,
        instrument,
        side: body.side,
        quantity,
        price,
        coverSells: false,
      });
      outcome =
        out.status === 'executed'
          ? { userId, status: 'executed', orderId: out.order.id, balance: out.balance }
          : out.status === 'rejected'
            ? { userId, status: 'rejected', reason: BULK_TEXTS.insufficient, orderId: out.order.id }
            : { userId, status: 'rejected', reason: BULK_TEXTS.noProfile };
      if (outcome.status === 'executed')
        await writeAudit(tx, {
          actorId: admin.userId,
          subjectId: userId,
          action: 'bulk_trade',
          before: { virtual_balance: (profile.virtual_balance as number | null) ?? 0 },
          after: {
            virtual_balance: outcome.balance,
            order_id: outcome.orderId,
            symbol: instrument.symbol,
            side: body.side,
            quantity,
            price,
          },
        });
    }
    await sql`update trade_requests set reply = ${JSON.stringify(outcome)}::jsonb
      where user_id = ${userId} and request_id = ${body.requestId}`.execute(tx.db);
    return outcome;
  });
}

export async function bulkTrade(
  a: AdminContext,
  admin: Caller,
  body: BulkTradeBody,
): Promise<BulkTradeReply> {
  const userIds = [...new Set(body.userIds)];
  const found = await instrumentOf(a, body);
  if ('error' in found) return { error: found.error };
  const { instrument, price } = found;
  const quantity = quantityFor(body.lots, lotRule(instrument.symbol, instrument.segment));

  const results: BulkOutcome[] = new Array(userIds.length);
  let next = 0;
  const worker = async () => {
    while (next < userIds.length) {
      const i = next++;
      const userId = userIds[i]!;
      results[i] = await tradeOne(a, admin, body, userId, instrument, price, quantity).catch(
        (err: unknown) => {
          a.log.error({ err, userId }, 'bulk trade: order failed');
          return { userId, status: 'rejected', reason: 'Order failed' } as BulkOutcome;
        },
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, userIds.length) }, worker));
  const executed = results.filter((r) => r.status === 'executed').length;
  a.log.info({ by: admin.userId, symbol: instrument.symbol, executed, total: results.length }, 'bulk trade');
  return {
    success: true,
    symbol: instrument.symbol,
    price,
    quantity,
    executed,
    rejected: results.length - executed,
    results,
  };
}
