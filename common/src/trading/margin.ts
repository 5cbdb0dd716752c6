// What a customer's money can still do. The balance is cash; part of it is blocked by open shorts
// (their margin), by pending orders (their hold) and by pending withdrawal requests. What is left is
// free, and every step that adds risk must leave it at 0 or more. All amounts are paise.
import { divRound, valueOf, type Paise } from '../money.ts';
import type { TradeSide } from '../market/instrument.ts';

/** The share of an option's underlying value an option short blocks, unless a deployment sets another. */
export const DEFAULT_OPTION_MARGIN_PERCENT = 12;

export interface FundsPosition {
  id: string;
  token: string;
  side: TradeSide;
  quantity: number;
  entry: Paise;
  /** The current price; 0 when unknown (the entry then stands for it). */
  price: Paise;
  /** An option's underlying price; null for a stock. */
  underlying: Paise | null;
  createdAt: string;
}

export interface FundsOrder {
  id: string;
  token: string;
  side: TradeSide;
  quantity: number;
  /** The limit (or trigger) price the order would fill at. */
  price: Paise;
  createdAt: string;
}

export interface FundsState {
  balance: Paise;
  /** Open positions. */
  positions: FundsPosition[];
  pendingOrders: FundsOrder[];
  /** Sum of the pending withdrawal requests. */
  pendingWithdrawals: Paise;
  optionMarginPercent: number;
}

export interface Funds {
  balance: Paise;
  /** Margin of the open shorts. */
  margin: Paise;
  /** Holds of the pending orders. */
  holds: Paise;
  withdrawals: Paise;
  blocked: Paise;
  free: Paise;
}

const byAge = <T extends { createdAt: string; id: string }>(a: T, b: T) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** Oldest first: the order in which positions are closed and shorts bought back. */
export const oldestFirst = <T extends { createdAt: string; id: string }>(rows: readonly T[]): T[] =>
  [...rows].sort(byAge);

/** The share of the underlying an option short blocks: quantity × underlying × percent. */
export function underlyingShare(quantity: number, underlying: Paise, percent: number): Paise {
  return divRound(valueOf(underlying, quantity) * Math.round(percent * 100), 10_000);
}

/** Margin of one open short: quantity × the higher of entry and current price, plus the option share. */
export function shortMargin(p: Omit<FundsPosition, 'id' | 'createdAt' | 'token' | 'side'>, percent: number) {
  const base = valueOf(Math.max(p.entry, p.price), p.quantity);
  return p.underlying === null ? base : base + underlyingShare(p.quantity, p.underlying, percent);
}

/**
 * Holds of pending orders: a buy holds its value at the limit; a sell holds only the quantity that,
 * with the older pending sells of its instrument, goes beyond the longs held.
 */
export function pendingHolds(positions: readonly FundsPosition[], orders: readonly FundsOrder[]): Paise {
  const longs = new Map<string, number>();
  for (const p of positions) if (p.side === 'buy') longs.set(p.token, (longs.get(p.token) ?? 0) + p.quantity);
  let hold = 0;
  for (const o of oldestFirst(orders)) {
    if (o.side === 'buy') {
      hold += valueOf(o.price, o.quantity);
      continue;
    }
    const held = longs.get(o.token) ?? 0;
    const covered = Math.min(held, o.quantity);
    longs.set(o.token, held - covered);
    hold += valueOf(o.price, o.quantity - covered);
  }
  return hold;
}

export function fundsOf(s: FundsState): Funds {
  let margin = 0;
  for (const p of s.positions) if (p.side === 'sell') margin += shortMargin(p, s.optionMarginPercent);
  const holds = pendingHolds(s.positions, s.pendingOrders);
  const blocked = margin + holds + s.pendingWithdrawals;
  return {
    balance: s.balance,
    margin,
    holds,
    withdrawals: s.pendingWithdrawals,
    blocked,
    free: s.balance - blocked,
  };
}

export interface NettingClose {
  position: FundsPosition;
  quantity: number;
  /** Units the position keeps (0: it closes). */
  remaining: number;
}

/**
 * How an order of `side` meets the customer's open positions of its instrument: it first closes the
 * opposite ones, oldest first; only the quantity beyond them opens a new position.
 */
export function planNetting(
  positions: readonly FundsPosition[],
  token: string,
  side: TradeSide,
  quantity: number,
): { closes: NettingClose[]; opens: number } {
  const closes: NettingClose[] = [];
  let left = quantity;
  for (const p of oldestFirst(positions.filter((p) => p.token === token && p.side !== side))) {
    if (left <= 0) break;
    const q = Math.min(left, p.quantity);
    closes.push({ position: p, quantity: q, remaining: p.quantity - q });
    left -= q;
  }
  return { closes, opens: left };
}

