// Quotes no older than a caller allows: what the feed just streamed, else the stored row when it is
// recent, else one provider call for everything still missing. Concurrent callers asking for the
// same tokens share that call, so a burst of chains or trades costs the broker one quote request.
// With several processes the feed owner relays every tick over Redis, so an order on any process
// prices at the same tick; while the relay is down the others read the stored row first.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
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

export interface QuoteCacheOptions {
  /** Carries the prices this process learns to the other processes, and theirs to it. */
  relay?: QuoteRelay;
  /** This process runs the feed (the only one with live ticks of its own); always, without a relay. */
  ownsFeed?: () => boolean;
}

export class QuoteCache {
  private readonly mem = new Map<string, CachedQuote>();
  /** Tokens whose remembered price came over the relay from another process. */
  private readonly relayed = new Set<string>();
  private readonly inflight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly provider: MarketProvider,
    private readonly writer: QuoteWriter,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    /** The feed streams this token now: its latest row is its current price. */
    private readonly live: (token: string) => boolean = () => false,
    private readonly opts: QuoteCacheOptions = {},
  ) {
    opts.relay?.onQuotes((quotes) => {
      for (const q of quotes) {
        const known = this.mem.get(q.symbol_token);
        if (q.ltp > 0 && (!known || known.asOf <= q.asOf)) {
          this.mem.set(q.symbol_token, q);
          this.relayed.add(q.symbol_token);
        }
      }
    });
  }

  /** Prices that just arrived (streamed ticks, provider answers); relayed to the other processes. */
  note(quotes: Quote[]): void {
    const at = this.now();
    const noted: CachedQuote[] = [];
    for (const q of quotes) {
      if (!(q.ltp > 0)) continue;
      const c = { ...quoteRow(q), asOf: at };
      this.mem.set(q.token, c);
      this.relayed.delete(q.token);
      noted.push(c);
    }
    if (noted.length) this.opts.relay?.publish(noted);
  }

  /**
   * A remembered price may be used without reading the stored row: on the feed owner (its ticks are
   * the newest), or when it came over a working relay. Otherwise the stored row may be newer.
   */
  private trusted(token: string): boolean {
    const { relay, ownsFeed } = this.opts;
    if (ownsFeed?.() ?? true) return true;
    return (relay?.up() ?? false) && this.relayed.has(token);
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
    const take = (list: InstrumentRef[], storeRead: boolean) =>
      list.filter((r) => {
        const q = this.mem.get(r.token);
        if (!fresh(r.token, q)) return true;
        if (!storeRead && maxAgeMs !== Number.POSITIVE_INFINITY && !this.trusted(r.token)) return true;
        out.set(r.token, q!);
        return false;
      });

    const stale = new Set<string>();
    let missing = take(unique, false);
    if (!missing.length) return { quotes: out, stale };
    const stored = await storedRows(
      this.db,
      missing.map((r) => r.token),
    );
    for (const [t, q] of stored) {
      const known = this.mem.get(t);
      if (!known || known.asOf < q.asOf) {
        this.mem.set(t, q);
        this.relayed.delete(t);
      }
    }
    missing = take(missing, true);
    // wait for calls already asking for some of these, then ask only for what is still missing
    const pending = [...new Set(missing.map((r) => this.inflight.get(r.token)).filter((p) => p))];
    if (pending.length) {
      await Promise.allSettled(pending);
      missing = take(missing, true);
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

/** Prices shared between the server processes. */
export interface QuoteRelay {
  publish(quotes: CachedQuote[]): void;
  onQuotes(listener: (quotes: CachedQuote[]) => void): void;
  /** Whether prices of other processes arrive now. */
  up(): boolean;
  close(): Promise<void>;
}

/**
 * A relay over Redis pub/sub, on a channel of the database (its name and server, see
 * `databaseChannelName`: processes of another database on the same Redis never mix in). Quotes
 * noted in one turn of the event loop go out as one message;
 * nothing is queued while Redis is away: a late price is worse than the stored row.
 */
export function redisQuoteRelay(redisUrl: string, databaseName: string, log: Logger): QuoteRelay {
  const channel = `varnelo:quotes:${databaseName}`;
  const origin = crypto.randomUUID();
  const pub = new Redis(redisUrl, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = new Redis(redisUrl, { lazyConnect: true, enableOfflineQueue: false, autoResubscribe: false });
  for (const r of [pub, sub])
    r.on('error', (err) => log.debug({ err: err.message }, 'quote relay: redis problem'));
  let pubUp = false;
  let subUp = false;
  const listeners: ((quotes: CachedQuote[]) => void)[] = [];
  let queued: CachedQuote[] = [];
  pub.on('ready', () => (pubUp = true));
  pub.on('close', () => (pubUp = false));
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => (subUp = true),
      (err: Error) => log.warn({ err: err.message }, 'quote relay: could not subscribe'),
    );
  });
  sub.on('close', () => (subUp = false));
  sub.on('message', (_channel, message: string) => {
    try {
      const m = JSON.parse(message) as { origin: string; quotes: CachedQuote[] };
      if (m.origin === origin) return;
      for (const l of listeners) l(m.quotes);
    } catch (err) {
      log.warn({ err }, 'quote relay: bad message');
    }
  });
  pub.connect().catch(() => {});
  sub.connect().catch(() => {});
  const flush = () => {
    const quotes = queued;
    queued = [];
    if (!pubUp || !quotes.length) return;
    pub
      .publish(channel, JSON.stringify({ origin, quotes }))
      .catch((err: Error) => log.warn({ err: err.message }, 'quote relay: could not publish'));
  };
  return {
    publish(quotes) {
      if (!pubUp) return;
      if (!queued.length) setImmediate(flush);
      for (const q of quotes) queued.push(q);
    },
    onQuotes: (l) => void listeners.push(l),
    up: () => subUp && pubUp,
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
