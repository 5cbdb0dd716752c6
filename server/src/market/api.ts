// What other subsystems of this backend use of the market engine: instruments, quotes fresh
// enough to trade on, streaming leases and the quote rows as they are written.
import { sql } from 'kysely';
import {
  marketStatusAt,
  type CalendarExchange,
  type InstrumentInfo,
  type MarketStatus,
} from '@varnelo/common/market/index';
import type { Database } from './platform.ts';
import type { MarketContext } from './context.ts';
import { findInstrument, instrumentInfo } from './instruments.ts';
import { isFinalPrice } from './settlement.ts';
import type { LeaseRef } from './leases.ts';
import type { CachedQuote } from './quote-cache.ts';
import type { QuoteRow } from './quote-row.ts';
import type { InstrumentRef } from './types.ts';

/** A quote row with the time its price was last known current, and whether that is recent enough. */
export interface FreshQuote extends CachedQuote {
  /** False when the provider could not be asked and the row is older than allowed. */
  fresh: boolean;
}

export interface FreshQuoteOptions {
  /** Oldest price taken without asking the provider; 5 s unless given. */
  maxAgeMs?: number;
}

export interface MarketApi {
  /** One instrument by token (and exchange, when given); null when no instrument has it. */
  instrument(token: string, exchange?: string): Promise<InstrumentInfo | null>;
  /** The stored quote, refreshed from the provider when older than allowed; null without any price. */
  freshQuote(ref: InstrumentRef, opts?: FreshQuoteOptions): Promise<FreshQuote | null>;
  /** As `freshQuote` for many instruments at once (one provider call), keyed by token. */
  freshQuotes(refs: InstrumentRef[], opts?: FreshQuoteOptions): Promise<Map<string, FreshQuote>>;
  /**
   * Keeps the instruments streaming until `untilMs`; `owner` names the subsystem. The server's own
   * leases are not capped per caller; like all leases they are streamed indices first, then newest.
   */
  lease(refs: LeaseRef[], untilMs: number, owner?: string): Promise<void>;
  /** Called with the quote rows this process writes, after they are committed; returns the remover. */
  onQuotes(listener: (rows: QuoteRow[]) => void): () => void;
  /** On the exchange's own calendar; NSE's when none is named. */
  marketStatus(exchange?: CalendarExchange): MarketStatus;
  /** An expired option's settled price once its settlement is stored; null before, or for anything else. */
  settledPrice(token: string): Promise<number | null>;
}

export const DEFAULT_MAX_QUOTE_AGE_MS = 5000;

export function createMarketApi(m: MarketContext): MarketApi {
  const freshQuotes = async (refs: InstrumentRef[], opts: FreshQuoteOptions = {}) => {
    const maxAge = opts.maxAgeMs ?? DEFAULT_MAX_QUOTE_AGE_MS;
    const { quotes, stale, error } = await m.quotes.get(refs, maxAge);
    if (error) m.log.warn({ err: String(error) }, 'fresh quotes: provider failed, stored prices used');
    const out = new Map<string, FreshQuote>();
    for (const [t, q] of quotes) {
      if (!(q.ltp > 0)) continue;
      // an expired option's settled price is final, however old
      const final = stale.has(t) && isFinalPrice(await findInstrument(m, t), q.asOf, m.clock.now());
      out.set(t, { ...q, fresh: !stale.has(t) || final });
    }
    return out;
  };
  return {
    async instrument(token, exchange) {
      const inst = await findInstrument(m, token, exchange);
      return inst ? instrumentInfo(inst, m.clock.now()) : null;
    },
    async freshQuote(ref, opts) {
      return (await freshQuotes([ref], opts)).get(ref.token) ?? null;
    },
    freshQuotes,
    async lease(refs, untilMs, owner) {
      await m.leases.lease(refs, untilMs, m.clock.now(), owner, false);
      await m.refreshStream();
    },
    onQuotes(listener) {
      return m.db.onCommit((changes) => {
        const rows = changes
          .filter((c) => c.table === 'live_market_data')
          .map((c) => c.row as unknown as QuoteRow);
        if (rows.length) listener(rows);
      });
    },
    marketStatus: (exchange) => marketStatusAt(m.clock.now(), marketHours(m), m.calendar.current(), exchange),
    async settledPrice(token) {
      const inst = await findInstrument(m, token);
      if (!inst) return null;
      const res = await sql<{ ltp: number; updated_at: string }>`
        select ltp, updated_at from live_market_data where symbol_token = ${token}`.execute(m.db.db);
      const row = res.rows[0];
      if (!row || !(row.ltp > 0)) return null;
      return isFinalPrice(inst, new Date(row.updated_at).getTime(), m.clock.now()) ? row.ltp : null;
    },
  };
}

/** The real broker keeps exchange hours whatever the simulator is told. */
export function marketHours(m: MarketContext): MarketStatus['hours'] {
  return m.provider.kind === 'smartapi' ? 'nse' : m.settings.MARKET_HOURS;
}

const running = new WeakMap<Database, MarketApi>();

export function registerMarketApi(db: Database, api: MarketApi): void {
  running.set(db, api);
}

/** The market engine running on this database; other subsystems call it when they need it. */
export function marketApi(db: Database): MarketApi {
  const api = running.get(db);
  if (!api) throw new Error('The market engine is not running in this server');
  return api;
}
