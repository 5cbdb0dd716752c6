// What trading needs of the market engine, narrowed to its own terms; tests hand in one of their own.
import type { CalendarExchange } from '@varnelo/common/market/index';
import type { InstrumentRef, MarketApi } from '../market/index.ts';
import { sql } from 'kysely';
import type { Database } from './platform.ts';

export interface PortInstrument {
  token: string;
  symbol: string;
  name: string;
  exchange: string;
  segment: 'index' | 'equity' | 'option';
  expired: boolean;
  /** Smallest price step in rupees (₹0.05 where the master gives none). */
  tickSize?: number;
}

/** fresh: a price no older than asked; failed: only a stale price, its refresh failed; none: no price at all. */
export type PortQuote = { kind: 'fresh'; ltp: number } | { kind: 'failed' } | { kind: 'none' };

export interface MarketPort {
  instrument(token: string): Promise<PortInstrument | undefined>;
  /** By trading symbol, for openers that have no token. */
  tokenOfSymbol(symbol: string): Promise<string | undefined>;
  freshQuote(ref: InstrumentRef, maxAgeMs: number): Promise<PortQuote>;
  /** Keeps the instruments streaming until the time. */
  lease(refs: (InstrumentRef & { name?: string })[], untilMs: number): Promise<void>;
  /** Called with the tokens of the quote rows this process writes. */
  onQuotes(listener: (tokens: string[]) => void): () => void;
  /**
   * True while orders on the exchange may be placed: NSE's calendar for NSE and NFO, BSE's for BSE and
   * BFO. NSE's when none is named.
   */
  isOpen(exchange?: string): boolean;
  /** An expired option's final settled price; null until it is known. */
  settledPrice(token: string): Promise<number | null>;
}

/** The cash exchange whose calendar a segment follows: BSE's derivatives trade on BSE's days. */
export const calendarOf = (exchange: string | null | undefined): CalendarExchange =>
  exchange === 'BSE' || exchange === 'BFO' ? 'BSE' : 'NSE';

export function portOf(api: MarketApi, db: Database): MarketPort {
  return {
    async instrument(token) {
      const i = await api.instrument(token);
      return i
        ? {
            token: i.token,
            symbol: i.symbol,
            name: i.name,
            exchange: i.exchange,
            segment: i.segment,
            expired: i.expired,
            tickSize: i.tickSize,
          }
        : undefined;
    },
    async tokenOfSymbol(symbol) {
      const res = await sql<{ symbol_token: string }>`
        select symbol_token from live_market_data where symbol_name = ${symbol} limit 1`.execute(db.db);
      return res.rows[0]?.symbol_token;
    },
    async freshQuote(ref, maxAgeMs) {
      const q = await api.freshQuote(ref, { maxAgeMs });
      if (!q || !(q.ltp > 0)) return { kind: 'none' };
      return q.fresh ? { kind: 'fresh', ltp: q.ltp } : { kind: 'failed' };
    },
    lease: (refs, untilMs) => api.lease(refs, untilMs, 'trading'),
    onQuotes: (listener) => api.onQuotes((rows) => listener(rows.map((r) => r.symbol_token))),
    isOpen: (exchange) => api.marketStatus(calendarOf(exchange)).open,
    settledPrice: (token) => api.settledPrice(token),
  };
}
