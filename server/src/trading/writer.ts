// The rows of the one writer of orders, positions, closed trades, balances and their ledger. Every
// step runs inside a transaction that first locks the customer's profile row; every row written is
// recorded for the realtime feed. Money values are written as exact decimal texts from paise.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { TradeSegment, TradeSide } from '@varnelo/common/market/index';
import { paiseText, valueOf, type Paise } from '@varnelo/common/money';
import type { Row, Tx } from './platform.ts';

/** Stands for the database's `now()` among a write's values. */
const NOW = Symbol('now');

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

/** What a close copies from its position into the closed trade. */
export type ClosingPosition = Pick<
  PositionRow,
  'user_id' | 'symbol_name' | 'symbol_token' | 'exchange' | 'segment' | 'trade_type' | 'entry_price'
>;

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

export const balanceUpdate = (userId: string, balance: Paise): WritePart => ({
  table: 'profiles',
  kind: 'UPDATE',
  values: { virtual_balance: paiseText(balance) },
  where: { user_id: userId },
});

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
  price: Paise;
  status: 'executed' | 'rejected' | 'pending';
  rejectionReason?: string | null;
  /** Why the server placed the order itself (a square-off, a settlement). */
  reason?: string | null;
  orderType?: 'market' | 'limit' | 'sl' | 'sl_m';
  triggerPrice?: Paise | null;
  validity?: 'day' | 'gtt';
  expiresAt?: string | null;
}

// how an order and a position name their instrument
const instrumentColumns = (i: TradableInstrument) => ({
  symbol_name: i.symbol,
  symbol_token: i.token,
  exchange: i.exchange,
  segment: i.segment,
});

export const orderInsert = (v: OrderValues, id?: string): WritePart => ({
  table: 'orders',
  kind: 'INSERT',
  values: {
    ...(id ? { id } : {}),
    user_id: v.userId,
    ...instrumentColumns(v.instrument),
    trade_type: v.side,
    quantity: v.quantity,
    price: paiseText(v.price),
    total_value: paiseText(valueOf(v.price, v.quantity)),
    status: v.status,
    rejection_reason: v.rejectionReason ?? null,
    reason: v.reason ?? null,
    order_type: v.orderType ?? (v.status === 'pending' ? 'limit' : 'market'),
    trigger_price: v.triggerPrice ? paiseText(v.triggerPrice) : null,
    validity: v.validity ?? 'day',
    expires_at: v.expiresAt ?? null,
    placed_by: v.placedBy,
    is_admin_order: v.isAdminOrder,
    executed_at: v.status === 'executed' ? NOW : null,
  },
});

/** Writes one order (with `id` when the caller chose it, and `extra` in the same statement). */
export async function insertOrder(
  tx: Tx,
  v: OrderValues,
  opts: { id?: string; extra?: RawBuilder<unknown> } = {},
): Promise<OrderRow> {
  const [row] = await writeRows(tx, [orderInsert(v, opts.id)], opts.extra);
  return row as OrderRow;
}

/** Settles a still-pending order; undefined when another run already settled or cancelled it. */
export async function settlePendingOrder(
  tx: Tx,
  orderId: string,
  outcome: {
    status: 'executed' | 'rejected' | 'cancelled';
    price?: Paise;
    /** The stored reason of a rejection. */
    rejection?: string | null;
    /** Why the server ended it (a cancel at the close, a square-off). */
    reason?: string | null;
  },
): Promise<OrderRow | undefined> {
  const price = outcome.price === undefined ? null : paiseText(outcome.price);
  const res = await sql<OrderRow>`
    update orders set
      status = ${outcome.status},
      price = coalesce(${price}::numeric, price),
      total_value = coalesce(${price}::numeric, price) * quantity,
      rejection_reason = ${outcome.rejection ?? null},
      reason = coalesce(${outcome.reason ?? null}, reason),
      triggered_at = case when order_type in ('sl', 'sl_m') and ${outcome.status} = 'executed'
        then coalesce(triggered_at, now()) else triggered_at end,
      executed_at = case when ${outcome.status} = 'executed' then now() else null end
    where id = ${orderId} and status = 'pending'
    returning *`.execute(tx.db);
  const row = res.rows[0];
  if (row) tx.record('orders', 'UPDATE', row);
  return row;
}

export interface PositionValues {
  id: string;
  userId: string;
  instrument: TradableInstrument;
  side: TradeSide;
  quantity: number;
  price: Paise;
  mirrored: boolean;
}

