// The one writer of orders, positions, closed trades and trading balances. Every step runs inside a
// transaction that first locks the customer's profile row; every row written is recorded for the
// realtime feed. The sheet, the order entry, the holdings close, limit fills and the bulk trade all
// come through here.
import { sql } from 'kysely';
import type { TradeSegment, TradeSide } from '@varnelo/common/market/index';
import type { Row, Tx } from './platform.ts';

// A balance may differ from a cost by float noise; that much still covers it.
const COVER_EPSILON = 1e-9;

export interface TradableInstrument {
  token: string;
  symbol: string;
  exchange: string;
  segment: TradeSegment;
}

export interface PositionRow extends Row {
  id: string;
  user_id: string;
  symbol_name: string;
  symbol_token: string | null;
  exchange: string | null;
  segment: TradeSegment;
  trade_type: TradeSide;
  quantity: number;
  entry_price: number;
  current_ltp: number | null;
  is_auto_mirrored: boolean;
  status: 'open' | 'closed';
}

export interface OrderRow extends Row {
  id: string;
  user_id: string;
  symbol_name: string;
  symbol_token: string | null;
  exchange: string | null;
  segment: TradeSegment;
  trade_type: TradeSide;
  quantity: number;
  price: number;
  total_value: number;
  status: string;
}

/** Locks the profile row and reads its balance (absent counts as 0); null without a profile. */
export async function lockProfile(tx: Tx, userId: string): Promise<number | null> {
  const res = await sql<{ virtual_balance: number | null }>`
    select virtual_balance from profiles where user_id = ${userId} for update`.execute(tx.db);
  const row = res.rows[0];
  return row ? (row.virtual_balance ?? 0) : null;
}

export async function setBalance(tx: Tx, userId: string, balance: number): Promise<void> {
  const row = await tx.db
    .updateTable('profiles')
    .set({ virtual_balance: balance })
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('profiles', 'UPDATE', row);
}

/** The position row, locked for the rest of the transaction. */
export async function lockPosition(tx: Tx, positionId: string): Promise<PositionRow | undefined> {
  const res = await sql<PositionRow>`select * from positions where id = ${positionId} for update`.execute(
    tx.db,
  );
  return res.rows[0];
}

export interface OrderValues {
  userId: string;
  placedBy: string;
  isAdminOrder: boolean;
  instrument: TradableInstrument;
  side: TradeSide;
  quantity: number;
  price: number;
  status: 'executed' | 'rejected' | 'pending';
  rejectionReason?: string | null;
}

