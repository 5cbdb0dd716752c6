// Angel One SmartAPI as a market provider: login with client code, PIN and a TOTP code, token
// renewal, FULL quotes 50 tokens a request, the daily instrument master and the streaming feed.
import { indexById, isMarketOpen, istTime, type IndexId } from '@varnelo/common/market/index';
import { istMinute } from '../settlement.ts';
import type { Clock, Logger } from '../platform.ts';
import type { InstrumentMaster } from '../instrument-master.ts';
import type { MarketSettings } from '../market-settings.ts';
import type { Candle as Bar, MarketDepth } from '@varnelo/common/market/candles';
import { TtlCache } from '../candles-cache.ts';
import type { BrokerOptionStats, ChainStatsSource } from '../option-chain.ts';
import {
  ProviderAuthError,
  type CandleQuery,
  type InstrumentRef,
  type MarketProvider,
  type Quote,
  type SessionTokens,
  type TokenStatus,
} from '../types.ts';
import type { CredentialStore } from './credentials.ts';
import { BrokerChainStats, type LegOi } from './chain-stats.ts';
import { BrokerError, TokenRejectedError } from './errors.ts';
import type { Tick } from './packet-parser.ts';
import { RateLimiter } from './rate-limiter.ts';
import {
  SmartRestClient,
  type Candle,
  type CandleInterval,
  type FullQuote,
  type RawDepthLevel,
} from './rest-client.ts';
import { loadScripMaster } from './scrip-master.ts';
import { SmartStream } from './stream-client.ts';
import { totpCode } from './totp.ts';

const QUOTE_BATCH = 50;
const STATUS_CACHE_MS = 60_000;
/** The candle endpoint allows 3 a second and 180 a minute: spaced at 3 a second, both hold. */
const CANDLES_PER_SECOND = 3;
/** The broker publishes no rate for option greeks: the strictest it gives a market call. */
const GREEKS_PER_SECOND = 1;
const BROKER_INTERVAL: Record<CandleQuery['interval'], CandleInterval> = {
  '1m': 'ONE_MINUTE',
  '5m': 'FIVE_MINUTE',
  '15m': 'FIFTEEN_MINUTE',
  '1h': 'ONE_HOUR',
  '1d': 'ONE_DAY',
};
/** How long fetched bars serve again: the newest bar moves, and screens follow it with ticks meanwhile. */
const CANDLES_TTL_MS: Record<CandleQuery['interval'], number> = {
  '1m': 20_000,
  '5m': 30_000,
  '15m': 60_000,
  '1h': 120_000,
  '1d': 300_000,
};
const DEPTH_TTL_MS = 2000;
/** Depth calls waiting for the quote endpoint at most; more are refused. */
const DEPTH_MAX_WAITING = 2;
/** A chart that would wait longer than this for the candle endpoint is refused at once. */
const CANDLES_MAX_WAIT_MS = 10_000;

export interface SmartApiDeps {
  settings: MarketSettings;
  credentials: CredentialStore;
  dataDir: string;
  clock: Clock;
  log: Logger;
  /** Whether the exchange trades now; NSE hours on the clock unless given. */
  marketOpen?: () => boolean;
  /** A chart that would wait longer for the candle endpoint is refused (10 s unless given). */
  candlesMaxWaitMs?: number;
}

export class SmartApiProvider implements MarketProvider, ChainStatsSource {
  readonly kind = 'smartapi';
  private readonly rest: SmartRestClient;
  private readonly feed: SmartStream;
  private apiKey = '';
  private clientId = '';
  private tokens: SessionTokens | null = null;
  private renewing: Promise<boolean> | null = null;
  private masterLoad: { day: string; promise: Promise<InstrumentMaster> } | null = null;
  private loaded: InstrumentMaster | null = null;
  private listeners: ((q: Quote[]) => void)[] = [];
  private reconnectFailedAt: number | null = null;
  private verified: { jwt: string; at: number } | null = null;
  private readonly candlesPerSecond: number;
  /** Candle calls asked of the broker and not yet answered. */
  private candlesWaiting = 0;
  private depthWaiting = 0;
  private readonly bars: TtlCache<{ fromMs: number; toMs: number; bars: Bar[] }>;
  private readonly books: TtlCache<MarketDepth | null>;
  private readonly chainStats: BrokerChainStats;

