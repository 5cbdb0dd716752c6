// The bulk mirror trade and its group exit. Each customer is one transaction of its own, claimed in
// `trade_requests` under the run's request id, so a retry or a restart after a crash trades no one
// twice and every customer is either fully done or untouched.
import { sql } from 'kysely';
import {
  BULK_TEXTS,
  scaledLots,
  type BulkExitReply,
  type BulkOutcome,
  type BulkTradeReply,
} from '@varnelo/common/admin/bulk-trade';
import {
  TRADING_TEXTS,
  lotRule,
  oppositeSide,
  quantityFor,
  sheetExitAmounts,
} from '@varnelo/common/trading/index';
import {
  executeOrder,
  insertClosedTrade,
  insertOrder,
  lockProfile,
  setBalance,
  shrinkPosition,
  type MarketPort,
  type PositionRow,
  type TradableInstrument,
} from '../trading/index.ts';
import type { Database, Logger, Tx } from './bulk-trade-platform.ts';

export interface BulkContext {
  db: Database;
  market: MarketPort;
  log: Logger;
  quoteMaxAgeMs: number;
  /** Customers processed at once; replies keep the selection's order whatever it is. */
  parallel: number;
}

export class BulkRefusal extends Error {}

interface Instrument extends TradableInstrument {
  lot: number;
}

async function instrumentAndPrice(
  b: BulkContext,
  token: string,
): Promise<{ inst: Instrument; price: number }> {
  const i = await b.market.instrument(token).catch((err: unknown) => {
    b.log.warn({ err, token }, 'instrument look-up failed');
    throw new BulkRefusal(TRADING_TEXTS.priceUnavailable);
  });
  if (!i || i.segment === 'index' || i.expired) throw new BulkRefusal(TRADING_TEXTS.notTradable);
  if (!b.market.isOpen()) throw new BulkRefusal(TRADING_TEXTS.marketClosed);
  const segment = i.segment === 'option' ? 'fo' : 'equity';
  const q = await b.market
    .freshQuote({ token: i.token, exchange: i.exchange }, b.quoteMaxAgeMs)
    .catch(() => ({ kind: 'none' as const }));
  // A run at a price of 0 would buy for nothing and later create money.
  if (q.kind !== 'fresh' || !(q.ltp > 0)) throw new BulkRefusal(BULK_TEXTS.noPrice(i.symbol));
  const rule = lotRule(i.symbol, segment);
  return {
    inst: { token: i.token, symbol: i.symbol, exchange: i.exchange, segment, lot: quantityFor(1, rule) },
    price: q.ltp,
  };
}

/** The selection once each, in its order. */
const distinct = (ids: string[]) => [...new Set(ids)];

async function inOrder<T>(ids: string[], parallel: number, run: (id: string) => Promise<T>): Promise<T[]> {
  const out = new Array<T>(ids.length);
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const i = next++;
      out[i] = await run(ids[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, ids.length)) }, worker));
  return out;
}

/** Locks the customer and says why they cannot be traded for, if they cannot. */
async function ineligible(tx: Tx, userId: string): Promise<string | null> {
  const res = await sql<{ account_status: string | null; role: string | null }>`
    select p.account_status, (select r.role from user_roles r where r.user_id = p.user_id and r.role = 'admin' limit 1) as role
    from profiles p where p.user_id = ${userId} for update of p`.execute(tx.db);
  const row = res.rows[0];
  if (!row) return BULK_TEXTS.noProfile;
  if (row.role === 'admin') return BULK_TEXTS.administrator;
  if (row.account_status !== 'active') return BULK_TEXTS.inactive;
  return null;
}

/**
 * Claims (customer, request key) and runs the step in the same transaction; a claim already made
 * returns the stored outcome. A failure rolls the whole customer back, claim included.
 */
async function oncePerCustomer(
  b: BulkContext,
  userId: string,
  key: string,
  action: string,
  step: (tx: Tx) => Promise<BulkOutcome>,
): Promise<BulkOutcome> {
  try {
    return await b.db.transaction(async (tx) => {
      // the lock comes first: it orders this step with the customer's own, and a missing
      // customer cannot hold a claim
      if ((await lockProfile(tx, userId)) === null) return rejected(userId, BULK_TEXTS.noProfile);
      const claimed = await sql`
        insert into trade_requests (user_id, request_id, action) values (${userId}, ${key}, ${action})
        on conflict do nothing returning request_id`.execute(tx.db);
      if (!claimed.rows.length) {
        const s = await sql<{ reply: BulkOutcome | null }>`
          select reply from trade_requests where user_id = ${userId} and request_id = ${key}`.execute(tx.db);
        const prior = s.rows[0]?.reply;
        return prior ?? rejected(userId, TRADING_TEXTS.duplicateRequest);
      }
      const outcome = await step(tx);
      await sql`update trade_requests set reply = ${JSON.stringify(outcome)}::jsonb
        where user_id = ${userId} and request_id = ${key}`.execute(tx.db);
      return outcome;
    });
  } catch (err) {
    b.log.error({ err, userId }, 'bulk trade step failed');
    return rejected(userId, BULK_TEXTS.failed);
  }
}

