// Quote rows as the app reads them, the per-screen quote cache and the rules that merge a cached quote
// into an instrument. A merge that changes nothing returns the same object, so memoised rows of a
// list re-render only when their own price moved.
import type { InstrumentRecord } from '@varnelo/common/market/index';
import type { ListedStock } from '@varnelo/common/market/index';

export interface QuoteRow {
  symbol_token: string;
  symbol_name?: string | null;
  exchange?: string | null;
  ltp: number;
  change_percent?: number | null;
  open_price?: number | null;
  high_price?: number | null;
  low_price?: number | null;
  close_price?: number | null;
  volume?: number | null;
  updated_at?: string | null;
}

/** token-exchange, e.g. 2885-NSE. */
export type QuoteCache = Map<string, QuoteRow>;

export const quoteKey = (token: string, exchange: string | null | undefined): string =>
  `${token}-${exchange || 'NSE'}`;

/**
 * Puts a row under its own token and exchange. A row older than the one held is dropped: a read that
 * started before a live event must not put back the earlier price.
 */
export function putQuote(cache: QuoteCache, row: QuoteRow): boolean {
  if (!row || typeof row.symbol_token !== 'string') return false;
  const key = quoteKey(row.symbol_token, row.exchange);
  const held = cache.get(key);
  if (held?.updated_at && row.updated_at && row.updated_at < held.updated_at) return false;
  cache.set(key, row);
  return true;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): v is number => isNum(v) && v > 0;

function sameInstrument(a: InstrumentRecord, b: InstrumentRecord): boolean {
  return (
    a.ltp === b.ltp &&
    a.change === b.change &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume
  );
}

/** The merge rule: a cached quote with a price replaces the instrument's prices; nothing else does. */
export function mergeQuote(cache: QuoteCache, item: InstrumentRecord): InstrumentRecord {
  const row = cache.get(quoteKey(item.token, item.exchange));
  if (!row || !positive(row.ltp)) return item;
  const change = positive(row.close_price)
    ? ((row.ltp - row.close_price) / row.close_price) * 100
    : isNum(row.change_percent)
      ? row.change_percent
      : item.change;
  const next: InstrumentRecord = {
    ...item,
    ltp: row.ltp,
    change,
    open: isNum(row.open_price) ? row.open_price : item.open,
    high: isNum(row.high_price) ? row.high_price : item.high,
    low: isNum(row.low_price) ? row.low_price : item.low,
    close: isNum(row.close_price) ? row.close_price : item.close,
    volume: isNum(row.volume) ? row.volume : item.volume,
  };
  return sameInstrument(next, item) ? item : next;
}

/** Merges every instrument; the same array back when no price moved. */
export function mergeList(cache: QuoteCache, list: readonly InstrumentRecord[]): InstrumentRecord[] {
  let changed = false;
  const out = list.map((item) => {
    const next = mergeQuote(cache, item);
    if (next !== item) changed = true;
    return next;
  });
  return changed ? out : (list as InstrumentRecord[]);
}

const positiveOrAbsent = (v: unknown): number | undefined => (positive(v) ? v : undefined);

/** A popular stock built from its quote row (list mode of the market-data provider). */
export function instrumentFromRow(stock: ListedStock, row: QuoteRow | undefined): InstrumentRecord {
  const ltp = row && isNum(row.ltp) ? row.ltp : 0;
  const close = row?.close_price;
  const change =
    positive(close) && ltp > 0
      ? ((ltp - close) / close) * 100
      : row && isNum(row.change_percent) && row.change_percent !== 0
        ? row.change_percent
        : 0;
  const out: InstrumentRecord = {
    symbol: stock.symbol,
    name: stock.name,
    token: stock.token,
    exchange: stock.exchange,
    ltp,
    change,
    isIndex: false,
  };
  const extra = {
    open: positiveOrAbsent(row?.open_price),
    high: positiveOrAbsent(row?.high_price),
    low: positiveOrAbsent(row?.low_price),
    close: positiveOrAbsent(row?.close_price),
    volume: positiveOrAbsent(row?.volume),
  };
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) Object.assign(out, { [k]: v });
  return out;
}

/** The watchlist screen's view of a listed instrument with its cached quote. */
export function withCachedDetails(cache: QuoteCache, item: InstrumentRecord): InstrumentRecord {
  const row = cache.get(quoteKey(item.token, item.exchange));
  if (!row || !positive(row.ltp)) return item;
  return {
    ...item,
    ltp: row.ltp,
    change: isNum(row.change_percent) && row.change_percent !== 0 ? row.change_percent : item.change,
    open: isNum(row.open_price) ? row.open_price : item.open,
    high: isNum(row.high_price) ? row.high_price : item.high,
    low: isNum(row.low_price) ? row.low_price : item.low,
    close: isNum(row.close_price) ? row.close_price : item.close,
    volume: isNum(row.volume) ? row.volume : item.volume,
  };
}

/** The numbers of a quote row, where they are numbers. */
export function rowDetails(row: QuoteRow | null | undefined): Partial<InstrumentRecord> {
  if (!row) return {};
  const out: Partial<InstrumentRecord> = {};
  if (isNum(row.open_price)) out.open = row.open_price;
  if (isNum(row.high_price)) out.high = row.high_price;
  if (isNum(row.low_price)) out.low = row.low_price;
  if (isNum(row.close_price)) out.close = row.close_price;
  if (isNum(row.volume)) out.volume = row.volume;
  return out;
}