  constructor(private readonly d: SmartApiDeps) {
    const s = d.settings;
    this.bars = new TtlCache(() => d.clock.now());
    this.books = new TtlCache(() => d.clock.now());
    this.candlesPerSecond = Math.min(s.SMARTAPI_CALLS_PER_SECOND, CANDLES_PER_SECOND);
    const limiter = new RateLimiter((key) =>
      key === 'quote'
        ? s.SMARTAPI_QUOTE_PER_SECOND
        : key === 'candles'
          ? this.candlesPerSecond
          : key === 'optionGreek'
            ? Math.min(s.SMARTAPI_CALLS_PER_SECOND, GREEKS_PER_SECOND)
            : s.SMARTAPI_CALLS_PER_SECOND,
    );
    this.rest = new SmartRestClient({
      baseUrl: s.SMARTAPI_BASE_URL,
      apiKey: () => this.apiKey,
      timeoutMs: s.SMARTAPI_TIMEOUT_MS,
      limiter,
    });
    this.chainStats = new BrokerChainStats({
      now: () => d.clock.now(),
      log: d.log,
      greeks: (name, expirydate) =>
        this.withSession((jwt) => this.rest.optionGreeks(jwt, { name, expirydate })),
      quotes: (refs) => this.quotes(refs),
    });
    this.feed = new SmartStream({
      url: s.SMARTAPI_STREAM_URL,
      heartbeatMs: s.SMARTAPI_HEARTBEAT_MS,
      watchdogMs: s.SMARTAPI_WATCHDOG_MS,
      reconnectAttempts: s.SMARTAPI_RECONNECT_ATTEMPTS,
      reconnectDelayMs: s.SMARTAPI_RECONNECT_DELAY_MS,
      log: d.log,
      auth: async () => {
        await this.loadCredentials();
        const t = this.tokens;
        return t
          ? { jwt: t.jwtToken, apiKey: this.apiKey, clientCode: this.clientId, feedToken: t.feedToken }
          : null;
      },
      onAuthRejected: (reason) => {
        d.log.warn({ reason }, 'broker feed refused the session tokens; renewing');
        return this.renew();
      },
      onTicks: (ticks) => this.emit(ticks),
      onReconnectFailed: () => {
        this.reconnectFailedAt = Date.now();
      },
      marketOpen: d.marketOpen ?? (() => isMarketOpen(d.clock.now(), 'nse')),
    });
  }

  async start(): Promise<void> {
    await this.loadCredentials();
    // the master is large: it loads in the background and the first search waits for it
    this.master().catch((err) =>
      this.d.log.error({ err: (err as Error).message }, 'broker instrument master unavailable'),
    );
  }

  async stop(): Promise<void> {
    this.feed.stop();
  }

  master(): Promise<InstrumentMaster> {
    const t = istTime(this.d.clock.now());
    const day = `${t.year}-${t.month}-${t.day}`;
    if (this.masterLoad?.day !== day) {
      const promise = loadScripMaster({
        url: this.d.settings.SMARTAPI_MASTER_URL,
        dataDir: this.d.dataDir,
        timeoutMs: 120_000,
        nowMs: this.d.clock.now(),
        log: this.d.log,
      }).then((m) => (this.loaded = m));
      // a failed load is tried again on the next call
      promise.catch(() => {
        if (this.masterLoad?.promise === promise) this.masterLoad = null;
      });
      this.masterLoad = { day, promise };
    }
    return this.masterLoad.promise;
  }

  async quotes(refs: InstrumentRef[]): Promise<Quote[]> {
    const unique = [...new Map(refs.map((r) => [r.token, r])).values()];
    const out: Quote[] = [];
    for (let i = 0; i < unique.length; i += QUOTE_BATCH) {
      const byExchange: Record<string, string[]> = {};
      for (const r of unique.slice(i, i + QUOTE_BATCH)) (byExchange[r.exchange] ??= []).push(r.token);
      const fetched = await this.withSession((jwt) => this.rest.quotes(jwt, byExchange));
      out.push(...fetched.map((q) => this.fromRest(q)));
      // a FULL quote carries the book: keep it, so a depth asked soon after costs no call
      const at = this.d.clock.now();
      for (const q of fetched) {
        this.books.put(`${q.exchange}:${q.symbolToken}`, at, q.depth ? toDepth(q.depth) : null);
        // one without it has none to give: it is not asked again for a while
        this.chainStats.noteOi(String(q.symbolToken), at, q.opnInterest);
      }
    }
    return out;
  }

  /** The broker's greeks of an index's expiry ("25NOV2025"), kept a few seconds. */
  optionGreeks(index: IndexId, expiry: string): Promise<BrokerOptionStats[]> {
    return this.chainStats.optionGreeks(index, expiry);
  }

  /** Open interest of option legs from FULL quotes, kept a few seconds. */
  openInterest(refs: InstrumentRef[]): Promise<Map<string, LegOi>> {
    return this.chainStats.openInterest(refs);
  }

  candles(q: {
    exchange: string;
    token: string;
    interval: CandleInterval;
    from: string;
    to: string;
  }): Promise<Candle[]> {
    return this.withSession((jwt) =>
      this.rest.candles(jwt, {
        exchange: q.exchange,
        symboltoken: q.token,
        interval: q.interval,
        fromdate: q.from,
        todate: q.to,
      }),
    );
  }