export const positionInsert = (v: PositionValues): WritePart => ({
  table: 'positions',
  kind: 'INSERT',
  values: {
    id: v.id,
    user_id: v.userId,
    ...instrumentColumns(v.instrument),
    trade_type: v.side,
    quantity: v.quantity,
    entry_price: paiseText(v.price),
    current_ltp: v.price / 100,
    is_auto_mirrored: v.mirrored,
    status: 'open',
  },
});

/** Closes the position, or lowers its quantity when `remaining` is above 0. */
export const positionShrink = (positionId: string, remaining: number): WritePart => ({
  table: 'positions',
  kind: 'UPDATE',
  values: remaining > 0 ? { quantity: remaining } : { status: 'closed', closed_at: NOW },
  where: { id: positionId },
});

export interface ClosedTradeValues {
  id: string;
  quantity: number;
  exitPrice: Paise;
  gross: Paise;
  charges: Paise;
  net: Paise;
  cashPnl: Paise;
}

export const closedTradeInsert = (p: ClosingPosition, v: ClosedTradeValues): WritePart => ({
  table: 'trade_history',
  kind: 'INSERT',
  values: {
    id: v.id,
    user_id: p.user_id,
    symbol_name: p.symbol_name,
    symbol_token: p.symbol_token,
    exchange: p.exchange,
    segment: p.segment,
    trade_type: p.trade_type,
    quantity: v.quantity,
    entry_price: paiseText(Math.round(p.entry_price * 100)),
    exit_price: paiseText(v.exitPrice),
    gross_pnl: paiseText(v.gross),
    brokerage_tax: paiseText(v.charges),
    net_pnl: paiseText(v.net),
    cash_pnl: paiseText(v.cashPnl),
  },
});

export const ledgerInsert = (values: Record<string, unknown>): WritePart => ({
  table: 'ledger',
  kind: 'INSERT',
  values,
  silent: true,
});

/** One row written: an insert of `values`, or an update setting `values` on the row `where` names. */
export interface WritePart {
  table: 'orders' | 'positions' | 'profiles' | 'trade_history' | 'ledger';
  /** Written with the others but neither read back nor published (a ledger row: screens read it on demand). */
  silent?: boolean;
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
 * and records each row written for the change feed. `last`: the transaction runs nothing after these
 * writes, so they may go out with its commit.
 */
export async function writeRows(
  tx: Tx,
  parts: WritePart[],
  extra?: RawBuilder<unknown>,
  last = false,
): Promise<Row[]> {
  const params: unknown[] = [];
  const extraSql = extra?.compile(tx.db);
  if (extraSql) params.push(...extraSql.parameters);
  const param = (v: unknown) => `$${params.push(v)}`;
  const texts = parts.map((p) => {
    const text = statementText(p, param);
    return p.silent ? text.replace(/ returning \*$/, '') : text;
  });
  const shown = parts.flatMap((p, i) => (p.silent ? [] : [i]));
  let rows: Row[];
  if (parts.length === 1 && shown.length === 1 && !extraSql) {
    const res = await tx.db.executeQuery<Row>(CompiledQuery.raw(texts[0]!, params));
    rows = res.rows;
  } else {
    const cols: Aliased[] = [];
    for (const i of shown) cols.push(await aliasedColumns(tx, parts[i]!.table, i));
    const ctes = texts.map((t, i) => `w${i} as (${t})`);
    if (extraSql) ctes.push(`extra as (${extraSql.sql})`);
    const from = shown.map((i) => `w${i}`);
    // with its commit the statement must fail, not come back short, when a write found no row
    if (last) {
      const counts = from.map((w) => `(select count(*) from ${w})`);
      ctes.push(`whole as (select 1 / least(${counts.join(', ')}) as n)`);
      from.push('whole');
    }
    const text = `with ${ctes.join(', ')} select ${cols.map((c) => c.select).join(', ')} from ${from.join(', ')}`;
    const query = CompiledQuery.raw(text, params);
    const res = last ? await tx.finish(query) : await tx.db.executeQuery<Row>(query);
    const flat = res.rows.length === 1 ? res.rows[0]! : undefined;
    rows = flat
      ? cols.map(({ columns, aliases }) => {
          const row: Row = {};
          for (let j = 0; j < columns.length; j++) row[columns[j]!] = flat[aliases[j]!];
          return row;
        })
      : [];
  }
  if (rows.length !== shown.length) throw new Error(`expected one row from each write, got ${rows.length}`);
  shown.forEach((i, j) => tx.record(parts[i]!.table, parts[i]!.kind, rows[j]!));
  return rows;
}
