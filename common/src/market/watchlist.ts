// Named watchlists: the watchlist function's caps, texts and reply shapes, and the tags a saved
// instrument carries (its request schema is in watchlist-contracts.ts, so screens need not build it).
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
