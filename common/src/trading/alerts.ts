// Price alerts: the contract of the price-alert function and the rule that fires one.
import { z } from 'zod';
import { isWholePaise } from '../money.ts';

export const PRICE_ALERT_FUNCTION = 'price-alert';
/**
 * Also fills the number in the tooMany text below.
 */
export const MAX_ACTIVE_ALERTS = 50;

export type AlertDirection = 'above' | 'below';

/** An alert fires on the first price at or beyond its level. */
export const alertCrossed = (direction: AlertDirection, ltp: number, price: number) =>
  ltp > 0 && (direction === 'above' ? ltp >= price : ltp <= price);

/**
 * Trimming runs before the pattern, so outer spaces are dropped from the parsed value, while a
 * space inside fails.
 */
const token = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,25}$/, 'token must be 1 to 25 letters, digits, "-" or "_"');

/**
 * The action picks the one shape a body is checked against. Both shapes are strict, so an unknown
 * key is refused, and so is a price sent with a cancel. A price must be above 0 and may equal
 * 10,000,000.
 */
export const priceAlertBodySchema = z.discriminatedUnion('action', [
  z.strictObject({
    action: z.literal('create'),
    token,
    direction: z.enum(['above', 'below'], { error: 'direction must be above or below' }),
    price: z
      .number({ error: 'price must be a number' })
      .positive('Please enter a valid price')
      .max(10_000_000, 'Please enter a valid price')
      .refine(isWholePaise, 'Price must have at most two decimals'),
    email: z.boolean().optional(),
  }),
  z.strictObject({
    action: z.literal('cancel'),
    alert_id: z.string().trim().min(1, 'alert_id is required').max(64, 'alert_id is too long'),
  }),
]);
export type PriceAlertBody = z.infer<typeof priceAlertBodySchema>;

export interface PriceAlertRecord {
  id: string;
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  direction: AlertDirection;
  price: number;
  notify_email: boolean;
  status: 'active' | 'triggered' | 'cancelled';
  triggered_at: string | null;
  triggered_price: number | null;
  created_at: string;
}

/**
 * Both fields are optional, so the type alone does not promise an alert; a caller has to test for
 * it.
 */
export interface PriceAlertReply {
  alert?: PriceAlertRecord;
  error?: string;
}

export const ALERT_TEXTS = {
  tooMany: `You can have at most ${MAX_ACTIVE_ALERTS} active alerts. Cancel one first.`,
  notFound: 'Alert not found',
  notActive: 'This alert is no longer active',
  // The price arrives as text and is inserted as given, with only the rupee sign added, so the
  // caller does the formatting. The direction word goes straight into the sentence.
  alreadyThere: (symbol: string, direction: AlertDirection, price: string) =>
    `${symbol} is already ${direction} ₹${price}`,
  title: (symbol: string, direction: AlertDirection, price: string) => `${symbol} is ${direction} ₹${price}`,
  body: (ltp: string) => `Last traded price ₹${ltp}`,
} as const;
