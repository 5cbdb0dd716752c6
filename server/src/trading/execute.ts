// One execution of one customer, in paise: an order closes what it names (EXIT, the holdings close, a
// square-off, a settlement) or nets against the opposite side held, oldest first, and only the rest
// opens a position. A step that adds risk must leave free at 0 or more; otherwise the order is
// recorded "rejected" with "Insufficient funds" and nothing else is written.
import { randomUUID } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import { formatPaise, priceToPaise, toPaise, toRupees, valueOf, type Paise } from '@varnelo/common/money';
import {
  TRADING_TEXTS,
  applyChange,
  fundsOf,
  holdingsClosePaise,
  planNetting,
  repriced,
  sheetExitPaise,
  type ExitPaise,
  type FundsPosition,
  type NettingClose,
} from '@varnelo/common/trading/index';
import type { TradeSide } from '@varnelo/common/market/index';
import { lockFunds, underlyingPrice, type LockedFunds } from './funds.ts';
import { ledgerValues, type LedgerMove } from './ledger.ts';
import type { Tx } from './platform.ts';
import {
  balanceUpdate,
  closedTradeInsert,
  ledgerInsert,
  orderInsert,
  positionInsert,
  positionShrink,
  settlePendingOrder,
  writeRows,
  type OrderRow,
  type ClosingPosition,
  type PositionRow,
  type TradableInstrument,
  type WritePart,
} from './writer.ts';

/** How a close moves money: the position sheet's rule, the holdings close's, or a settlement's (free). */
export type CloseRule = 'sheet' | 'holdings' | 'settlement';

/** The outcome an order will have, known before its rows are written. */
export interface PlannedOrder {
  status: 'executed' | 'rejected';
  orderId: string;
  /** The balance (rupees) once the order is written. */
  balance: number;
  /** Signed change of the balance (rupees); 0 for a rejection. */
  amount: number;
  /** What the order needs out of free, and what was free (rupees): a rejection's reason. */
  needed: number;
  free: number;
}

export interface OrderExecution {
  userId: string;
  /** The customer, or the administrator of a bulk trade. */
  placedBy: string;
  isAdminOrder?: boolean;
  /** Marks a position the order opens as opened by a bulk trade. */
  mirrored?: boolean;
  instrument: TradableInstrument;
  side: TradeSide;
  quantity: number;
  /** The execution price in rupees, as the quote gave it; taken on the paisa. */
  price: number;
  /** Close exactly this open position of the customer (no netting, nothing opened). */
  position?: PositionRow;
  closeRule?: CloseRule;
  /** Fill this pending order instead of writing a new one. */
  pendingOrderId?: string;
  /** The funds this transaction already locked and read; locked and read here when absent. */
  funds?: LockedFunds;
  optionMarginPercent: number;
  /** Why the server placed the order itself. */
  reason?: string | null;
  /** One more write of the same step (a reply to store), sent with the order's own rows. */
  alongside?: (planned: PlannedOrder) => RawBuilder<unknown>;
  /** The step runs nothing after the order: its rows may go out with the transaction's commit. */
  last?: boolean;
}

export interface Execution {
  order: OrderRow;
  /** Signed change of the balance (rupees). */
  amount: number;
  /** The balance after (rupees). */
  balance: number;
  /** Units that closed positions; the rest opened one. */
  closed: number;
  opened: number;
}

export type OrderOutcome =
  | ({ status: 'executed' } & Execution)
  | {
      status: 'rejected';
      order: OrderRow;
      balance: number;
      /** What the order needed out of free, and what was free (rupees). */
      needed: number;
      free: number;
    }
  /** No profile row: nothing was written. */
  | { status: 'no_profile' }
  /** The pending order was settled or cancelled by someone else first: nothing was written. */
  | { status: 'gone' };

function closeAmounts(rule: CloseRule, side: TradeSide, entry: Paise, price: Paise, q: number): ExitPaise {
  if (rule === 'holdings') return holdingsClosePaise(side, entry, price, q);
  const a = sheetExitPaise(side, entry, price, q);
  // a settlement at expiry charges nothing
  return rule === 'settlement' ? { ...a, charges: 0, net: a.gross } : a;
}

