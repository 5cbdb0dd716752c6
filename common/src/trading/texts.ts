// The trading functions' limits and texts, apart from their request schemas (contracts.ts), so that
// a screen that shows a text or checks a limit does not build the schemas.
import { formatRupeesText, toPaise } from '../money.ts';

export const MAX_LOTS = 10_000;

export const ORDER_TYPES = ['market', 'limit', 'sl', 'sl_m'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

export const TRADING_TEXTS = {
  notTradable: 'This instrument cannot be traded',
  notFound: 'Instrument not found',
  priceUnavailable: 'Price unavailable, try again',
  noPrice: 'No price available for this instrument',
  marketClosed: 'Market is closed',
  insufficient: 'Insufficient funds',
  positionNotFound: 'Position not found',
  positionNotOpen: 'Position is no longer open',
  noProfile: 'Account not found',
  orderNotFound: 'Order not found',
  orderNotPending: 'Order is no longer pending',
  orderCancelled: 'Order cancelled',
  addToSell: 'Cannot add to a sell position',
  duplicateRequest: 'This request id was already used for another action',
  squareOff: 'Auto square-off: margin exhausted',
  intradaySquareOff: 'Intraday square-off: 15:20 IST',
  settled: 'Settled at expiry',
  inDebt: 'Your balance is below zero. Add funds before taking new positions',
  orderModified: 'Order modified',
  tooManyPending: 'You can have at most 100 pending orders. Cancel one first.',
  notModifiable: 'Only a waiting limit or stop-loss order can be modified',
  limitBelowTrigger: 'For a buy stop-loss the limit price must be at or above the trigger',
  limitAboveTrigger: 'For a sell stop-loss the limit price must be at or below the trigger',
  triggerCrossedBuy: 'For a buy stop-loss the trigger must be above the last price',
  triggerCrossedSell: 'For a sell stop-loss the trigger must be below the last price',
  stopPlaced: (kind: string, trigger: string) => `${kind} order placed, trigger ₹${trigger}`,
  gttExpired: 'GTT order expired',
} as const;

/** The notice a refused order may show beside the stored reason (amounts in rupees). */
export const insufficientDetail = (needed: number, free: number) =>
  `Insufficient funds: ${formatRupeesText(toPaise(needed))} needed, ${formatRupeesText(toPaise(free))} free`;
