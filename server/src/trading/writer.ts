// The one writer of orders, positions, closed trades and trading balances. Every step runs inside a
// transaction that first locks the customer's profile row; every row written is recorded for the
// realtime feed. The sheet, the order entry, the holdings close, limit fills and the bulk trade all
// come through here.
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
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

const balanceUpdate = (userId: string, balance: number): WritePart => ({
  table: 'profiles',
  kind: 'UPDATE',
  values: { virtual_balance: balance },
  where: { user_id: userId },
});

export async function setBalance(tx: Tx, userId: string, balance: number): Promise<void> {
  await writeRows(tx, [balanceUpdate(userId, balance)]);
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

// how an order and a position name their instrument
const instrumentColumns = (i: TradableInstrument) => ({
  symbol_name: i.symbol,
  symbol_token: i.token,
  exchange: i.exchange,
  segment: i.segment,
});

const orderInsert = (v: OrderValues, id?: string): WritePart => ({
  table: 'orders',
  kind: 'INSERT',
  values: {
    ...(id ? { id } : {}),
    user_id: v.userId,
    ...instrumentColumns(v.instrument),
    trade_type: v.side,
    quantity: v.quantity,
    price: v.price,
    total_value: v.price * v.quantity,
    status: v.status,
    rejection_reason: v.rejectionReason ?? null,
    placed_by: v.placedBy,
    is_admin_order: v.isAdminOrder,
    executed_at: v.status === 'executed' ? NOW : null,
  },
});

export async function insertOrder(tx: Tx, v: OrderValues): Promise<OrderRow> {
  const [row] = await writeRows(tx, [orderInsert(v)]);
  return row as OrderRow;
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

interface PositionValues {
  userId: string;
  instrument: TradableInstrument;
  side: TradeSide;
  quantity: number;
  price: number;
  mirrored: boolean;
}

const positionInsert = (v: PositionValues): WritePart => ({
  table: 'positions',
  kind: 'INSERT',
  values: {
    user_id: v.userId,
    ...instrumentColumns(v.instrument),
    trade_type: v.side,
    quantity: v.quantity,
    entry_price: v.price,
    current_ltp: v.price,
    is_auto_mirrored: v.mirrored,
    status: 'open',
  },
});

export async function openPosition(tx: Tx, v: PositionValues): Promise<PositionRow> {
  const [row] = await writeRows(tx, [positionInsert(v)]);
  return row as PositionRow;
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

/** The outcome an order will have, known before its rows are written. */
export interface PlannedOrder {
  status: 'executed' | 'rejected';
  orderId: string;
  /** The balance once the order is written. */
  balance: number;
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
  /** The balance this transaction already read under the profile's lock; read and locked here when absent. */
  lockedBalance?: number;
  /** One more write of the same step (a reply to store), sent with the order's own rows. */
  alongside?: (planned: PlannedOrder) => RawBuilder<unknown>;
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
  const balance = e.lockedBalance ?? (await lockProfile(tx, e.userId));
  if (balance === null) return { status: 'no_profile' };
  const value = e.price * e.quantity;
  const needsCover = e.side === 'buy' || e.coverSells !== false;
  const covered = !needsCover || balance + COVER_EPSILON >= value;
  const status = covered ? 'executed' : 'rejected';
  const reason = covered ? null : 'Insufficient funds';
  const after = covered && e.side === 'buy' ? balance - value : balance;
  if (e.pendingOrderId) {
    const order = await settlePendingOrder(tx, e.pendingOrderId, { status, price: e.price, reason });
    if (!order) return { status: 'gone' };
    if (e.alongside) await e.alongside({ status, orderId: order.id, balance: after }).execute(tx.db);
    if (!covered) return { status: 'rejected', order, balance };
    if (after !== balance) await setBalance(tx, e.userId, after);
    const position = await openPosition(tx, positionOf(e));
    return { status: 'executed', order, position, balance: after };
  }
  // a new order: its rows go out as one statement, one round trip
  const orderId = randomUUID();
  const parts: WritePart[] = [
    orderInsert(
      {
        userId: e.userId,
        placedBy: e.placedBy,
        isAdminOrder: e.isAdminOrder ?? false,
        instrument: e.instrument,
        side: e.side,
        quantity: e.quantity,
        price: e.price,
        status,
        rejectionReason: reason,
      },
      orderId,
    ),
  ];
  if (after !== balance) parts.push(balanceUpdate(e.userId, after));
  if (covered) parts.push(positionInsert(positionOf(e)));
  const rows = await writeRows(tx, parts, e.alongside?.({ status, orderId, balance: after }));
  const order = rows[0] as OrderRow;
  if (!covered) return { status: 'rejected', order, balance };
  return { status: 'executed', order, position: rows[rows.length - 1] as PositionRow, balance: after };
}

const positionOf = (e: OrderExecution): PositionValues => ({
  userId: e.userId,
  instrument: e.instrument,
  side: e.side,
  quantity: e.quantity,
  price: e.price,
  mirrored: e.mirrored ?? false,
});

/** Stands for the database's `now()` among a write's values. */
const NOW = Symbol('now');

/** One row written: an insert of `values`, or an update setting `values` on the row `where` names. */
interface WritePart {
  table: 'orders' | 'positions' | 'profiles';
  kind: 'INSERT' | 'UPDATE';
  values: Record<string, unknown>;
  where?: Record<string, unknown>;
}

// The statements are plain text over this module's own table and column names; every value is a
// parameter. Built by hand, not by the query builder: a bulk run writes thousands of them.
function statementText(p: WritePart, param: (v: unknown) => string): string {
  const value = (v: unknown) => (v === NOW ? 'now()' : param(v));
  const cols = Object.keys(p.values);
  if (p.kind === 'INSERT')
    return `insert into ${p.table} (${cols.join(', ')}) values (${cols.map((c) => value(p.values[c])).join(', ')}) returning *`;
  const where = Object.entries(p.where ?? {}).map(([c, v]) => `${c} = ${value(v)}`);
  if (!where.length) throw new Error('an update needs its row');
  return `update ${p.table} set ${cols.map((c) => `${c} = ${value(p.values[c])}`).join(', ')} where ${where.join(' and ')} returning *`;
}

// One statement hands back the rows of several tables side by side, each column under an alias of its
// own, so every value keeps its usual type parsing. The column names come once from the catalogue.
interface Aliased {
  columns: string[];
  aliases: string[];
  select: string;
}
const aliased = new Map<string, Aliased>();

async function aliasedColumns(tx: Tx, table: string, i: number): Promise<Aliased> {
  const key = `${i}:${table}`;
  let a = aliased.get(key);
  if (!a) {
    const res = await sql<{ attname: string }>`
      select attname from pg_attribute
      where attrelid = to_regclass(${table}) and attnum > 0 and not attisdropped
      order by attnum`.execute(tx.db);
    const columns = res.rows.map((r) => r.attname);
    if (!columns.length) throw new Error(`no columns for table ${table}`);
    const aliases = columns.map((_, j) => `c${i}_${j}`);
    const select = columns.map((c, j) => `w${i}."${c}" as ${aliases[j]}`).join(', ');
    a = { columns, aliases, select };
    aliased.set(key, a);
  }
  return a;
}

/**
 * Writes one row per part (and `extra`, a write returning nothing) as one statement, one round trip,
 * and records each row written for the change feed.
 */
async function writeRows(tx: Tx, parts: WritePart[], extra?: RawBuilder<unknown>): Promise<Row[]> {
  const params: unknown[] = [];
  const extraSql = extra?.compile(tx.db);
  if (extraSql) params.push(...extraSql.parameters);
  const param = (v: unknown) => `$${params.push(v)}`;
  const texts = parts.map((p) => statementText(p, param));
  let rows: Row[];
  if (parts.length === 1 && !extraSql) {
    const res = await tx.db.executeQuery<Row>(CompiledQuery.raw(texts[0]!, params));
    rows = res.rows;
  } else {
    const cols: Aliased[] = [];
    for (const [i, p] of parts.entries()) cols.push(await aliasedColumns(tx, p.table, i));
    const ctes = texts.map((t, i) => `w${i} as (${t})`);
    if (extraSql) ctes.push(`extra as (${extraSql.sql})`);
    const text = `with ${ctes.join(', ')} select ${cols.map((c) => c.select).join(', ')} from ${texts.map((_, i) => `w${i}`).join(', ')}`;
    const res = await tx.db.executeQuery<Row>(CompiledQuery.raw(text, params));
    const flat = res.rows.length === 1 ? res.rows[0]! : undefined;
    rows = flat
      ? cols.map(({ columns, aliases }) => {
          const row: Row = {};
          for (let j = 0; j < columns.length; j++) row[columns[j]!] = flat[aliases[j]!];
          return row;
        })
      : [];
  }
  if (rows.length !== parts.length) throw new Error(`expected one row from each write, got ${rows.length}`);
  parts.forEach((p, i) => tx.record(p.table, p.kind, rows[i]!));
  return rows;
}