const fundsPositionOf = (p: PositionRow): FundsPosition => ({
  id: p.id,
  token: p.symbol_token ?? '',
  side: p.trade_type,
  quantity: p.quantity,
  entry: toPaise(p.entry_price),
  price: 0,
  underlying: null,
  createdAt: '',
});

/** One closed part: the position's write, its closed trade, and its ledger moves. */
function closeParts(
  rows: Map<string, ClosingPosition>,
  c: NettingClose,
  price: Paise,
  rule: CloseRule,
): { parts: WritePart[]; moves: LedgerMove[]; cash: Paise } {
  const p = c.position;
  const row = rows.get(p.id);
  // every closed position was read first; one that was not is a fault, not a guess
  if (!row) throw new Error(`position ${p.id} was not read before its close`);
  const a = closeAmounts(rule, p.side, p.entry, price, c.quantity);
  const tradeId = randomUUID();
  const taken = rule === 'holdings' ? a.charges : 0;
  const at = `${c.quantity} ${row.symbol_name} @ ₹${formatPaise(price)}`;
  const kind = rule === 'settlement' ? 'settlement' : p.side === 'buy' ? 'sell' : 'short_covered';
  const text =
    rule === 'settlement' ? `Settled ${at}` : p.side === 'buy' ? `Sold ${at}` : `Short covered: ${at}`;
  const ref = { refTable: 'trade_history', refId: tradeId };
  const moves: LedgerMove[] = [{ kind, amount: a.balanceChange + taken, description: text, ...ref }];
  if (taken)
    moves.push({ kind: 'charges', amount: -taken, description: `Charges: ${row.symbol_name}`, ...ref });
  return {
    parts: [
      positionShrink(p.id, c.remaining),
      closedTradeInsert(row, {
        id: tradeId,
        quantity: c.quantity,
        exitPrice: price,
        gross: a.gross,
        charges: a.charges,
        net: a.net,
        cashPnl: a.cashPnl,
      }),
    ],
    moves,
    cash: a.balanceChange,
  };
}

