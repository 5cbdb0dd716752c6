// Quotes no older than a caller allows: what the feed just streamed, else the stored row when it is
// recent, else one provider call for everything still missing. Concurrent callers asking for the
// same tokens share that call, so a burst of chains or trades costs the broker one quote request.
import { sql } from 'kysely';
import type { Database, Logger } from './platform.ts';
import { quoteRow, type QuoteRow } from './quote-row.ts';
import type { QuoteWriter } from './quote-writer.ts';
import type { InstrumentRef, MarketProvider, Quote } from './types.ts';

export interface CachedQuote extends QuoteRow {
  /** When this price was last known to be current (epoch ms). */
  asOf: number;
}

export interface CacheAnswer {
  quotes: Map<string, CachedQuote>;
  /** Tokens in `quotes` served from a row older than allowed: the provider failed or had no price. */
  stale: Set<string>;
  /** The provider failed for the tokens it was asked; their stored rows (any age) are in `quotes`. */
  error?: unknown;
}

export class QuoteCache {
  private readonly mem = new Map<string, CachedQuote>();
  private readonly inflight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly provider: MarketProvider,
    private readonly writer: QuoteWriter,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    /** The feed streams this token now: its latest row is its current price. */
    private readonly live: (token: string) => boolean = () => false,
  ) {}

  /** Prices that just arrived (streamed ticks, provider answers). */
  note(quotes: Quote[]): void {
    const at = this.now();
    for (const q of quotes) if (q.ltp > 0) this.mem.set(q.token, { ...quoteRow(q), asOf: at });
  }

  peek(token: string): CachedQuote | undefined {
    return this.mem.get(token);
  }

  private keepOld(refs: InstrumentRef[], out: Map<string, CachedQuote>, stale: Set<string>) {
    for (const r of refs) {
      const old = this.mem.get(r.token);
      if (old && !out.has(r.token)) {
        out.set(r.token, old);
        stale.add(r.token);
      }
    }
  }

  async get(refs: InstrumentRef[], maxAgeMs: number): Promise<CacheAnswer> {
    const unique = [...new Map(refs.map((r) => [r.token, r])).values()];
    const out = new Map<string, CachedQuote>();
    // a price "from the future" (a clock set back, as in tests) is not taken as recent
    const fresh = (token: string, q: CachedQuote | undefined) => {
      if (q === undefined) return false;
      const age = this.now() - q.asOf;
      return (age >= 0 && age <= maxAgeMs) || this.live(token);
    };
    const take = (list: InstrumentRef[]) =>
      list.filter((r) => {
        const q = this.mem.get(r.token);
        if (!fresh(r.token, q)) return true;
        out.set(r.token, q!);
        return false;
      });

    const stale = new Set<string>();
    let missing = take(unique);
    if (!missing.length) return { quotes: out, stale };
    const stored = await storedRows(
      this.db,
      missing.map((r) => r.token),
    );
    for (const [t, q] of stored) {
      const known = this.mem.get(t);
      if (!known || known.asOf < q.asOf) this.mem.set(t, q);
    }
    missing = take(missing);
    // wait for calls already asking for some of these, then ask only for what is still missing
    const pending = [...new Set(missing.map((r) => this.inflight.get(r.token)).filter((p) => p))];
    if (pending.length) {
      await Promise.allSettled(pending);
      missing = take(missing);
    }
    if (!missing.length) return { quotes: out, stale };
    const call = this.provider.quotes(missing);
    for (const r of missing) this.inflight.set(r.token, call);
    try {
      const quotes = await call;
      this.note(quotes);
      await this.writer
        .writeNow(quotes.filter((q) => q.ltp > 0))
        .catch((err) => this.log.error({ err }, 'quote write failed'));
      for (const q of quotes) {
        const c = this.mem.get(q.token);
        if (c) out.set(q.token, c);
      }
      this.keepOld(missing, out, stale); // the provider had no price for these
      return { quotes: out, stale };
    } catch (error) {
      this.keepOld(missing, out, stale);
      return { quotes: out, stale, error };
    } finally {
      for (const r of missing) if (this.inflight.get(r.token) === call) this.inflight.delete(r.token);
    }
  }
}

/** Stored quote rows with the time they were written. */
export async function storedRows(db: Database, tokens: string[]): Promise<Map<string, CachedQuote>> {
  if (!tokens.length) return new Map();
  const res = await sql<QuoteRow & { updated_at: string | Date }>`
    select symbol_token, symbol_name, exchange, ltp, change_percent, open_price, high_price, low_price,
           close_price, volume, updated_at
    from live_market_data where symbol_token = any(${tokens}::text[])`.execute(db.db);
  return new Map(
    res.rows.map(({ updated_at, ...r }) => [r.symbol_token, { ...r, asOf: new Date(updated_at).getTime() }]),
  );
}
