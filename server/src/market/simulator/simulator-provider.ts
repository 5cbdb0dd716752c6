// The simulated exchange as a market provider. Prices are functions of the clock (see price-path);
// only the instruments being streamed tick, once every tick interval each at most.
import crypto from 'node:crypto';
import {
  INDICES,
  IST_OFFSET_MS,
  indexById,
  istTime,
  tradingCalendar,
  type IndexId,
  type TradingCalendar,
} from '@varnelo/common/market/index';
import type { Clock, Logger } from '../platform.ts';
import type { InstrumentMaster } from '../instrument-master.ts';
import type { Candle } from '@varnelo/common/market/candles';
import type {
  CandleQuery,
  Instrument,
  InstrumentRef,
  MarketProvider,
  Quote,
  SessionTokens,
} from '../types.ts';
import { simCandles } from './sim-candles.ts';
import { blackScholes, smileVol } from './black-scholes.ts';
import {
  calendarKey,
  previousSessionDay,
  sessionAt,
  type MarketHours,
  type SessionHours,
} from './market-clock.ts';
import { PricePath, type Exposure } from './price-path.ts';
import { hashKey, normalFor } from './random.ts';
import { buildSimMaster, optionInstrument } from './sim-master.ts';
import { decodeOptionToken } from './option-token.ts';
import { SIM_STOCKS } from './stock-list.ts';

const YEAR_MS = 365 * 86_400_000;
export const RISK_FREE_RATE = 0.065;

export const DEFAULT_LEVELS: Record<IndexId, number> = {
  NIFTY: 25_600,
  BANKNIFTY: 56_500,
  FINNIFTY: 26_800,
  MIDCPNIFTY: 13_200,
  SENSEX: 83_800,
  BANKEX: 63_500,
};
const INDEX_VOL: Record<IndexId, number> = {
  NIFTY: 0.01,
  BANKNIFTY: 0.012,
  FINNIFTY: 0.011,
  MIDCPNIFTY: 0.013,
  SENSEX: 0.0095,
  BANKEX: 0.012,
};
/** How each index loads on the market and bank factors (NIFTY/SENSEX about 0.95, NIFTY/BANKNIFTY 0.7). */
const INDEX_EXPOSURE: Record<IndexId, Exposure> = {
  NIFTY: { market: 0.98, bank: 0 },
  BANKNIFTY: { market: 0.72, bank: 0.65 },
  FINNIFTY: { market: 0.8, bank: 0.5 },
  MIDCPNIFTY: { market: 0.75, bank: 0 },
  SENSEX: { market: 0.97, bank: 0 },
  BANKEX: { market: 0.7, bank: 0.65 },
};
const BANKS = new Set([
  'HDFCBANK',
  'ICICIBANK',
  'SBIN',
  'KOTAKBANK',
  'AXISBANK',
  'INDUSINDBK',
  'BANKBARODA',
  'PNB',
  'CANBK',
  'UNIONBANK',
  'INDIANB',
  'IDFCFIRSTB',
  'FEDERALBNK',
  'AUBANK',
  'BANDHANBNK',
  'YESBANK',
  'IDBI',
]);
/** Share of a dual-listed stock's volume that trades on BSE. */
const BSE_SHARE = 0.08;

export interface PathEntry {
  path: PricePath;
  /** The sessions the path keeps: its exchange's calendar in exchange hours. */
  hours: SessionHours;
  baseVolume: number | null;
  /** A second listing priced off its main one: its own token keys the spread. */
  listing?: string;
}

/** Implied volatility at the money. */
export const BASE_IV: Record<IndexId, number> = {
  NIFTY: 0.12,
  BANKNIFTY: 0.14,
  FINNIFTY: 0.14,
  MIDCPNIFTY: 0.17,
  SENSEX: 0.12,
  BANKEX: 0.15,
};

export interface SimulatorOptions {
  seed: number;
  hours: MarketHours;
  levels: Partial<Record<IndexId, number>>;
  tickMs: number;
  strikesEachSide: number;
  clock: Clock;
  log: Logger;
}