/** The state after a step: positions closed or lowered, one opened, orders gone or added, cash moved. */
export interface StateChange {
  cash?: Paise;
  closes?: { positionId: string; remaining: number }[];
  opens?: FundsPosition | null;
  removeOrders?: string[];
  addOrder?: FundsOrder | null;
  withdrawals?: Paise;
}

export function applyChange(s: FundsState, c: StateChange): FundsState {
  const remaining = new Map((c.closes ?? []).map((x) => [x.positionId, x.remaining]));
  const positions = s.positions
    .map((p) => (remaining.has(p.id) ? { ...p, quantity: remaining.get(p.id)! } : p))
    .filter((p) => p.quantity > 0);
  if (c.opens) positions.push(c.opens);
  const gone = new Set(c.removeOrders ?? []);
  const pendingOrders = s.pendingOrders.filter((o) => !gone.has(o.id));
  if (c.addOrder) pendingOrders.push(c.addOrder);
  return {
    ...s,
    balance: s.balance + (c.cash ?? 0),
    positions,
    pendingOrders,
    pendingWithdrawals: s.pendingWithdrawals + (c.withdrawals ?? 0),
  };
}

/** Every open position of a token at one price (the price a step executes at). */
export const repriced = (s: FundsState, token: string, price: Paise): FundsState => ({
  ...s,
  positions: s.positions.map((p) => (p.token === token ? { ...p, price } : p)),
});

/** Cash a cover moves on the balance: (entry − exit) × quantity. */
export const coverCash = (entry: Paise, exit: Paise, quantity: number): Paise =>
  valueOf(entry - exit, quantity);

export type SquareOffStep =
  { kind: 'cancel'; orderId: string } | { kind: 'cover'; position: FundsPosition; price: Paise };

/**
 * What brings free back to 0 or more when it fell below: first pending orders are cancelled, newest
 * first, then shorts are bought back whole at their current price, oldest first, until free is 0 or more.
 */
export function planSquareOff(s: FundsState): SquareOffStep[] {
  if (fundsOf(s).free >= 0) return [];
  const steps: SquareOffStep[] = [];
  let state = s;
  for (const o of oldestFirst(s.pendingOrders).reverse()) {
    if (fundsOf(state).free >= 0) return steps;
    steps.push({ kind: 'cancel', orderId: o.id });
    state = applyChange(state, { removeOrders: [o.id] });
  }
  for (const p of oldestFirst(state.positions.filter((p) => p.side === 'sell'))) {
    if (fundsOf(state).free >= 0) break;
    const price = p.price > 0 ? p.price : p.entry;
    steps.push({ kind: 'cover', position: p, price });
    state = applyChange(state, {
      cash: coverCash(p.entry, price, p.quantity),
      closes: [{ positionId: p.id, remaining: 0 }],
    });
  }
  return steps;
}

export interface OrderIntent {
  token: string;
  side: TradeSide;
  quantity: number;
  /** The execution (or limit) price. */
  price: Paise;
  /** An option's underlying price; null for a stock. */
  underlying: Paise | null;
  /** Timestamp text of the position the order would open. */
  at: string;
  /** Id of the position the order would open. */
  newId?: string;
}

export interface OrderPreview {
  closes: NettingClose[];
  opens: number;
  /** What the closes and the opening move on the balance. */
  cash: Paise;
  before: Funds;
  after: Funds;
  /** What the order takes out of free (0 when it adds nothing). */
  needed: Paise;
  /** Whether free covers it: an order that only closes is always covered. */
  covered: boolean;
}

/**
 * A market order as the writer carries it out: closes what is held of the opposite side (as an exit
 * from the position sheet), and the rest opens a position; covered when free stays at 0 or more.
 */
export function previewOrder(state: FundsState, o: OrderIntent): OrderPreview {
  const s = repriced(state, o.token, o.price);
  const { closes, opens } = planNetting(s.positions, o.token, o.side, o.quantity);
  let cash = 0;
  for (const c of closes) {
    const p = c.position;
    cash += p.side === 'sell' ? coverCash(p.entry, o.price, c.quantity) : valueOf(o.price, c.quantity);
  }
  if (opens > 0 && o.side === 'buy') cash -= valueOf(o.price, opens);
  const after = applyChange(s, {
    cash,
    closes: closes.map((c) => ({ positionId: c.position.id, remaining: c.remaining })),
    opens:
      opens > 0
        ? {
            id: o.newId ?? 'new',
            token: o.token,
            side: o.side,
            quantity: opens,
            entry: o.price,
            price: o.price,
            underlying: o.underlying,
            createdAt: o.at,
          }
        : null,
  });
  const before = fundsOf(s);
  const afterFunds = fundsOf(after);
  return {
    closes,
    opens,
    cash,
    before,
    after: afterFunds,
    needed: Math.max(0, before.free - afterFunds.free),
    covered: opens === 0 || afterFunds.free >= 0,
  };
}
