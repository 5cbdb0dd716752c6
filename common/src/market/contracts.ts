// Request schemas and reply shapes of the market server functions.
import { z } from 'zod';
import { resolveIndex, type IndexId } from './indices.ts';

const token = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,25}$/, 'token must be 1 to 25 letters, digits, "-" or "_"');
export const EXCHANGES = ['NSE', 'BSE', 'NFO', 'BFO', 'CDS', 'MCX', 'NCDEX', 'NCO'] as const;
const exchange = z.preprocess((v) => (typeof v === 'string' ? v.trim().toUpperCase() : v), z.enum(EXCHANGES));
const optionalExchange = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? 'NSE' : v),
  exchange,
);

export const MAX_QUOTE_SYMBOLS = 200;
export const MAX_STREAM_TOKENS = 500;
export const MAX_STREAM_DURATION_MS = 120_000;
export const DEFAULT_STREAM_DURATION_MS = 30_000;

export const marketDataBodySchema = z.object({
  symbols: z
    .array(z.object({ token, exchange: optionalExchange }))
    .max(MAX_QUOTE_SYMBOLS, `at most ${MAX_QUOTE_SYMBOLS} symbols a call`),
});
export type MarketDataBody = z.infer<typeof marketDataBodySchema>;

export interface MarketDataItem {
  symbolToken: string;
  ltp: number;
  percentChange: number;
}
export interface MarketDataReply {
  success: boolean;
  data?: MarketDataItem[];
  error?: string;
}

export const searchSymbolsBodySchema = z.object({ query: z.string().max(100) });
export type SearchSymbolsBody = z.infer<typeof searchSymbolsBodySchema>;

/** What kind of instrument a token names. */
export type InstrumentSegment = 'index' | 'equity' | 'option';
export type OptionType = 'CE' | 'PE';

export interface SearchResult {
  symbol_token: string;
  symbol_name: string;
  name: string;
  exchange: string;
  /** DDMMMYYYY; empty for a cash instrument or an index. */
  expiry: string;
  lotsize: number;
  ltp: number;
  change_percent: number;
  /** An index (it has an option chain and cannot be bought itself). */
  is_index: boolean;
  segment: InstrumentSegment;
  /** Options only, else null. */
  strike: number | null;
  option_type: OptionType | null;
  /** The index an option (or the index itself) belongs to; null for a stock. */
  underlying: IndexId | null;
  tick_size: number;
}
export interface SearchSymbolsReply {
  success: boolean;
  results: SearchResult[];
  data: SearchResult[];
  authFailed?: boolean;
  error?: string;
}

export const streamTokenSchema = z.object({
  token,
  name: z.string().max(100).optional(),
  exchange: optionalExchange,
});
export type StreamToken = z.infer<typeof streamTokenSchema>;

export const websocketStreamerBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('status') }),
  z.object({
    action: z.literal('subscribe'),
    duration: z.number().int().min(0).max(MAX_STREAM_DURATION_MS).optional(),
    tokens: z.array(streamTokenSchema).max(MAX_STREAM_TOKENS).optional(),
  }),
]);
export type WebsocketStreamerBody = z.infer<typeof websocketStreamerBodySchema>;

export interface StreamStatusReply {
  tokenValid: boolean;
  error?: string;
}
export interface StreamSessionReply {
  success: boolean;
  updatesReceived: number;
  reconnectFailed: boolean;
  error?: string;
  /** The server is stopping and ended the session early: start the next one at once (another process takes it). */
  renew?: boolean;
}

/** An index by its id, display name or symbol ("NIFTY", "NIFTY 50"); read as its id. */
const indexRef = z
  .string()
  .max(40)
  .transform((text, ctx): IndexId => {
    const idx = resolveIndex(text);
    if (!idx) {
      ctx.addIssue({ code: 'custom', message: `Unknown index "${text.slice(0, 40)}"` });
      return z.NEVER;
    }
    return idx.id;
  });

