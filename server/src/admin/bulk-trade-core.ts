// The bulk mirror trade and its group exit. Each customer is one transaction of its own, claimed in
// `trade_requests` under the run's request id, so a retry or a restart after a crash trades no one
// twice and every customer is either fully done or untouched.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import {
  BULK_TEXTS,
  scaledLots,
  type BulkExitReply,
  type BulkOutcome,
  type BulkTradeReply,
} from '@varnelo/common/admin/bulk-trade';
import { TRADING_TEXTS, lotRule, oppositeSide, quantityFor } from '@varnelo/common/trading/index';
import { priceToPaise } from '@varnelo/common/money';
import {
  executeOrder,
  insertOrder,
  lockFunds,
  type MarketPort,
  type PositionRow,
  type TradableInstrument,
} from '../trading/index.ts';
import type { Database, Logger, Tx } from './bulk-trade-platform.ts';
import { finishRun, linkOpenedPositions, startRun } from './bulk-runs.ts';

export interface BulkContext {
  db: Database;
  market: MarketPort;
  log: Logger;
  quoteMaxAgeMs: number;
  /** Customers processed at once; replies keep the selection's order whatever it is. */
  parallel: number;
  /** Share of the underlying an option short blocks (percent). */
  optionMarginPercent: number;
}

export class BulkRefusal extends Error {}

interface Instrument extends TradableInstrument {
  lot: number;
}

export async function instrumentAndPrice(
  b: BulkContext,
  token: string,
): Promise<{ inst: Instrument; price: number }> {
  const i = await b.market.instrument(token).catch((err: unknown) => {
    b.log.warn({ err, token }, 'instrument look-up failed');
    throw new BulkRefusal(TRADING_TEXTS.priceUnavailable);
  });
  if (!i || i.segment === 'index' || i.expired) throw new BulkRefusal(TRADING_TEXTS.notTradable);
  if (!b.market.isOpen(i.exchange)) throw new BulkRefusal(TRADING_TEXTS.marketClosed);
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
export const distinct = (ids: string[]) => [...new Set(ids)];

export async function inOrder<T>(
  ids: string[],
  parallel: number,
  run: (id: string) => Promise<T>,
): Promise<T[]> {
  const out = new Array<T>(ids.length);
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      const i = next++;
      out[i] = await run(ids[i]!);
      // the embedded database answers without I/O: without a turn of the event loop between
      // customers a long run would hold back every other request until it ends
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, ids.length)) }, worker));
  return out;
}

/** The customer's profile as locked at the start of their step. */
export interface Locked {
  balance: number;
  /** Why they cannot be traded for, if they cannot. */
  ineligible: string | null;
  /** False when this run's claim on them was already taken. */
  claimed: boolean;
}

const LOCK_AND_CLAIM = `
  with p as (
    select pr.user_id, pr.virtual_balance, pr.account_status,
      exists (select 1 from user_roles r where r.user_id = pr.user_id and r.role = 'admin') as is_admin
    from profiles pr where pr.user_id = $1 for update of pr),
  claim as (
    insert into trade_requests (user_id, request_id, action)
    select user_id, $2, $3 from p on conflict do nothing returning request_id)
  select p.virtual_balance, p.account_status, p.is_admin, exists (select 1 from claim) as claimed
  from p`;

/**
 * Locks the profile row, reads what decides the step and claims (customer, request key), in one
 * round trip; null without a profile, which then holds no claim. The lock comes first: it orders this
 * step with the customer's own.
 */
async function lockAndClaim(tx: Tx, userId: string, key: string, action: string): Promise<Locked | null> {
  const res = await tx.db.executeQuery<{
    virtual_balance: number | null;
    account_status: string | null;
    is_admin: boolean;
    claimed: boolean;
  }>(CompiledQuery.raw(LOCK_AND_CLAIM, [userId, key, action]));
  const row = res.rows[0];
  if (!row) return null;
  return {
    balance: row.virtual_balance ?? 0,
    ineligible: row.is_admin
      ? BULK_TEXTS.administrator
      : row.account_status !== 'active'
        ? BULK_TEXTS.inactive
        : null,
    claimed: row.claimed,
  };
}

/** Stores the outcome as the claim's reply: a retry of the run answers with it. */
type SaveReply = (outcome: BulkOutcome) => RawBuilder<unknown>;

/**
 * Claims (customer, request key) and runs the step in the same transaction; a claim already made
 * returns the stored outcome. A failure rolls the whole customer back, claim included. A step may
 * send its reply's write along with its own (`save`); else it is written after the step.
 */
export async function oncePerCustomer(
  b: BulkContext,
  userId: string,
  key: string,
  action: string,
  step: (tx: Tx, p: Locked, save: SaveReply) => Promise<BulkOutcome>,
): Promise<BulkOutcome> {
  try {
    return await b.db.transaction(async (tx) => {
      const p = await lockAndClaim(tx, userId, key, action);
      if (!p) return rejected(userId, BULK_TEXTS.noProfile);
      if (!p.claimed) {
        const s = await sql<{ reply: BulkOutcome | null }>`
          select reply from trade_requests where user_id = ${userId} and request_id = ${key}`.execute(tx.db);
        const prior = s.rows[0]?.reply;
        return prior ?? rejected(userId, TRADING_TEXTS.duplicateRequest);
      }
      let saved: BulkOutcome | undefined;
      const save: SaveReply = (outcome) => {
        saved = outcome;
        return sql`update trade_requests set reply = ${JSON.stringify(outcome)}::jsonb
          where user_id = ${userId} and request_id = ${key}`;
      };
      const outcome = await step(tx, p, save);
      if (saved !== outcome) await save(outcome).execute(tx.db);
      return outcome;
    });
  } catch (err) {
    b.log.error({ err, userId }, 'bulk trade step failed');
    return rejected(userId, BULK_TEXTS.failed);
  }
}

