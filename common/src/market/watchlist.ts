// Named watchlists: the contract of the watchlist function, its caps and texts, and the tags a saved
// instrument carries.
import { z } from 'zod';
import { EXCHANGES } from './contracts.ts';
import { formatExpiryDate } from './expiry.ts';
import { parseOptionSymbol } from './option-symbol.ts';

export const WATCHLIST_FUNCTION = 'watchlist';
export const MAX_WATCHLISTS = 5;
export const MAX_WATCHLIST_ITEMS = 100;
export const WATCHLIST_NAME_MAX = 24;
/** Saves one customer may make in a minute straight through the table (the app uses the function). */
export const WATCHLIST_DIRECT_SAVES_PER_MINUTE = 60;
/** The name of a customer's first list, and of the list older saved symbols moved to. */
export const FIRST_WATCHLIST_NAME = 'Watchlist 1';

export const WATCHLIST_TEXTS = {
  tooManyLists: `You can have at most ${MAX_WATCHLISTS} watchlists`,
  listFull: `A watchlist holds at most ${MAX_WATCHLIST_ITEMS} symbols`,
  duplicate: 'That symbol is already in this watchlist',
  nameTaken: 'You already have a watchlist with that name',
  notFound: 'Watchlist not found',
  lastList: 'You need at least one watchlist',
  tooFast: 'Too many watchlist changes. Please wait a minute and try again.',
} as const;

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

export interface WatchlistListRecord {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
}

export interface WatchlistItemRecord {
  id: string;
  user_id: string;
  list_id: string;
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  segment: string;
  created_at: string;
}

export interface WatchlistReply {
  list?: WatchlistListRecord;
  item?: WatchlistItemRecord;
  error?: string;
}

/** The first "Watchlist N" that none of the names uses. */
export function nextListName(names: readonly string[]): string {
  const taken = new Set(names.map((n) => n.trim().toLowerCase()));
  for (let n = 1; ; n++) if (!taken.has(`watchlist ${n}`)) return `Watchlist ${n}`;
}

/** A saved index option, read from its trading symbol. */
export const isOptionItem = (item: { symbol_name: string }) => parseOptionSymbol(item.symbol_name) !== null;

/** A saved index: an F&O-segment row that is not an option contract. */
export const isIndexItem = (item: { symbol_name: string; segment: string }) =>
  item.segment === 'fo' && !isOptionItem(item);

/** The tags shown beside a saved instrument: "INDEX", or an option's side and expiry. */
export function watchlistTags(item: { symbol_name: string; segment: string }): string[] {
  const option = parseOptionSymbol(item.symbol_name);
  if (option) return [option.side, formatExpiryDate(option.expiry)];
  return item.segment === 'fo' ? ['INDEX'] : [];
}

export type WatchlistSort = 'added' | 'name' | 'change' | 'price';

/** Rows in the chosen order: newest first as saved, by name A–Z, or biggest change or price first. */
export function sortWatchlist<T>(
  rows: readonly T[],
  sort: WatchlistSort,
  read: (row: T) => { name: string; change: number; price: number },
): T[] {
  if (sort === 'added') return [...rows];
  const keyed = rows.map((row, i) => ({ row, i, k: read(row) }));
  keyed.sort((a, b) => {
    const d =
      sort === 'name'
        ? a.k.name.localeCompare(b.k.name, 'en-IN')
        : sort === 'change'
          ? b.k.change - a.k.change
          : b.k.price - a.k.price;
    return d || a.i - b.i;
  });
  return keyed.map((x) => x.row);
}