export const optionsChainBodySchema = z.object({
  index: indexRef,
  strikeCount: z.number().int().min(1).max(50),
  expiry: z
    .string()
    .regex(/^\d{2}[A-Za-z]{3}\d{4}$/, 'expiry must look like 25NOV2025')
    .optional(),
});
export type OptionsChainBody = z.infer<typeof optionsChainBodySchema>;

/** IV (a fraction: 0.1432 is 14.32 %), delta, gamma, theta (₹ a day) and vega (₹ a volatility point). */
export interface LegGreeks {
  iv: number;
  delta: number;
  gamma: number;
  theta: number;
  vega: number;
}
export interface OptionLeg {
  token: string;
  symbol: string;
  ltp: number;
  change: number;
  /** Null where the price admits no volatility (shown as "--"). */
  greeks?: LegGreeks | null;
  /** Open interest and its change since the previous session, in units; null when unknown. */
  oi?: number | null;
  oiChange?: number | null;
}
export interface OptionChainRow {
  strike: number;
  ce?: OptionLeg;
  pe?: OptionLeg;
}
export interface OptionChain {
  spotPrice: number;
  atmStrike: number;
  expiry: string;
  expiries: string[];
  estimated: boolean;
  chain: OptionChainRow[];
  /** Put-call ratio of the rows' open interest; null without call open interest. */
  pcr?: number | null;
  /** The yearly rate the greeks assume, as a fraction. */
  rate?: number;
  /** Whose greeks the legs carry: the broker's, or the model's (which a screen may follow live). */
  greeksFrom?: 'broker' | 'model';
}
export interface OptionsChainReply {
  success: boolean;
  data?: OptionChain;
  error?: string;
}

export const angelOneAuthBodySchema = z.object({}).optional();
export interface AngelOneAuthReply {
  success: boolean;
  jwtToken?: string;
  refreshToken?: string;
  feedToken?: string;
  error?: string;
}

export const instrumentInfoBodySchema = z.object({
  token,
  /** When given, the instrument must trade there. */
  exchange: z.preprocess((v) => (v === '' || v === null ? undefined : v), exchange.optional()),
});
export type InstrumentInfoBody = z.infer<typeof instrumentInfoBodySchema>;

/** What the order-entry sheet and the trading rules need to know of one instrument. */
export interface InstrumentInfo {
  token: string;
  /** Trading symbol as the app shows it ("RELIANCE", "NIFTY25NOV2525600CE"; an index: its name). */
  symbol: string;
  name: string;
  exchange: string;
  segment: InstrumentSegment;
  isIndex: boolean;
  /** Units per lot: 1 for a stock or an index. */
  lotSize: number;
  /** Smallest price step in rupees. */
  tickSize: number;
  /** DDMMMYYYY for an option, else "". */
  expiry: string;
  /** When an option stops trading (15:30 IST on its expiry day), ISO-8601; null for others. */
  expiresAt: string | null;
  /** The contract has expired: it no longer trades and its price is settled. */
  expired: boolean;
  strike: number | null;
  optionType: OptionType | null;
  underlying: IndexId | null;
}
export interface InstrumentInfoReply {
  success: boolean;
  instrument?: InstrumentInfo;
  error?: string;
}

export const marketStatusBodySchema = z.object({}).optional();

/** Whether the exchange trades now, and its session times. */
export interface MarketStatus {
  /** "always": trades around the clock (demo); "nse": the trading calendar's sessions (09:15–15:30 IST on trading days). */
  hours: 'always' | 'nse';
  open: boolean;
  /** IST wall-clock times of a session, "09:15" and "15:30" ("00:00" and "24:00" around the clock). */
  sessionOpen: string;
  sessionClose: string;
  timeZone: 'Asia/Kolkata';
  /** The current session's end while open, else null (ISO-8601). */
  closesAt: string | null;
  /** The next session's start while closed, else null (ISO-8601). */
  nextOpenAt: string | null;
  /** Today's trading holiday, if today is one. */
  holiday: string | null;
  /** The server's time the answer holds for (ISO-8601). */
  asOf: string;
}
export interface MarketStatusReply {
  success: boolean;
  status?: MarketStatus;
  error?: string;
}
