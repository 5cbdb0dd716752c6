// What each order type asks for, what it holds in the preview, and how orders say what they are.
import type { TradeSide } from '@varnelo/common/market/index';
import type { OrderPreviewBody, OrderType } from '@varnelo/common/trading/index';
import type { OrderRecord } from './records.ts';

export type Validity = 'day' | 'gtt';

export const ORDER_KINDS: { key: OrderType; label: string }[] = [
  { key: 'market', label: 'Market' },
  { key: 'limit', label: 'Limit' },
  { key: 'sl', label: 'SL' },
  { key: 'sl_m', label: 'SL-M' },
];

export const isStop = (k: string | null | undefined) => k === 'sl' || k === 'sl_m';
export const needsLimit = (k: OrderType) => k === 'limit' || k === 'sl';
export const needsTrigger = (k: OrderType) => isStop(k);

/** The unit price an order's value is counted at: the live price, the limit, or an SL-M's trigger. */
export function unitPrice(k: OrderType, live: number, limit: number, trigger: number): number {
  if (k === 'market') return live;
  return k === 'sl_m' ? trigger : limit;
}

export interface EntryChoice {
  token: string;
  side: TradeSide;
  kind: OrderType;
  lots: number;
  limit: number | null;
  trigger: number | null;
  validity: Validity;
}

/**
 * The preview asked for a choice: a DAY stop holds like a limit order at its limit (an SL-M at its
 * trigger); a GTT stop holds nothing until it triggers, so its preview only reads free.
 */
export function previewBodyFor(c: EntryChoice): { body: OrderPreviewBody; holdsNothing: boolean } {
  const base = { token: c.token, side: c.side, lots: c.lots };
  if (c.kind === 'market') return { body: { ...base, order_type: 'market' }, holdsNothing: false };
  const at = c.kind === 'sl_m' ? c.trigger : c.limit;
  return {
    body: { ...base, order_type: 'limit', limit_price: at ?? 0 },
    holdsNothing: isStop(c.kind) && c.validity === 'gtt',
  };
}

/** The place-order body of a choice (without its request id). */
export function placeBodyFor(c: EntryChoice) {
  return {
    token: c.token,
    side: c.side,
    order_type: c.kind,
    lots: c.lots,
    ...(needsLimit(c.kind) && c.limit !== null && { limit_price: c.limit }),
    ...(needsTrigger(c.kind) && c.trigger !== null && { trigger_price: c.trigger }),
    ...(isStop(c.kind) && { validity: c.validity }),
  };
}

/** The order's columns that the type, trigger and validity add. */
export interface KindColumns {
  order_type?: string | null;
  trigger_price?: number | null;
  validity?: string | null;
  triggered_at?: string | null;
  reason?: string | null;
}

/** "SL-M", "SL", "LIMIT" or "MARKET" (a filled limit order is still a limit order). */
export function kindLabel(o: KindColumns): string {
  switch (o.order_type) {
    case 'sl_m':
      return 'SL-M';
    case 'sl':
      return 'SL';
    case 'limit':
      return 'LIMIT';
    default:
      return 'MARKET';
  }
}

/** Whether the Pending tab offers Modify: a waiting limit order or a stop not yet triggered. */
export const modifiable = (o: OrderRecord) =>
  o.status === 'pending' && (o.order_type === 'limit' || (isStop(o.order_type) && !o.triggered_at));

/** What a waiting order is waiting for. */
export function waitingText(o: OrderRecord): string {
  if (!isStop(o.order_type)) return 'Awaiting Execution';
  return o.triggered_at ? 'Triggered · Awaiting Execution' : 'Awaiting Trigger';
}

/** A stop's trigger as its cards show it; null for other orders. */
export const triggerText = (o: OrderRecord, money: (v: number) => string): string | null =>
  isStop(o.order_type) && o.trigger_price ? `Trigger ₹${money(o.trigger_price)}` : null;

/** Why the server ended an order, where it says: a rejection's reason or a cancel's. */
export const endReason = (o: OrderRecord) =>
  o.status === 'rejected' || o.status === 'cancelled' ? (o.rejection_reason ?? o.reason ?? null) : null;