export async function executeOrder(tx: Tx, e: OrderExecution): Promise<OrderOutcome> {
  const funds = e.funds ?? (await lockFunds(tx, e.userId, e.optionMarginPercent));
  if (!funds) return { status: 'no_profile' };
  const price = priceToPaise(e.price);
  const token = e.instrument.token;
  // the order being filled holds nothing against itself
  let state = repriced(funds.state, token, price);
  if (e.pendingOrderId) state = applyChange(state, { removeOrders: [e.pendingOrderId] });

  let closes: NettingClose[];
  let opens: number;
  if (e.position) {
    const held = state.positions.find((p) => p.id === e.position!.id) ?? fundsPositionOf(e.position);
    closes = [{ position: held, quantity: e.quantity, remaining: held.quantity - e.quantity }];
    opens = 0;
  } else {
    ({ closes, opens } = planNetting(state.positions, token, e.side, e.quantity));
  }
  const orderId = e.pendingOrderId ?? randomUUID();
  const rule = e.closeRule ?? 'sheet';
  const parts: WritePart[] = [];
  const moves: LedgerMove[] = [];
  let cash = 0;
  const rows = await closedPositionRows(tx, closes, e.position, funds);
  for (const c of closes) {
    const x = closeParts(rows, c, price, rule);
    parts.push(...x.parts);
    moves.push(...x.moves);
    cash += x.cash;
  }
  const positionId = randomUUID();
  const sym = e.instrument.symbol;
  if (opens > 0) {
    if (e.side === 'buy') {
      cash -= valueOf(price, opens);
      moves.push({
        kind: 'buy',
        amount: -valueOf(price, opens),
        description: `Bought ${opens} ${sym} @ ₹${formatPaise(price)}`,
        refTable: 'orders',
        refId: orderId,
      });
    }
    parts.push(
      positionInsert({
        id: positionId,
        userId: e.userId,
        instrument: e.instrument,
        side: e.side,
        quantity: opens,
        price,
        mirrored: e.mirrored ?? false,
      }),
    );
  }

  const before = fundsOf(state);
  const after = fundsOf(
    applyChange(state, {
      cash,
      closes: closes.map((c) => ({ positionId: c.position.id, remaining: c.remaining })),
      opens:
        opens > 0
          ? {
              id: positionId,
              token,
              side: e.side,
              quantity: opens,
              entry: price,
              price,
              underlying: underlyingPrice(sym, e.instrument.segment, funds.indexPrices),
              createdAt: '~',
            }
          : null,
    }),
  );
  const covered = opens === 0 || after.free >= 0;
  const balanceBefore = funds.state.balance;
  const balanceAfter = covered ? balanceBefore + cash : balanceBefore;
  const status = covered ? 'executed' : 'rejected';
  const planned: PlannedOrder = {
    status,
    orderId,
    balance: toRupees(balanceAfter),
    amount: covered ? toRupees(cash) : 0,
    needed: toRupees(Math.max(0, before.free - after.free)),
    free: toRupees(before.free),
  };

  let order: OrderRow | undefined;
  if (e.pendingOrderId) {
    const settled = await settlePendingOrder(tx, e.pendingOrderId, {
      status,
      price,
      rejection: covered ? null : TRADING_TEXTS.insufficient,
    });
    if (!settled) return { status: 'gone' };
    order = settled;
  } else {
    parts.unshift(
      orderInsert(
        {
          userId: e.userId,
          placedBy: e.placedBy,
          isAdminOrder: e.isAdminOrder ?? false,
          instrument: e.instrument,
          side: e.side,
          quantity: e.quantity,
          price,
          status,
          rejectionReason: covered ? null : TRADING_TEXTS.insufficient,
          reason: e.reason ?? null,
        },
        orderId,
      ),
    );
  }
  if (!covered) {
    const written = e.pendingOrderId
      ? []
      : await writeRows(tx, parts.slice(0, 1), e.alongside?.(planned), e.last);
    if (e.pendingOrderId && e.alongside) await e.alongside(planned).execute(tx.db);
    return {
      status: 'rejected',
      order: (written[0] as OrderRow | undefined) ?? order!,
      balance: planned.balance,
      needed: planned.needed,
      free: planned.free,
    };
  }
  const ledger = ledgerValues(e.userId, balanceBefore, moves);
  if (cash !== 0 || ledger.length) parts.push(balanceUpdate(e.userId, balanceAfter));
  // The writes of one statement run in no set order, so several ledger rows go in one insert of their
  // own, in the order their balances follow.
  if (ledger.length === 1) parts.push(ledgerInsert(ledger[0]!));
  // several ledger rows follow in a statement of their own
  const last = (e.last ?? false) && ledger.length <= 1;
  const written = parts.length ? await writeRows(tx, parts, e.alongside?.(planned), last) : [];
  if (!parts.length && e.alongside) await e.alongside(planned).execute(tx.db);
  if (ledger.length > 1) await tx.db.insertInto('ledger').values(ledger).execute();
  return {
    status: 'executed',
    order: order ?? (written[0] as OrderRow),
    amount: planned.amount,
    balance: planned.balance,
    closed: e.quantity - opens,
    opened: opens,
  };
}

/**
 * What each closed position's trade copies from it: the named position's row, else the funds read under
 * the profile's lock (every writer of a position's quantity or status holds that lock, so they are
 * current), else the row read now.
 */
async function closedPositionRows(
  tx: Tx,
  closes: NettingClose[],
  named: PositionRow | undefined,
  funds: LockedFunds,
): Promise<Map<string, ClosingPosition>> {
  const rows = new Map<string, ClosingPosition>();
  if (named) rows.set(named.id, named);
  for (const c of closes) {
    const known = funds.closing.get(c.position.id);
    if (known && !rows.has(c.position.id)) rows.set(c.position.id, known);
  }
  const ids = closes.map((c) => c.position.id).filter((id) => !rows.has(id));
  if (!ids.length) return rows;
  const res = await tx.db.selectFrom('positions').selectAll().where('id', 'in', ids).forUpdate().execute();
  for (const r of res) rows.set(r.id as string, r as PositionRow);
  return rows;
}
