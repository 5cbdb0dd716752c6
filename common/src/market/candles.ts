// Request and reply of the `candles` and `market-depth` server functions.
import { z } from 'zod';
import { EXCHANGES } from './contracts.ts';

export const CANDLE_INTERVALS = ['1m', '5m', '15m', '1h', '1d'] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/** Length of one bar; a day's bar is a whole session, whatever its length. */
export const INTERVAL_MS: Record<CandleInterval, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '1d': 86_400_000,
};

const DAY_MS = 86_400_000;
/** How far back a request reaches when it names no start. */
export const DEFAULT_SPAN_MS: Record<CandleInterval, number> = {
  '1m': DAY_MS,
  '5m': 5 * DAY_MS,
  '15m': 10 * DAY_MS,
  '1h': 30 * DAY_MS,
  '1d': 366 * DAY_MS,
};
/** The longest range one request may cover (the broker's own limits per call). */
export const MAX_SPAN_MS: Record<CandleInterval, number> = {
  '1m': 30 * DAY_MS,
  '5m': 100 * DAY_MS,
  '15m': 200 * DAY_MS,
  '1h': 400 * DAY_MS,
  '1d': 2000 * DAY_MS,
};

const token = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,25}$/, 'token must be 1 to 25 letters, digits, "-" or "_"');
const exchange = z.preprocess(
  (v) =>
    v === undefined || v === null || v === '' ? 'NSE' : typeof v === 'string' ? v.trim().toUpperCase() : v,
  z.enum(EXCHANGES),
);
const instant = z.iso.datetime({ offset: true, message: 'expected an ISO-8601 time with a zone' });

export const candlesBodySchema = z.object({
  token,
  exchange,
  interval: z.enum(CANDLE_INTERVALS, { message: 'interval must be one of 1m, 5m, 15m, 1h, 1d' }),
  /** Start of the range; the interval's default span before `to` when absent. */
  from: instant.optional(),
  /** End of the range; now when absent. */
  to: instant.optional(),
});
export type CandlesBody = z.infer<typeof candlesBodySchema>;

/** One bar: its start as epoch seconds (UTC), prices in rupees, the volume traded in it (0 for an index). */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** A bar on the wire: `[time, open, high, low, close, volume]`, as the broker lists them (a year of
 * daily bars and a day of minute bars is half the size of the same bars as objects). */
export type CandleRow = [
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume: number,
];

export const candleRow = (c: Candle): CandleRow => [c.time, c.open, c.high, c.low, c.close, c.volume];
export const fromCandleRow = ([time, open, high, low, close, volume]: CandleRow): Candle => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});

export interface CandlesReply {
  success: boolean;
  /** Oldest first. */
  candles?: CandleRow[];
  error?: string;
}

export const marketDepthBodySchema = z.object({ token, exchange });
export type MarketDepthBody = z.infer<typeof marketDepthBodySchema>;

export interface DepthLevel {
  price: number;
  quantity: number;
  orders: number;
}
/** Best five bids and offers, best first. */
export interface MarketDepth {
  buy: DepthLevel[];
  sell: DepthLevel[];
}
export interface MarketDepthReply {
  success: boolean;
  /** null where the provider keeps no order book (the simulator). */
  depth?: MarketDepth | null;
  error?: string;
}