export async function insertOrder(tx: Tx, v: OrderValues): Promise<OrderRow> {
  const row = (await tx.db
    .insertInto('orders')
    .values({
      user_id: v.userId,
      symbol_name: v.instrument.symbol,
      symbol_token: v.instrument.token,
      exchange: v.instrument.exchange,
      segment: v.instrument.segment,
      trade_type: v.side,
      quantity: v.quantity,
      price: v.price,
      total_value: v.price * v.quantity,
      status: v.status,
      rejection_reason: v.rejectionReason ?? null,
      placed_by: v.placedBy,
      is_admin_order: v.isAdminOrder,
      executed_at: v.status === 'executed' ? sql`now()` : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()) as OrderRow;
  tx.record('orders', 'INSERT', row);
  return row;
}

/** Settles a still-pending order; undefined when another run already settled or cancelled it. */
export async function settlePendingOrder(
  tx: Tx,
  orderId: string,
  outcome: { status: 'executed' | 'rejected' | 'cancelled'; price?: number; reason?: string | null },
): Promise<OrderRow | undefined> {
  const res = await sql<OrderRow>`
    update orders set
      status = ${outcome.status},
      price = coalesce(${outcome.price ?? null}::float8, price),
      total_value = coalesce(${outcome.price ?? null}::float8, price) * quantity,
      rejection_reason = ${outcome.reason ?? null},
      executed_at = case when ${outcome.status} = 'executed' then now() else null end
    where id = ${orderId} and status = 'pending'
    returning *`.execute(tx.db);
  const row = res.rows[0];
  if (row) tx.record('orders', 'UPDATE', row);
  return row;
}

export async function openPosition(
  tx: Tx,
  v: {
    userId: string;
    instrument: TradableInstrument;
    side: TradeSide;
    quantity: number;
    price: number;
    mirrored: boolean;
  },
): Promise<PositionRow> {
  const row = (await tx.db
    .insertInto('positions')
    .values({
      user_id: v.userId,
      symbol_name: v.instrument.symbol,
      symbol_token: v.instrument.token,
      exchange: v.instrument.exchange,
      segment: v.instrument.segment,
      trade_type: v.side,
      quantity: v.quantity,
      entry_price: v.price,
      current_ltp: v.price,
      is_auto_mirrored: v.mirrored,
      status: 'open',
    })
    .returningAll()
    .executeTakeFirstOrThrow()) as PositionRow;
  tx.record('positions', 'INSERT', row);
  return row;
}

/** Closes the position, or lowers its quantity when `remaining` is above 0. */
export async function shrinkPosition(tx: Tx, positionId: string, remaining: number): Promise<PositionRow> {
  const q = tx.db.updateTable('positions').where('id', '=', positionId);
  const row = (await (
    remaining > 0 ? q.set({ quantity: remaining }) : q.set({ status: 'closed', closed_at: sql`now()` })
  )
    .returningAll()
    .executeTakeFirstOrThrow()) as PositionRow;
  tx.record('positions', 'UPDATE', row);
  return row;
}

export async function insertClosedTrade(
  tx: Tx,
  p: PositionRow,
  v: { quantity: number; exitPrice: number; gross: number; charges: number; net: number },
): Promise<Row> {
  const row = await tx.db
    .insertInto('trade_history')
    .values({
      user_id: p.user_id,
      symbol_name: p.symbol_name,
      symbol_token: p.symbol_token,
      exchange: p.exchange,
      segment: p.segment,
      trade_type: p.trade_type,
      quantity: v.quantity,
      entry_price: p.entry_price,
      exit_price: v.exitPrice,
      gross_pnl: v.gross,
      brokerage_tax: v.charges,
      net_pnl: v.net,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('trade_history', 'INSERT', row);
  return row;
}

export interface OrderExecution {
  userId: string;
  /** The customer, or the administrator of a bulk trade. */
  placedBy: string;
  isAdminOrder?: boolean;
  /** Marks the position as opened by a bulk trade. */
  mirrored?: boolean;
  instrument: TradableInstrument;
  side: TradeSide;
  quantity: number;
  price: number;
  /** A sell needs a balance covering its value (nothing is taken); false lets every sell through. */
  coverSells?: boolean;
  /** Fill this pending order instead of writing a new one. */
  pendingOrderId?: string;
}

export type OrderOutcome =
  | { status: 'executed'; order: OrderRow; position: PositionRow; balance: number }
  | { status: 'rejected'; order: OrderRow; balance: number }
  /** No profile row: nothing was written. */
  | { status: 'no_profile' }
  /** The pending order was settled or cancelled by someone else first: nothing was written. */
  | { status: 'gone' };

/**
 * One order of one customer at a price the caller took from the server's quotes: a buy takes its
 * value from the balance, a sell opens a short and takes nothing; without cover the order is
 * recorded "rejected" with "Insufficient funds".
 */
export async function executeOrder(tx: Tx, e: OrderExecution): Promise<OrderOutcome> {
  const balance = await lockProfile(tx, e.userId);
  if (balance === null) return { status: 'no_profile' };
  const value = e.price * e.quantity;
  const needsCover = e.side === 'buy' || e.coverSells !== false;
  const covered = !needsCover || balance + COVER_EPSILON >= value;
  const status = covered ? 'executed' : 'rejected';
  const reason = covered ? null : 'Insufficient funds';
  let order: OrderRow | undefined;
  if (e.pendingOrderId) {
    order = await settlePendingOrder(tx, e.pendingOrderId, { status, price: e.price, reason });
    if (!order) return { status: 'gone' };
  } else {
    order = await insertOrder(tx, {
      userId: e.userId,
      placedBy: e.placedBy,
      isAdminOrder: e.isAdminOrder ?? false,
      instrument: e.instrument,
      side: e.side,
      quantity: e.quantity,
      price: e.price,
      status,
      rejectionReason: reason,
    });
  }
  if (!covered) return { status: 'rejected', order, balance };
  const after = e.side === 'buy' ? balance - value : balance;
  if (after !== balance) await setBalance(tx, e.userId, after);
  const position = await openPosition(tx, {
    userId: e.userId,
    instrument: e.instrument,
    side: e.side,
    quantity: e.quantity,
    price: e.price,
    mirrored: e.mirrored ?? false,
  });
  return { status: 'executed', order, position, balance: after };
}