  /** Bars from the broker's candle endpoint, shared by every caller of one chart for a while. */
  async history(q: CandleQuery): Promise<Bar[]> {
    const ttl = CANDLES_TTL_MS[q.interval];
    const held = await this.bars.get(
      `${q.exchange}:${q.token}:${q.interval}`,
      ttl,
      async () => {
        // one customer opening chart after chart must not make every other chart wait behind them
        const wait = this.candlesWaiting / this.candlesPerSecond;
        if (wait * 1000 > (this.d.candlesMaxWaitMs ?? CANDLES_MAX_WAIT_MS)) {
          throw new BrokerError('BUSY', 'Charts are busy right now: try again in a few seconds');
        }
        this.candlesWaiting++;
        let rows: Candle[];
        try {
          rows = await this.candles({
            exchange: q.exchange,
            token: q.token,
            interval: BROKER_INTERVAL[q.interval],
            from: istMinute(q.fromMs),
            to: istMinute(q.toMs),
          });
        } finally {
          this.candlesWaiting--;
        }
        const bars = rows.map(toBar).filter((b): b is Bar => b !== null);
        return { fromMs: q.fromMs, toMs: q.toMs, bars: bars.sort((a, b) => a.time - b.time) };
      },
      // a range the held one covers, or one that runs on to now past a fresh answer
      (h) => h.fromMs <= q.fromMs && (q.toMs <= h.toMs || q.toMs - h.toMs < ttl),
    );
    return held.bars.filter((b) => b.time * 1000 >= q.fromMs && b.time * 1000 <= q.toMs);
  }

  /** The best five of a FULL quote; null when the broker sends no depth for it. */
  depth(ref: InstrumentRef): Promise<MarketDepth | null> {
    return this.books.get(`${ref.exchange}:${ref.token}`, DEPTH_TTL_MS, async () => {
      // the quote endpoint also prices every screen: books wait their turn only a little
      if (this.depthWaiting >= DEPTH_MAX_WAITING) {
        throw new BrokerError('BUSY', 'Market depth is busy right now: try again in a few seconds');
      }
      this.depthWaiting++;
      try {
        const [q] = await this.withSession((jwt) => this.rest.quotes(jwt, { [ref.exchange]: [ref.token] }));
        return q?.depth ? toDepth(q.depth) : null;
      } finally {
        this.depthWaiting--;
      }
    });
  }

  stream(refs: InstrumentRef[]): void {
    this.feed.setTokens(refs);
  }

  onTicks(listener: (quotes: Quote[]) => void): void {
    this.listeners.push(listener);
  }

  async tokenStatus(): Promise<TokenStatus> {
    const creds = await this.loadCredentials();
    if (!this.tokens)
      return { valid: false, error: 'No broker session tokens: generate tokens in the API tab' };
    const age = this.d.clock.now() - (creds.tokensCreatedAt ?? 0);
    if (creds.tokensCreatedAt === null || age >= this.d.settings.SMARTAPI_TOKEN_TTL_HOURS * 3_600_000) {
      return { valid: false, error: 'Broker session tokens expired: generate tokens again' };
    }
    if (
      this.verified?.jwt === this.tokens.jwtToken &&
      this.d.clock.now() - this.verified.at < STATUS_CACHE_MS
    ) {
      return { valid: true };
    }
    try {
      await this.withSession((jwt) => this.rest.profile(jwt));
      this.verified = { jwt: this.tokens.jwtToken, at: this.d.clock.now() };
      return { valid: true };
    } catch (err) {
      if (err instanceof ProviderAuthError) return { valid: false, error: err.message };
      return { valid: false, error: `Broker unreachable: ${(err as Error).message}` };
    }
  }

  async login(): Promise<SessionTokens> {
    const c = await this.d.credentials.read();
    if (!c.apiKey || !c.clientId || !c.password || !c.totpSecret) {
      throw new ProviderAuthError('Save the API key, client ID, password and TOTP secret first');
    }
    this.apiKey = c.apiKey;
    this.clientId = c.clientId;
    let code: string;
    try {
      code = totpCode(c.totpSecret, this.d.clock.now());
    } catch {
      throw new ProviderAuthError('The TOTP secret is not valid base32');
    }
    const tokens = await this.rest.login(c.clientId, c.password, code);
    await this.adopt(tokens);
    this.d.log.info('broker login succeeded');
    return tokens;
  }

  lastReconnectFailure(): number | null {
    return this.reconnectFailedAt;
  }

