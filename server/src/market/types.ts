// What every market provider speaks: instruments of a master and quotes in rupees.
import type { IndexId } from '@varnelo/common/market/index';
import type { Candle, CandleInterval, MarketDepth } from '@varnelo/common/market/candles';
import type { InstrumentMaster } from './instrument-master.ts';

export type Segment = 'index' | 'equity' | 'option';

export interface Instrument {
  token: string;
  /** Trading symbol as the app shows it ("RELIANCE", "NIFTY25NOV2525600CE"; an index: its name). */
  symbol: string;
  /** The broker's own symbol ("RELIANCE-EQ"), used for calls that need it. */
  brokerSymbol: string;
  name: string;
  exchange: string;
  segment: Segment;
  /** DDMMMYYYY for options, else "". */
  expiry: string;
  /** Expiry instant (15:30 IST on the expiry day), options only. */
  expiryMs?: number;
  strike?: number;
  optionType?: 'CE' | 'PE';
  underlying?: IndexId;
  lotSize: number;
  tickSize: number;
}

export interface InstrumentRef {
  token: string;
  exchange: string;
}

export interface Quote {
  token: string;
  exchange: string;
  symbol: string;
  /** Last price; 0 or less means no price. */
  ltp: number;
  open: number | null;
  high: number | null;
  low: number | null;
  /** Previous session's close. */
  close: number | null;
  volume: number | null;
}

/** Bars of one instrument whose start falls in [fromMs, toMs]. */
export interface CandleQuery {
  token: string;
  exchange: string;
  interval: CandleInterval;
  fromMs: number;
  toMs: number;
}

export interface SessionTokens {
  jwtToken: string;
  refreshToken: string;
  feedToken: string;
}

export interface TokenStatus {
  valid: boolean;
  error?: string;
}

export class ProviderAuthError extends Error {}

export interface MarketProvider {
  readonly kind: 'simulator' | 'smartapi';
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The current instrument master. */
  master(): Promise<InstrumentMaster>;
  /** Fresh quotes of the instruments asked for; unknown instruments are left out. */
  quotes(refs: InstrumentRef[]): Promise<Quote[]>;
  /** The instruments whose ticks should flow to the listener; replaces the previous set. */
  stream(refs: InstrumentRef[]): void;
  onTicks(listener: (quotes: Quote[]) => void): void;
  tokenStatus(): Promise<TokenStatus>;
  /** A broker login with the stored credentials (the simulator hands out tokens of its own). */
  login(): Promise<SessionTokens>;
  /** The index level at an instant (15:30 IST of an expiry day), to settle its options; null when unknown. */
  settlementSpot?(index: IndexId, atMs: number): Promise<number | null>;
  /** The instrument streams on a healthy feed, so its stored row is current however old. */
  isLive?(token: string): boolean;
  /** An instrument the master no longer lists (an expired contract), when the provider can tell. */
  instrument?(token: string): Instrument | undefined;
  /** Price bars, oldest first; an instrument the provider does not know has none. */
  history?(q: CandleQuery): Promise<Candle[]>;
  /** Best five bids and offers; null where the provider keeps no order book. */
  depth?(ref: InstrumentRef): Promise<MarketDepth | null>;
  /** Time of the last failed reconnect of the provider's own feed, if any. */
  lastReconnectFailure(): number | null;
}
