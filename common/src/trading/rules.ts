// The trading rules both sides apply: lot-based quantities, unrealized P&L, the two charge rules
// and what an exit or a close moves on the balance.
import { lotSizeFor, underlyingOf } from '../market/lots.ts';
import type { TradeSide } from '../market/instrument.ts';
import { divRound, priceToPaise, toPaise, toRupees, valueOf, type Paise } from '../money.ts';

export interface LotRule {
  lotSize: number;
  /** Quantities are counted in lots: an option, or a symbol of an index. */
  lotBased: boolean;
}

export function lotRule(symbolName: string | null | undefined, segment: string | null | undefined): LotRule {
  return {
    lotSize: lotSizeFor(symbolName),
    lotBased: segment === 'fo' || underlyingOf(symbolName) !== null,
  };
}

/** Units traded for a number of lots (or units, when not lot-based). */
export function quantityFor(lots: number, rule: LotRule): number {
  return rule.lotBased ? lots * rule.lotSize : lots;
}

/** Whole lots in a position (its units when not lot-based). */
export function maxLots(quantity: number | null | undefined, rule: LotRule): number {
  const q = quantity ?? 0;
  return rule.lotBased ? Math.floor(q / rule.lotSize) : q;
}

/** A typed or stepped lot count held to 1..max; never below 1, even where max is 0. */
export function clampLots(value: unknown, max: number): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
  const v = Number.isFinite(n) && n > 0 ? n : 1;
  return Math.max(1, Math.min(max, v));
}

export const sideSign = (side: string | null | undefined): 1 | -1 => (side === 'sell' ? -1 : 1);

export const oppositeSide = (side: TradeSide): TradeSide => (side === 'buy' ? 'sell' : 'buy');

/** The live price when non-zero, else `current_ltp` when non-zero, else the entry price. */
export function referencePrice(
  live: number | null | undefined,
  currentLtp: number | null | undefined,
  entryPrice: number,
): number {
  if (live && live > 0) return live;
  if (currentLtp && currentLtp > 0) return currentLtp;
  return entryPrice;
}

export function unrealizedPnl(price: number, entryPrice: number, quantity: number, side: string): number {
  return (price - entryPrice) * quantity * sideSign(side);
}

export function unrealizedPercent(price: number, entryPrice: number, side: string): number {
  if (!entryPrice) return 0;
  return ((price - entryPrice) / entryPrice) * 100 * sideSign(side);
}

/** The position sheet's charge: 0.1 % of the absolute gross, no minimum, no cap, on the paisa. */
export const sheetChargesPaise = (gross: Paise): Paise => divRound(Math.abs(gross), 1000);

/** The holdings close charge: 0.03 % of the absolute gross, at most ₹20, on the paisa. */
export const holdingsChargesPaise = (gross: Paise): Paise =>
  Math.min(divRound(Math.abs(gross) * 3, 10_000), 2000);

export const sheetCharges = (gross: number): number => toRupees(sheetChargesPaise(toPaise(gross)));
export const holdingsCharges = (gross: number): number => toRupees(holdingsChargesPaise(toPaise(gross)));

export interface ExitAmounts {
  gross: number;
  charges: number;
  net: number;
  /** Signed change of the balance. */
  balanceChange: number;
}

/** The same in paise, as the server writes them. */
export interface ExitPaise {
  gross: Paise;
  charges: Paise;
  net: Paise;
  /** Signed change of the balance. */
  balanceChange: Paise;
  /** What the close moved beyond the entry cost: gross less the charges taken from the balance. */
  cashPnl: Paise;
}

const grossPaise = (side: string, entry: Paise, price: Paise, quantity: number): Paise =>
  valueOf(price - entry, quantity) * sideSign(side);

/**
 * An exit from the position sheet (and a sell or buy that closes what is held). A "buy" position
 * credits the whole exit value (charges are recorded, not taken); a "sell" position took nothing when
 * it opened, so only its gross result moves the balance.
 */
export function sheetExitPaise(side: string, entry: Paise, price: Paise, quantity: number): ExitPaise {
  const gross = grossPaise(side, entry, price, quantity);
  const charges = sheetChargesPaise(gross);
  return {
    gross,
    charges,
    net: gross - charges,
    balanceChange: side === 'sell' ? gross : valueOf(price, quantity),
    cashPnl: gross,
  };
}

/** A close from the holdings view: a "buy" credits entry value plus net; a "sell" its net only. */
export function holdingsClosePaise(side: string, entry: Paise, price: Paise, quantity: number): ExitPaise {
  const gross = grossPaise(side, entry, price, quantity);
  const charges = holdingsChargesPaise(gross);
  const net = gross - charges;
  return {
    gross,
    charges,
    net,
    balanceChange: side === 'sell' ? net : valueOf(entry, quantity) + net,
    cashPnl: net,
  };
}

const inRupees = (a: ExitPaise): ExitAmounts => ({
  gross: toRupees(a.gross),
  charges: toRupees(a.charges),
  net: toRupees(a.net),
  balanceChange: toRupees(a.balanceChange),
});

export const sheetExitAmounts = (side: string, entryPrice: number, price: number, quantity: number) =>
  inRupees(sheetExitPaise(side, priceToPaise(entryPrice), priceToPaise(price), quantity));

export const holdingsCloseAmounts = (side: string, entryPrice: number, price: number, quantity: number) =>
  inRupees(holdingsClosePaise(side, priceToPaise(entryPrice), priceToPaise(price), quantity));

/** Change of the live price since an order executed, in percent, whatever its side. */
export function changeSinceExecution(live: number, price: number): number {
  return price ? ((live - price) / price) * 100 : 0;
}

/** A stop comes alive when the price reaches its trigger: a buy stop at or above, a sell stop at or below. */
export const stopTriggered = (side: string, live: number, trigger: number): boolean =>
  live > 0 && (side === 'buy' ? live >= trigger : live <= trigger);

/** Why a stop's prices do not fit together or with the last price, or null. */
export function stopProblem(
  side: string,
  trigger: number,
  limit: number | null,
  live: number,
): 'limitBelowTrigger' | 'limitAboveTrigger' | 'triggerCrossedBuy' | 'triggerCrossedSell' | null {
  if (limit !== null && side === 'buy' && limit < trigger) return 'limitBelowTrigger';
  if (limit !== null && side === 'sell' && limit > trigger) return 'limitAboveTrigger';
  if (stopTriggered(side, live, trigger)) return side === 'buy' ? 'triggerCrossedBuy' : 'triggerCrossedSell';
  return null;
}
