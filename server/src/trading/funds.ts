// A customer's money under the profile's lock: the balance and everything that blocks part of it
// (open positions with their current prices, pending orders, pending withdrawals), read in one
// statement (the database's customer_funds), so every writer checks free in the transaction that writes.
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
import type { ClosingPosition, PositionRow } from './writer.ts';

const INDEX_TOKENS = INDICES.map((i) => i.token);
const TOKEN_OF_INDEX = new Map(INDICES.map((i) => [i.id, i.token]));

interface RawPosition {
  id: string;
  token: string | null;
  symbol: string;
  exchange: string | null;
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
  /** The open positions' fields a close writes into its closed trade, by position id. */
  closing: Map<string, ClosingPosition>;
}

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
    select virtual_balance, positions, orders, withdrawals, indices
    from customer_funds(${userId}, ${INDEX_TOKENS}::text[])`.execute(db);
  const row = res.rows[0];
  return row ? fundsOfRow(row, userId, optionMarginPercent) : null;
}

export interface Claim {
  /** False when an earlier call holds the request id: nothing else was read. */
  claimed: boolean;
  /** The account's status as the lock found it; null without a profile. */
  status: string | null;
  /** The funds read under the lock; null without a profile (or when not claimed). */
  funds: LockedFunds | null;
}

/**
 * Locks the customer's profile row, claims the request id and reads the funds, in one round trip
 * (the funds by a statement after the lock, so they are what the lock's previous holder left).
 */
export async function claimTrade(
  tx: Tx,
  userId: string,
  requestId: string,
  action: string,
  optionMarginPercent: number,
): Promise<Claim> {
  const res = await sql<RawFunds & { claimed: boolean; account_status: string | null; has_profile: boolean }>`
    select claimed, account_status, has_profile, virtual_balance, positions, orders, withdrawals, indices
    from claim_trade(${userId}, ${requestId}, ${action}, ${INDEX_TOKENS}::text[])`.execute(tx.db);
  const row = res.rows[0]!;
  return {
    claimed: row.claimed,
    status: row.account_status,
    funds: row.claimed && row.has_profile ? fundsOfRow(row, userId, optionMarginPercent) : null,
  };
}

function fundsOfRow(row: RawFunds, userId: string, optionMarginPercent: number): LockedFunds {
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
    closing: new Map(
      (row.positions ?? []).map((p) => [
        p.id,
        {
          user_id: userId,
          symbol_name: p.symbol,
          symbol_token: p.token,
          exchange: p.exchange,
          segment: p.segment as ClosingPosition['segment'],
          trade_type: p.side,
          entry_price: p.entry,
        },
      ]),
    ),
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