const rejected = (userId: string, reason: string): BulkOutcome => ({
  user_id: userId,
  status: 'rejected',
  reason,
  lots: 0,
  quantity: 0,
  order_id: null,
});

/** A key of the customer's `trade_requests` row that no customer request can take. */
const runKey = (kind: string, adminId: string, requestId: string) => `${kind}:${adminId}:${requestId}`;

export async function runBulkTrade(
  b: BulkContext,
  adminId: string,
  body: {
    user_ids: string[];
    token: string;
    side: 'buy' | 'sell';
    lots: number;
    allocation: 'same' | 'scaled';
    request_id: string;
  },
): Promise<BulkTradeReply> {
  const ids = distinct(body.user_ids);
  const { inst, price } = await instrumentAndPrice(b, body.token);
  const lotValue = price * inst.lot;
  let largest = 0;
  if (body.allocation === 'scaled') {
    const res = await b.db.db
      .selectFrom('profiles')
      .select(['virtual_balance'])
      .where('user_id', 'in', ids)
      .where('account_status', '=', 'active')
      .execute();
    largest = Math.max(0, ...res.map((r) => Number(r.virtual_balance ?? 0)));
  }
  const key = runKey('bulk', adminId, body.request_id);
  const results = await inOrder(ids, b.parallel, (userId) =>
    oncePerCustomer(b, userId, key, 'bulk-trade', async (tx) => {
      const why = await ineligible(tx, userId);
      if (why) return rejected(userId, why);
      let lots = body.lots;
      if (body.allocation === 'scaled') {
        const balance = (await lockProfile(tx, userId)) ?? 0;
        lots = scaledLots(body.lots, balance, largest, body.side === 'buy' ? lotValue : 0);
        if (lots === 0) {
          const order = await insertOrder(tx, {
            userId,
            placedBy: adminId,
            isAdminOrder: true,
            instrument: inst,
            side: body.side,
            quantity: inst.lot,
            price,
            status: 'rejected',
            rejectionReason: BULK_TEXTS.insufficient,
          });
          return { ...rejected(userId, BULK_TEXTS.insufficient), order_id: order.id, balance };
        }
      }
      const quantity = lots * inst.lot;
      const out = await executeOrder(tx, {
        userId,
        placedBy: adminId,
        isAdminOrder: true,
        mirrored: true,
        instrument: inst,
        side: body.side,
        quantity,
        price,
        coverSells: false,
      });
      if (out.status === 'executed')
        return {
          user_id: userId,
          status: 'executed',
          reason: null,
          lots,
          quantity,
          order_id: out.order.id,
          balance: out.balance,
        };
      if (out.status === 'rejected')
        return {
          user_id: userId,
          status: 'rejected',
          reason: BULK_TEXTS.insufficient,
          lots,
          quantity,
          order_id: out.order.id,
          balance: out.balance,
        };
      return rejected(userId, BULK_TEXTS.noProfile);
    }),
  );
  const executed = results.filter((r) => r.status === 'executed').length;
  return {
    symbol: inst.symbol,
    side: body.side,
    price,
    executed,
    rejected: results.length - executed,
    insufficient: results.filter((r) => r.reason === BULK_TEXTS.insufficient).length,
    results,
  };
}

/** Closes every open mirrored position of each customer in the instrument at the live price. */
export async function runBulkExit(
  b: BulkContext,
  adminId: string,
  body: { user_ids: string[]; token: string; request_id: string },
): Promise<BulkExitReply> {
  const ids = distinct(body.user_ids);
  const { inst, price } = await instrumentAndPrice(b, body.token);
  const key = runKey('bulk-exit', adminId, body.request_id);
  const results = await inOrder(ids, b.parallel, (userId) =>
    oncePerCustomer(b, userId, key, 'bulk-exit', async (tx) => {
      let balance = await lockProfile(tx, userId);
      if (balance === null) return rejected(userId, BULK_TEXTS.noProfile);
      const open = await sql<PositionRow>`
        select * from positions where user_id = ${userId} and symbol_token = ${inst.token}
          and status = 'open' and is_auto_mirrored order by created_at for update`.execute(tx.db);
      if (!open.rows.length) return { ...rejected(userId, BULK_TEXTS.noPosition), balance };
      let quantity = 0;
      let orderId: string | null = null;
      for (const p of open.rows) {
        const order = await insertOrder(tx, {
          userId,
          placedBy: adminId,
          isAdminOrder: true,
          instrument: inst,
          side: oppositeSide(p.trade_type),
          quantity: p.quantity,
          price,
          status: 'executed',
        });
        orderId ??= order.id;
        const a = sheetExitAmounts(p.trade_type, p.entry_price, price, p.quantity);
        await shrinkPosition(tx, p.id, 0);
        await insertClosedTrade(tx, p, { quantity: p.quantity, exitPrice: price, ...a });
        balance += a.balanceChange;
        quantity += p.quantity;
      }
      await setBalance(tx, userId, balance);
      return {
        user_id: userId,
        status: 'executed',
        reason: null,
        lots: Math.round(quantity / inst.lot),
        quantity,
        order_id: orderId,
        balance,
      };
    }),
  );
  const closed = results.filter((r) => r.status === 'executed').length;
  return { symbol: inst.symbol, price, closed, skipped: results.length - closed, results };
}