const round05 = (v: number) => Math.max(0.05, Math.round(v * 20) / 20);

export class SimulatorProvider implements MarketProvider {
  readonly kind = 'simulator';
  private readonly paths = new Map<string, PathEntry>();
  private readonly stocks = new Map(SIM_STOCKS.map((s) => [s.token, s]));
  private readonly nseTwin = new Map(
    SIM_STOCKS.filter((s) => s.exchange === 'NSE').map((s) => [s.symbol, s]),
  );
  private readonly rank = new Map(
    SIM_STOCKS.filter((s) => s.exchange === 'NSE').map((s, i) => [s.token, i] as const),
  );
  private current: { day: number; master: InstrumentMaster } | null = null;
  private streamed: string[] = [];
  private streamedSet = new Set<string>();
  private readonly lastTick = new Map<string, number>();
  private readonly printed = new Map<
    string,
    { day: number; at: number; open: number; high: number; low: number }
  >();
  private listeners: ((q: Quote[]) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private calendar: TradingCalendar = tradingCalendar();
  private calendarSeen = calendarKey();

  constructor(private readonly opts: SimulatorOptions) {}

  async start(): Promise<void> {
    this.masterNow();
    this.timer = setInterval(() => this.tick(), this.opts.tickMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async master(): Promise<InstrumentMaster> {
    return this.masterNow();
  }

  /** Rebuilt once an IST day, so expiries roll and strikes follow the spot, and when the calendar changes. */
  masterNow(): InstrumentMaster {
    this.followCalendar();
    const now = this.opts.clock.now();
    const t = istTime(now);
    const day = Date.UTC(t.year, t.month, t.day);
    if (!this.current || this.current.day !== day) {
      const spot = (id: IndexId) => this.spotAt(id, now);
      this.current = {
        day,
        master: buildSimMaster(day - IST_OFFSET_MS, spot, this.opts.strikesEachSide),
      };
    }
    return this.current.master;
  }

  /**
   * An edited calendar moves expiries at once (the contracts are listed again) and, in exchange
   * hours, changes which days are sessions: the paths start again from the seed on the new days.
   */
  private followCalendar(): void {
    const cal = tradingCalendar();
    if (cal === this.calendar) return;
    this.calendar = cal;
    const key = calendarKey();
    if (key === this.calendarSeen) return; // reloaded, unchanged
    this.calendarSeen = key;
    this.current = null;
    if (this.opts.hours === 'nse') {
      this.paths.clear();
      this.printed.clear();
    }
  }

  async quotes(refs: InstrumentRef[]): Promise<Quote[]> {
    const now = this.opts.clock.now();
    return refs.map((r) => this.quoteAt(r.token, now)).filter((q): q is Quote => q !== null);
  }

  stream(refs: InstrumentRef[]): void {
    this.streamed = [...new Set(refs.map((r) => r.token))].filter((t) => this.instrument(t));
    this.streamedSet = new Set(this.streamed);
  }

  async settlementSpot(index: IndexId, atMs: number): Promise<number | null> {
    return this.spotAt(index, atMs);
  }

  private spotAt(index: IndexId, ms: number): number {
    const { path, hours } = this.pathOf(indexById(index).token);
    return path.at(sessionAt(ms, hours)).price;
  }

  isLive(token: string): boolean {
    return this.streamedSet.has(token);
  }

  streamedCount(): number {
    return this.streamed.length;
  }

  onTicks(listener: (quotes: Quote[]) => void): void {
    this.listeners.push(listener);
  }

  /** One round of ticks for the streamed instruments whose price moved. */
  tick(): Quote[] {
    const now = this.opts.clock.now();
    const out: Quote[] = [];
    for (const token of this.streamed) {
      const q = this.quoteAt(token, now);
      if (!q || this.lastTick.get(token) === q.ltp) continue;
      this.lastTick.set(token, q.ltp);
      out.push(q);
    }
    if (out.length) for (const l of this.listeners) l(out);
    return out;
  }

  async tokenStatus() {
    return { valid: true };
  }

  async login(): Promise<SessionTokens> {
    const t = () => `sim-${crypto.randomBytes(24).toString('base64url')}`;
    return { jwtToken: t(), refreshToken: t(), feedToken: t() };
  }

  lastReconnectFailure(): number | null {
    return null;
  }

  instrument(token: string): Instrument | undefined {
    const known = this.masterNow().byToken(token);
    if (known) return known;
    const key = decodeOptionToken(token);
    return key ? optionInstrument(key) : undefined;
  }

  quoteAt(token: string, ms: number): Quote | null {
    const inst = this.instrument(token);
    if (!inst) return null;
    if (inst.segment === 'option') return this.optionQuote(inst, ms);
    const { path, baseVolume, listing, hours } = this.pathOf(inst.token);
    const session = sessionAt(ms, hours);
    const p = path.at(session);
    // a second listing trades at its main listing's price, a small spread apart that holds for the day
    const k = listing ? 1 + this.spread(listing, session.day) : 1;
    const kPrev = listing ? 1 + this.spread(listing, previousSessionDay(session.day, hours)) : 1;
    return {
      token: inst.token,
      exchange: inst.exchange,
      symbol: inst.symbol,
      ltp: round05(p.price * k),
      open: round05(p.open * k),
      high: round05(p.high * k),
      low: round05(p.low * k),
      close: round05(p.prevClose * kPrev),
      volume: baseVolume === null ? null : Math.round(baseVolume * p.dayVolumeFactor * p.volumeShare),
    };
  }

  /** A dual listing's premium over its main listing on a day: a few hundredths of a percent. */
  private spread(token: string, day: number): number {
    return Math.max(-0.001, Math.min(0.001, 0.0004 * normalFor(this.opts.seed, token, day, 'spread')));
  }

  /**
   * An option's price follows the spot by Black-Scholes; its session open, high and low are the
   * prices it printed (kept per session as it is quoted), never recomputed from the spot's extremes.
   * After its expiry it is priced as at 15:30 on its last day: its intrinsic value then, for good.
   */
  private optionQuote(inst: Instrument, asked: number): Quote {
    const expiryMs = inst.expiryMs!;
    const ms = Math.min(asked, expiryMs);
    const idx = indexById(inst.underlying!);
    const index = this.pathOf(idx.token);
    const session = sessionAt(ms, index.hours);
    const p = index.path.at(session);
    const at = Math.min(ms, session.startMs + session.elapsedSec * 1000);
    const price = (spot: number, when: number) => this.optionPrice(inst, spot, when);
    const ltp = price(p.price, at);
    let printed = this.printed.get(inst.token);
    if (!printed || printed.day !== session.day || at < printed.at) {
      // a new session, or a question about an earlier moment: start from the open print
      const open = price(p.open, session.startMs);
      printed = { day: session.day, at, open, high: Math.max(open, ltp), low: Math.min(open, ltp) };
      this.printed.set(inst.token, printed);
    } else {
      printed.at = at;
      printed.high = Math.max(printed.high, ltp);
      printed.low = Math.min(printed.low, ltp);
    }
    return {
      token: inst.token,
      exchange: inst.exchange,
      symbol: inst.symbol,
      ltp,
      open: printed.open,
      high: printed.high,
      low: printed.low,
      close: price(p.prevClose, session.startMs),
      // out-of-the-money strikes trade more; each contract has its own day
      volume: this.optionVolume(inst, p.price, session.day, p.volumeShare, p.dayVolumeFactor, at),
    };
  }

  /** An option's price for a spot at an instant, by Black-Scholes on the index's smile. */
  optionPrice(inst: Instrument, spot: number, when: number): number {
    const t = Math.max(0, inst.expiryMs! - when) / YEAR_MS;
    const strike = inst.strike!;
    const vol = smileVol(BASE_IV[inst.underlying!], spot, strike, t);
    return round05(blackScholes({ side: inst.optionType!, spot, strike, t, rate: RISK_FREE_RATE, vol }));
  }

  /** An option's volume traded by a share of a session, at a spot (the quote's own model). */
  optionVolume(inst: Instrument, spot: number, day: number, share: number, dayFactor: number, at: number) {
    const t = Math.max(inst.expiryMs! - at, 0) / YEAR_MS;
    const m = Math.log(inst.strike! / spot) / (BASE_IV[inst.underlying!] * Math.sqrt(Math.max(t, 1 / 365)));
    const otm = inst.optionType === 'CE' ? inst.strike! > spot : inst.strike! < spot;
    const own = Math.exp(0.35 * normalFor(this.opts.seed, inst.token, day, 'volume'));
    const depth = 6000 * Math.exp(-(m * m) / 2) * (otm ? 1.3 : 0.7);
    return inst.lotSize * Math.round(share * dayFactor * own * depth);
  }

  /** Widens today's printed range of an option to extremes its bars show, so quote and bars agree. */
  notePrinted(token: string, day: number, high: number, low: number): void {
    const p = this.printed.get(token);
    if (!p || p.day !== day) return;
    p.high = Math.max(p.high, high);
    p.low = Math.min(p.low, low);
  }

  /** Bars of an instrument over a range, from the same paths that price its ticks. */
  async history(q: CandleQuery): Promise<Candle[]> {
    return simCandles(this, q, this.opts.clock.now());
  }

  /** The simulated exchange keeps no order book. */
  async depth(): Promise<null> {
    return null;
  }

  /** A dual listing's price factor on a session day (1 for a main listing). */
  listingFactor(entry: PathEntry, day: number): number {
    return entry.listing ? 1 + this.spread(entry.listing, day) : 1;
  }

  private level(id: IndexId): number {
    return this.opts.levels[id] ?? DEFAULT_LEVELS[id];
  }

  /** In exchange hours each exchange keeps its own calendar (a holiday of one only, say). */
  private hoursOf(exchange: string): SessionHours {
    if (this.opts.hours === 'always') return 'always';
    return exchange === 'BSE' || exchange === 'BFO' ? 'bse' : 'nse';
  }

  pathOf(token: string): PathEntry {
    let entry = this.paths.get(token);
    if (entry) return entry;
    const idx = INDICES.find((i) => i.token === token);
    const seed = this.opts.seed;
    if (idx) {
      const hours = this.hoursOf(idx.exchange);
      entry = {
        path: new PricePath(
          seed,
          token,
          this.level(idx.id),
          INDEX_VOL[idx.id],
          hours,
          INDEX_EXPOSURE[idx.id],
        ),
        hours,
        baseVolume: null,
      };
    } else {
      const s = this.stocks.get(token)!;
      const main = s.exchange === 'BSE' ? this.nseTwin.get(s.symbol) : undefined;
      if (main) {
        // priced off the NSE listing; the BSE book is a small fraction of the trade
        const twin = this.pathOf(main.token);
        // (so it keeps its main listing's sessions too)
        entry = { ...twin, baseVolume: (twin.baseVolume ?? 0) * BSE_SHARE, listing: token };
      } else {
        const h = hashKey(seed, token, 'profile');
        const u = (bits: number) => ((h >>> bits) & 0xffff) / 0xffff;
        const vol = 0.015 + u(0) * 0.015; // 1.5–3 % a day
        const exposure = { market: 0.35 + u(16) * 0.3, bank: BANKS.has(s.symbol) ? 0.45 : 0 };
        // the list runs from the largest companies down: traded value falls with the rank
        const rank = (this.rank.get(token) ?? this.rank.size) + 1;
        const turnover = 2.5e10 * rank ** -0.9 * Math.exp(0.3 * (u(8) - 0.5));
        const hours = this.hoursOf(s.exchange);
        entry = {
          path: new PricePath(seed, token, s.price, vol, hours, exposure),
          hours,
          baseVolume: turnover / s.price,
        };
      }
    }
    this.paths.set(token, entry);
    return entry;
  }
}
