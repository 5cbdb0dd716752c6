// Request schemas and reply shapes of the market server functions.
import { z } from 'zod';
import { INDEX_IDS } from './indices.ts';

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
}

export const optionsChainBodySchema = z.object({
  index: z.enum(INDEX_IDS),
  strikeCount: z.number().int().min(1).max(50),
  expiry: z
    .string()
    .regex(/^\d{2}[A-Za-z]{3}\d{4}$/, 'expiry must look like 25NOV2025')
    .optional(),
});
export type OptionsChainBody = z.infer<typeof optionsChainBodySchema>;

export interface OptionLeg {
  token: string;
  symbol: string;
  ltp: number;
  change: number;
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
