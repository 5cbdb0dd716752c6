// A customer's money under the profile's lock: the balance and everything that blocks part of it
// (open positions with their current prices, pending orders, pending withdrawals), read in one
// statement, so every writer checks free in the transaction that writes.
import { sql } from 'kysely';
import { INDICES, parseOptionSymbol, underlyingOf } from '@varnelo/common/market/index';
import { priceToPaise, toPaise, type Paise } from '@varnelo/common/money';
import {
  TRADING_TEXTS,
  type FundsOrder,
  type FundsPosition,
  type FundsState,
} from '@varnelo/common/trading/index';
import type { Tx } from './platform.ts';
import { refuse } from './steps.ts';
import type { PositionRow } from './writer.ts';

const INDEX_TOKENS = INDICES.map((i) => i.token);
const TOKEN_OF_INDEX = new Map(INDICES.map((i) => [i.id, i.token]));

interface RawPosition {
  id: string;
  token: string | null;
  symbol: string;
  segment: string;
  side: 'buy' | 'sell';
  quantity: number;
  entry: number;
  price: number | null;
  created: string;
}
interface RawOrder {
  id: string;
  token: string | null;
  side: 'buy' | 'sell';
  quantity: number;
  price: number;
  created: string;
}
interface RawFunds {
  virtual_balance: number | null;
  positions: RawPosition[] | null;
  orders: RawOrder[] | null;
  withdrawals: number | null;
  indices: Record<string, number> | null;
}

export interface LockedFunds {
  state: FundsState;
  /** Index prices by token, for an option's underlying. */
  indexPrices: Map<string, Paise>;
}

const CREATED = sql`to_char(x.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')`;

/** An option's underlying price: its index's quote, else its strike; null for a stock. */
export function underlyingPrice(
  symbol: string,
  segment: string,
  indexPrices: Map<string, Paise>,
): Paise | null {
  if (segment !== 'fo') return null;
  const idx = underlyingOf(symbol);
  const quoted = idx ? indexPrices.get(TOKEN_OF_INDEX.get(idx)!) : undefined;
  if (quoted && quoted > 0) return quoted;
  const strike = parseOptionSymbol(symbol)?.strike;
  return strike ? priceToPaise(strike) : 0;
}

/**
 * Locks the profile row and reads the customer's funds; null without a profile. Everything read here
 * stays put until the transaction ends: every writer of these rows takes the same lock first.
 */
export async function lockFunds(
  tx: Tx,
  userId: string,
  optionMarginPercent: number,
  /** The transaction already holds the profile's lock (taken by an earlier statement). */
  held = false,
): Promise<LockedFunds | null> {
  // The lock first, on its own: a statement that waited for the lock still reads with the snapshot it
  // started with, so the rest is read by a second statement that sees what the previous holder wrote.
  if (!held) {
    const locked = await sql`select 1 from profiles where user_id = ${userId} for update`.execute(tx.db);
    if (!locked.rows.length) return null;
  }
  return readFunds(tx.db, userId, optionMarginPercent);
}

/**
 * The customer's funds as one statement sees them, without a lock: what a screen shows. A writer
 * reads them through `lockFunds`.
 */
export async function readFunds(
  db: Tx['db'],
  userId: string,
  optionMarginPercent: number,
): Promise<LockedFunds | null> {
  const res = await sql<RawFunds>`
    select p.virtual_balance,
      (select json_agg(json_build_object('id', x.id, 'token', x.symbol_token, 'symbol', x.symbol_name,
          'segment', x.segment, 'side', x.trade_type, 'quantity', x.quantity, 'entry', x.entry_price,
          'price', coalesce(nullif(l.ltp, 0), x.current_ltp), 'created', ${CREATED}))
        from positions x left join live_market_data l on l.symbol_token = x.symbol_token
        where x.user_id = p.user_id and x.status = 'open') as positions,
      (select json_agg(json_build_object('id', x.id, 'token', x.symbol_token, 'side', x.trade_type,
          'quantity', x.quantity, 'price', x.price, 'created', ${CREATED}))
        from orders x where x.user_id = p.user_id and x.status = 'pending'
          -- a GTT stop holds nothing until it triggers
          and not (x.validity = 'gtt' and x.triggered_at is null)) as orders,
      (select sum(f.amount) from fund_requests f
        where f.user_id = p.user_id and f.status = 'pending' and f.request_type = 'withdrawal') as withdrawals,
      (select json_object_agg(q.symbol_token, q.ltp) from live_market_data q
        where q.symbol_token = any(${INDEX_TOKENS}::text[])) as indices
    from profiles p where p.user_id = ${userId}`.execute(db);
  const row = res.rows[0];
  if (!row) return null;
  const indexPrices = new Map(
    Object.entries(row.indices ?? {}).map(([k, v]) => [k, v > 0 ? priceToPaise(v) : 0]),
  );
  const positions: FundsPosition[] = (row.positions ?? []).map((p) => ({
    id: p.id,
    token: p.token ?? '',
    side: p.side,
    quantity: p.quantity,
    entry: toPaise(p.entry),
    price: p.price && p.price > 0 ? priceToPaise(p.price) : 0,
    underlying: underlyingPrice(p.symbol, p.segment, indexPrices),
    createdAt: p.created,
  }));
  const pendingOrders: FundsOrder[] = (row.orders ?? []).map((o) => ({
    id: o.id,
    token: o.token ?? '',
    side: o.side,
    quantity: o.quantity,
    price: toPaise(o.price),
    createdAt: o.created,
  }));
  return {
    state: {
      balance: toPaise(row.virtual_balance),
      positions,
      pendingOrders,
      pendingWithdrawals: toPaise(row.withdrawals),
      optionMarginPercent,
    },
    indexPrices,
  };
}

/**
 * The caller's position read before the step (`seen`, checked as theirs and open), as the locked funds
 * hold it now: a quantity changed meanwhile is taken, a position closed meanwhile is refused. Every
 * writer of a position's quantity or status holds the profile's lock, so the row needs no lock of its own.
 */
export function heldPosition(funds: LockedFunds, seen: PositionRow): PositionRow {
  const held = funds.state.positions.find((p) => p.id === seen.id);
  if (!held) refuse(TRADING_TEXTS.positionNotOpen);
  return { ...seen, quantity: held.quantity, status: 'open' };
}
