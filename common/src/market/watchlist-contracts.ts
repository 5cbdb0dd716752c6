// What customers send to the watchlist function, checked. Apart from the watchlist's rules and texts,
// which the watchlist screen loads at start, so that it does not build these schemas.
import { z } from 'zod';
import { EXCHANGES } from './contracts.ts';
import { WATCHLIST_NAME_MAX } from './watchlist.ts';

const listId = z.string().trim().min(1, 'list_id is required').max(64, 'list_id is too long');
// letters, digits, blanks and everyday punctuation; no control or direction characters
const listName = z
  .string({ error: 'name is required' })
  .trim()
  .min(1, 'Please enter a name')
  .max(WATCHLIST_NAME_MAX, `A name has at most ${WATCHLIST_NAME_MAX} characters`)
  .regex(/^[\p{L}\p{N} &'()+.,_-]+$/u, "A name may hold letters, digits, blanks and & ' ( ) + . , _ -");

export const watchlistBodySchema = z.discriminatedUnion('action', [
  z.strictObject({
    action: z.literal('add'),
    /** The list to save into; the first list without one. */
    list_id: listId.optional(),
    symbol_token: z
      .string()
      .regex(/^[A-Za-z0-9_-]{1,25}$/, 'symbol_token must be 1 to 25 letters, digits, "-" or "_"'),
    symbol_name: z
      .string()
      .refine((s) => s.trim().length > 0 && s.length <= 100, 'symbol_name must be 1 to 100 characters'),
    exchange: z.enum(EXCHANGES, { error: `exchange must be one of ${EXCHANGES.join(', ')}` }).default('NSE'),
    segment: z.enum(['equity', 'fo'], { error: 'segment must be equity or fo' }).default('equity'),
  }),
  z.strictObject({ action: z.literal('create_list'), name: listName }),
  z.strictObject({ action: z.literal('rename_list'), list_id: listId, name: listName }),
  z.strictObject({ action: z.literal('delete_list'), list_id: listId }),
]);
export type WatchlistBody = z.infer<typeof watchlistBodySchema>;
