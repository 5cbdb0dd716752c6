// Request schemas and reply shapes of the trading server functions. The client names what it wants
// (a position, an action, lots; an instrument, a side, lots, a limit); prices and amounts are the server's.
import { z } from 'zod';
import { isWholePaise } from '../money.ts';
import { MAX_LOTS, ORDER_TYPES } from './texts.ts';

// the bulk trade's schema takes the lot limit from here, beside the request id's schema
export { MAX_LOTS };

const id = (what: string) =>
  z
    .string({ error: `${what} is required` })
    .trim()
    .min(1, `${what} is required`)
    .max(64, `${what} is too long`);

/** One id per customer intent; a retry sends the same id and gets the first answer back. */
export const requestIdSchema = z
  .string({ error: 'request_id is required' })
  .trim()
  .regex(/^[A-Za-z0-9_-]{8,64}$/, 'request_id must be 8 to 64 letters, digits, "-" or "_"');

const lots = z
  .number({ error: 'lots must be a number' })
  .int('lots must be a whole number')
  .min(1, 'Please enter a valid quantity')
  .max(MAX_LOTS, `at most ${MAX_LOTS} lots an order`);

const token = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,25}$/, 'token must be 1 to 25 letters, digits, "-" or "_"');

/** A limit is a price on the paisa, as every stored price is. */
const limitPrice = z
  .number({ error: 'limit_price must be a number' })
  .positive('Please enter a valid limit price')
  .max(10_000_000, 'Please enter a valid limit price')
  .refine(isWholePaise, 'Limit price must have at most two decimals');

export const positionActionBodySchema = z.object({
  position_id: id('position_id'),
  action: z.preprocess(
    (v) => (typeof v === 'string' ? v.toUpperCase() : v),
    z.enum(['EXIT', 'ADD'], { error: 'action must be EXIT or ADD' }),
  ),
  lots,
  request_id: requestIdSchema,
});
export type PositionActionBody = z.infer<typeof positionActionBodySchema>;

export const placeOrderBodySchema = z
  .object({
    token,
    side: z.enum(['buy', 'sell'], { error: 'side must be buy or sell' }),
    order_type: z.enum(ORDER_TYPES, { error: 'order_type must be market, limit, sl or sl_m' }),
    lots,
    limit_price: limitPrice.optional(),
    /** The price at which a stop-loss order comes alive. */
    trigger_price: limitPrice.optional(),
    /** DAY ends at 15:30 IST; GTT waits for its trigger up to a year and holds nothing until then. */
    validity: z.enum(['day', 'gtt'], { error: 'validity must be day or gtt' }).optional(),
    request_id: requestIdSchema,
  })
  .refine((b) => (b.order_type !== 'limit' && b.order_type !== 'sl') || b.limit_price !== undefined, {
    message: 'Please enter a valid limit price',
    path: ['limit_price'],
  })
  .refine((b) => (b.order_type !== 'sl' && b.order_type !== 'sl_m') || b.trigger_price !== undefined, {
    message: 'Please enter a valid trigger price',
    path: ['trigger_price'],
  })
  .refine((b) => b.validity !== 'gtt' || b.order_type === 'sl' || b.order_type === 'sl_m', {
    message: 'Only stop-loss orders can be GTT',
    path: ['validity'],
  });
export type PlaceOrderBody = z.infer<typeof placeOrderBodySchema>;

/** modify-order: a waiting order's lots, limit or trigger, checked again as a new order. */
export const modifyOrderBodySchema = z
  .object({
    order_id: id('order_id'),
    lots: lots.optional(),
    limit_price: limitPrice.optional(),
    trigger_price: limitPrice.optional(),
    request_id: requestIdSchema,
  })
  .refine((b) => b.lots !== undefined || b.limit_price !== undefined || b.trigger_price !== undefined, {
    message: 'Nothing to change',
  });
export type ModifyOrderBody = z.infer<typeof modifyOrderBodySchema>;

export const closePositionBodySchema = z.object({
  position_id: id('position_id'),
  request_id: requestIdSchema,
});
export type ClosePositionBody = z.infer<typeof closePositionBodySchema>;

export const cancelOrderBodySchema = z.object({
  order_id: id('order_id'),
  request_id: requestIdSchema,
});
export type CancelOrderBody = z.infer<typeof cancelOrderBodySchema>;

/** By token, or by trading symbol when the opener has no token. */
export const orderInstrumentBodySchema = z
  .object({
    token: z.union([token, z.literal('')]).optional(),
    symbol: z.string().trim().max(60).optional(),
  })
  .refine((b) => !!b.token || !!b.symbol, { message: 'token or symbol is required' });
export type OrderInstrumentBody = z.infer<typeof orderInstrumentBodySchema>;

export type OrderStatus = 'pending' | 'executed' | 'rejected' | 'cancelled';

/** A step that was carried out, or refused with `error` (then nothing was written unless `status` says so). */
export interface TradeReply {
  success?: boolean;
  error?: string;
  /** The notice the screen shows on success. */
  message?: string;
  /** The order written, when one was. */
  order_id?: string;
  status?: OrderStatus;
  /** Execution price, when executed. */
  price?: number;
  quantity?: number;
  /** Signed change of the balance. */
  amount?: number;
  /** The balance after the step. */
  balance?: number;
}

export interface OrderInstrument {
  token: string;
  symbol_name: string;
  name: string;
  exchange: string;
  segment: 'equity' | 'fo';
  lot_size: number;
  lot_based: boolean;
  /** The price step limit and trigger prices keep to, in rupees (₹0.05 where the master has none). */
  tick_size: number;
}

export interface OrderInstrumentReply {
  instrument?: OrderInstrument;
  /** Latest price, 0 when none is known. */
  ltp?: number;
  error?: string;
}

/** account-funds: the caller's own funds, or (administrators) any customer's. */
export const accountFundsBodySchema = z.object({ user_id: id('user_id').optional() });
export type AccountFundsBody = z.infer<typeof accountFundsBodySchema>;

/** Rupees on the paisa. blocked = margin + holds + withdrawals; free = balance − blocked. */
export interface AccountFunds {
  balance: number;
  /** Margin of the open shorts. */
  margin: number;
  /** Holds of the pending orders. */
  holds: number;
  /** Pending withdrawal requests. */
  withdrawals: number;
  blocked: number;
  free: number;
  /** What the account owes when the balance fell below 0 (a gap past the margin); 0 otherwise. */
  debt: number;
}

export interface AccountFundsReply {
  funds?: AccountFunds;
  error?: string;
}

/** order-preview: what an order would take out of free, before it is placed. */
export const orderPreviewBodySchema = z.object({
  token,
  side: z.enum(['buy', 'sell'], { error: 'side must be buy or sell' }),
  order_type: z.enum(['market', 'limit'], { error: 'order_type must be market or limit' }),
  lots,
  limit_price: limitPrice.optional(),
});
export type OrderPreviewBody = z.infer<typeof orderPreviewBodySchema>;

export interface OrderPreviewReply {
  /** The price the preview used (the live price, or the limit). */
  price?: number;
  quantity?: number;
  /** Units that close open positions of the other side first. */
  closing?: number;
  /** What the order takes out of free (margin or cost). */
  needed?: number;
  free?: number;
  free_after?: number;
  covered?: boolean;
  error?: string;
}
