// The bulk mirror trade and its group exit: the administrator names the customers, the instrument,
// the side and the lots; prices, quantities and amounts are the server's.
import { z } from 'zod';
import { MAX_LOTS, requestIdSchema } from '../trading/contracts.ts';

export const MAX_BULK_USERS = 10_000;

const userIds = z
  .array(z.string().trim().min(1, 'user id is required').max(64, 'user id is too long'), {
    error: 'user_ids must be a list',
  })
  .min(1, 'Please select at least one user from the User List tab')
  .max(MAX_BULK_USERS, `at most ${MAX_BULK_USERS} users a trade`);

const token = z
  .string({ error: 'token is required' })
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,25}$/, 'token must be 1 to 25 letters, digits, "-" or "_"');

export const bulkAllocationSchema = z.enum(['same', 'scaled'], {
  error: 'allocation must be same or scaled',
});
export type BulkAllocation = z.infer<typeof bulkAllocationSchema>;

export const bulkTradeBodySchema = z.object({
  user_ids: userIds,
  token,
  side: z.enum(['buy', 'sell'], { error: 'side must be buy or sell' }),
  lots: z
    .number({ error: 'Please enter valid number of lots' })
    .int('Please enter valid number of lots')
    .min(1, 'Please enter valid number of lots')
    .max(MAX_LOTS, `at most ${MAX_LOTS} lots an order`),
  allocation: bulkAllocationSchema.default('same'),
  request_id: requestIdSchema,
});
export type BulkTradeBody = z.input<typeof bulkTradeBodySchema>;

export const bulkExitBodySchema = z.object({
  user_ids: userIds,
  token,
  request_id: requestIdSchema,
});
export type BulkExitBody = z.input<typeof bulkExitBodySchema>;

export const BULK_TEXTS = {
  insufficient: 'Insufficient funds',
  inactive: 'Account not active',
  administrator: 'Administrator account',
  noProfile: 'User not found',
  failed: 'Order could not be written',
  noPosition: 'No mirrored position',
  noPrice: (symbol: string) => `No price for ${symbol}`,
} as const;

export interface BulkOutcome {
  user_id: string;
  status: 'executed' | 'rejected';
  reason: string | null;
  lots: number;
  quantity: number;
  order_id: string | null;
  /** The balance after this customer's step (absent when it was not read). */
  balance?: number;
}

export interface BulkTradeReply {
  error?: string;
  symbol?: string;
  side?: 'buy' | 'sell';
  price?: number;
  executed?: number;
  rejected?: number;
  /** Rejections for want of balance: the notice names them. */
  insufficient?: number;
  results?: BulkOutcome[];
  /** The run's key: its group exit closes the positions it opened (admin-bulk-runs). */
  run_id?: string;
}

export interface BulkExitReply {
  error?: string;
  symbol?: string;
  price?: number;
  closed?: number;
  skipped?: number;
  results?: BulkOutcome[];
}

export type NoticeKind = 'success' | 'warning' | 'error';

/** The summary notice after a run. */
export function bulkTradeNotice(
  side: 'buy' | 'sell',
  executed: number,
  rejected: number,
): { kind: NoticeKind; text: string } {
  if (executed > 0 && rejected === 0)
    return { kind: 'success', text: `${side.toUpperCase()} order executed for ${executed} user(s)` };
  if (executed > 0)
    return { kind: 'warning', text: `Executed: ${executed}, Rejected: ${rejected} (insufficient funds)` };
  return { kind: 'error', text: `All ${rejected} orders rejected due to insufficient funds` };
}

/**
 * Lots for one customer under the "scaled" allocation: the lots asked are for the selection's
 * largest balance, the rest get the same share of their own balance, never more than it pays for.
 */
export function scaledLots(lots: number, balance: number, largest: number, lotValue: number): number {
  if (!(balance > 0) || !(largest > 0)) return 0;
  const share = Math.floor((lots * Math.min(balance, largest)) / largest + 1e-9);
  const affordable = lotValue > 0 ? Math.floor(balance / lotValue + 1e-9) : share;
  return Math.max(0, Math.min(share, affordable, lots));
}