  /** The close of the index's one-minute candle that ends at the instant. */
  async settlementSpot(index: IndexId, atMs: number): Promise<number | null> {
    const idx = indexById(index);
    const candles = await this.candles({
      exchange: idx.exchange,
      token: idx.token,
      interval: 'ONE_MINUTE',
      from: istMinute(atMs - 5 * 60_000),
      to: istMinute(atMs),
    });
    const before = candles.filter((c) => Date.parse(c[0]) < atMs);
    const last = before[before.length - 1];
    return last && Number(last[4]) > 0 ? Number(last[4]) : null;
  }

  isLive(token: string): boolean {
    return this.feed.isLive(token);
  }

  /** Leased tokens the feed's ceiling leaves out. */
  droppedTokens(): number {
    return this.feed.droppedTokens();
  }

  instrument(token: string) {
    return this.loaded?.byToken(token);
  }

  private async loadCredentials() {
    const c = await this.d.credentials.read();
    this.apiKey = c.apiKey;
    this.clientId = c.clientId;
    if (c.tokens?.jwtToken !== this.tokens?.jwtToken) this.tokens = c.tokens;
    return c;
  }

  private async adopt(tokens: SessionTokens) {
    this.tokens = tokens;
    this.verified = null;
    await this.d.credentials.saveTokens(tokens, this.d.clock.now());
  }

  /** Renews the session with the refresh token; one renewal at a time. */
  private renew(): Promise<boolean> {
    this.renewing ??= (async () => {
      try {
        const t = this.tokens;
        if (!t?.refreshToken) return false;
        await this.adopt(await this.rest.renew(t.refreshToken, t.jwtToken));
        this.d.log.info('broker session tokens renewed');
        return true;
      } catch (err) {
        this.d.log.warn({ err: (err as Error).message }, 'broker token renewal failed');
        return false;
      } finally {
        this.renewing = null;
      }
    })();
    return this.renewing;
  }

  /** Runs a call with the session's JWT; a refused token is renewed once and the call repeated. */
  private async withSession<T>(fn: (jwt: string) => Promise<T>): Promise<T> {
    if (!this.tokens) await this.loadCredentials();
    if (!this.tokens) throw new ProviderAuthError('No broker session tokens: generate tokens in the API tab');
    try {
      return await fn(this.tokens.jwtToken);
    } catch (err) {
      if (!(err instanceof TokenRejectedError)) throw err;
      const refused = this.tokens.jwtToken;
      await this.loadCredentials(); // an administrator may have stored new ones meanwhile
      if (this.tokens && this.tokens.jwtToken !== refused) return fn(this.tokens.jwtToken);
      this.verified = null;
      if (!(await this.renew()))
        throw new ProviderAuthError(`Broker refused the session tokens (${err.code})`);
      return fn(this.tokens!.jwtToken);
    }
  }

  private symbolOf(token: string, fallback: string): string {
    return this.loaded?.byToken(token)?.symbol ?? fallback.replace(/-EQ$/, '');
  }

  private fromRest(q: FullQuote): Quote {
    const n = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number(v));
    return {
      token: String(q.symbolToken),
      exchange: q.exchange,
      symbol: this.symbolOf(String(q.symbolToken), q.tradingSymbol),
      ltp: Number(q.ltp) || 0,
      open: n(q.open),
      high: n(q.high),
      low: n(q.low),
      close: n(q.close),
      volume: n(q.tradeVolume),
    };
  }

  private emit(ticks: Tick[]) {
    const quotes = ticks.map((t) => ({
      token: t.token,
      exchange: t.exchange,
      symbol: this.symbolOf(t.token, t.token),
      ltp: t.ltp,
      open: t.open ?? null,
      high: t.high ?? null,
      low: t.low ?? null,
      close: t.close ?? null,
      volume: t.volume ?? null,
    }));
    for (const l of this.listeners) l(quotes);
  }
}

/** A broker candle `[time, open, high, low, close, volume]`; a malformed one is dropped. */
function toBar(c: Candle): Bar | null {
  const time = Date.parse(String(c[0]));
  const [open, high, low, close, volume] = c.slice(1, 6).map(Number) as number[];
  const prices = [open, high, low, close];
  if (!Number.isFinite(time) || !prices.every((p) => Number.isFinite(p) && p! > 0)) return null;
  return {
    time: Math.floor(time / 1000),
    open: open!,
    high: high!,
    low: low!,
    close: close!,
    volume: Number.isFinite(volume) && volume! > 0 ? volume! : 0,
  };
}

function toDepth(d: NonNullable<FullQuote['depth']>): MarketDepth | null {
  const side = (levels: RawDepthLevel[] | undefined) =>
    (levels ?? [])
      .map((l) => ({ price: Number(l.price), quantity: Number(l.quantity), orders: Number(l.orders) || 0 }))
      .filter((l) => l.price > 0 && l.quantity > 0)
      .slice(0, 5);
  const book = { buy: side(d.buy), sell: side(d.sell) };
  return book.buy.length || book.sell.length ? book : null;
}
