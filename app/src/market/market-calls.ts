// The market subsystem's backend calls, one function each; screens check every result where they use it.
import type { MarketDataReply, OptionsChainReply, SearchSymbolsReply } from '@varnelo/common/market/index';
import type { BackendClient, BackendError } from '../core/backend.ts';
import type { QuoteRow } from './quote-cache.ts';

/**
 * A failed call arrives as a value in `error`, so callers test that field before they rely on
 * `data`.
 */
export interface Result<T> {
  data: T | null;
  error: BackendError | null;
}

/** All columns of the quote rows of these tokens. */
export async function readQuotes(
  client: BackendClient,
  tokens: readonly string[],
): Promise<Result<QuoteRow[]>> {
  // No tokens means no request: the answer is an empty list, not null, so callers can tell
  // "nothing asked" from a reply without data.
  if (!tokens.length) return { data: [], error: null };
  const res = await client
    .from<QuoteRow & Record<string, unknown>>('live_market_data')
    .select('*')
    .in('symbol_token', [...tokens]);
  return { data: (res.data as QuoteRow[] | null) ?? null, error: res.error };
}

export interface SymbolRef {
  token: string;
  exchange: string;
}

export function fetchMarketData(client: BackendClient, symbols: readonly SymbolRef[]) {
  // Just the token and exchange of each symbol are copied into the body, so callers may pass
  // richer objects without sending their other fields.
  return client.functions.invoke<MarketDataReply>('market-data', {
    body: { symbols: symbols.map((s) => ({ token: s.token, exchange: s.exchange })) },
  });
}

export function searchSymbols(client: BackendClient, query: string) {
  return client.functions.invoke<SearchSymbolsReply>('search-symbols', { body: { query } });
}

/**
 * The expiry may be left out: the F&O tab's first request for an index goes without one, and the
 * next names the expiry that the reply brought.
 */
export function fetchOptionsChain(
  client: BackendClient,
  body: { index: string; strikeCount: number; expiry?: string },
) {
  return client.functions.invoke<OptionsChainReply>('options-chain', { body });
}