export const rejected = (userId: string, reason: string): BulkOutcome => ({
  user_id: userId,
  status: 'rejected',
  reason,
  lots: 0,
  quantity: 0,
  order_id: null,
});

/** A key of the customer's `trade_requests` row that no customer request can take. */
export const runKey = (kind: string, adminId: string, requestId: string) => `${kind}:${adminId}:${requestId}`;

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
  await startRun(b.db, {
    id: key,
    adminId,
    token: inst.token,
    symbol: inst.symbol,
    side: body.side,
    lots: body.lots,
    price,
    customers: ids.length,
  });
  const results = await inOrder(ids, b.parallel, (userId) =>
    oncePerCustomer(b, userId, key, 'bulk-trade', async (tx, p, save) => {
      if (p.ineligible) return rejected(userId, p.ineligible);
      let lots = body.lots;
      if (body.allocation === 'scaled') {
        lots = scaledLots(body.lots, p.balance, largest, body.side === 'buy' ? lotValue : 0);
        if (lots === 0) {
          const order = await insertOrder(tx, {
            userId,
            placedBy: adminId,
            isAdminOrder: true,
            instrument: inst,
            side: body.side,
            quantity: inst.lot,
            price: priceToPaise(price),
            status: 'rejected',
            rejectionReason: BULK_TEXTS.insufficient,
          });
          return { ...rejected(userId, BULK_TEXTS.insufficient), order_id: order.id, balance: p.balance };
        }
      }
      const quantity = lots * inst.lot;
      let outcome: BulkOutcome | undefined;
      // a sell closes what the customer holds first; beyond that it is a short that free must cover
      const funds = await lockFunds(tx, userId, b.optionMarginPercent);
      if (!funds) return rejected(userId, BULK_TEXTS.noProfile);
      await executeOrder(tx, {
        userId,
        placedBy: adminId,
        isAdminOrder: true,
        mirrored: true,
        instrument: inst,
        side: body.side,
        quantity,
        price,
        funds,
        optionMarginPercent: b.optionMarginPercent,
        // the reply rides with the order's own rows
        alongside: (planned: { status: 'executed' | 'rejected'; orderId: string; balance: number }) =>
          save(
            (outcome = {
              user_id: userId,
              status: planned.status,
              reason: planned.status === 'executed' ? null : BULK_TEXTS.insufficient,
              lots,
              quantity,
              order_id: planned.orderId,
              balance: planned.balance,
            }),
          ),
      });
      if (outcome?.status === 'executed') await linkOpenedPositions(tx, key, userId, inst.token);
      return outcome!;
    }),
  );
  const executed = results.filter((r) => r.status === 'executed').length;
  await finishRun(b.db, key, executed, results.length - executed);
  return {
    symbol: inst.symbol,
    side: body.side,
    price,
    executed,
    rejected: results.length - executed,
    insufficient: results.filter((r) => r.reason === BULK_TEXTS.insufficient).length,
    results,
    run_id: key,
  };
}

/** Closes the customer's given positions at one price, each close reading the balance the last left. */
export async function closeMirrored(
  tx: Tx,
  b: BulkContext,
  adminId: string,
  userId: string,
  inst: Instrument,
  price: number,
  positions: PositionRow[],
): Promise<BulkOutcome> {
  let balance = 0;
  let quantity = 0;
  let orderId: string | null = null;
  for (const p of positions) {
    const out = await executeOrder(tx, {
      userId,
      placedBy: adminId,
      isAdminOrder: true,
      instrument: inst,
      side: oppositeSide(p.trade_type),
      quantity: p.quantity,
      price,
      position: p,
      closeRule: 'sheet',
      optionMarginPercent: b.optionMarginPercent,
    });
    if (out.status !== 'executed') throw new Error(`group exit of ${p.id}: ${out.status}`);
    orderId ??= out.order.id;
    balance = out.balance;
    quantity += p.quantity;
  }
  return {
    user_id: userId,
    status: 'executed',
    reason: null,
    lots: Math.round(quantity / inst.lot),
    quantity,
    order_id: orderId,
    balance,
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
    oncePerCustomer(b, userId, key, 'bulk-exit', async (tx, p) => {
      const open = await sql<PositionRow>`
        select * from positions where user_id = ${userId} and symbol_token = ${inst.token}
          and status = 'open' and is_auto_mirrored order by created_at for update`.execute(tx.db);
      if (!open.rows.length) return { ...rejected(userId, BULK_TEXTS.noPosition), balance: p.balance };
      return closeMirrored(tx, b, adminId, userId, inst, price, open.rows);
    }),
  );
  const closed = results.filter((r) => r.status === 'executed').length;
  return { symbol: inst.symbol, price, closed, skipped: results.length - closed, results };
}
