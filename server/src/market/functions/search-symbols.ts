/*
 * Turns a typed query into instrument rows with prices. The master does the matching, using stored
 * index spots to order option strikes around the money, and the quote cache then prices just the
 * instruments found. An error reported with the quotes still returns the matches, while a thrown
 * error gives an empty, unsuccessful reply.
 */
import {
  INDICES,
  searchSymbolsBodySchema,
  type SearchResult,
  type SearchSymbolsReply,
} from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { changePercent } from '../quote-row.ts';
import { storedQuotes } from '../stored-quotes.ts';
import { ProviderAuthError } from '../types.ts';

export const searchSymbolsFunction = (m: MarketContext) =>
  defineFunction({
    name: 'search-symbols',
    schema: searchSymbolsBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<SearchSymbolsReply> {
      if (!body.query.trim()) return { success: true, results: [], data: [] };
      try {
        const master = await m.provider.master();
        const spots = await storedQuotes(
          m.db,
          INDICES.map((i) => i.token),
        );
        // A stored price of 0 counts as no spot, and the master then orders strikes by value. The
        // `!` relies on the id being one of INDICES; another id would throw.
        const spotOf = (id: string) => spots.get(INDICES.find((i) => i.id === id)!.token)?.ltp || undefined;
        const now = m.clock.now();
        const found = master.search(body.query, {
          limit: m.settings.MARKET_SEARCH_LIMIT,
          spotOf,
          nowMs: now,
        });
        // the matches come from the master; prices are recent ones, stored ones when the broker refuses
        const { quotes, error } = await m.quotes.get(found, m.settings.MARKET_QUOTE_CACHE_MS);
        const authFailed = error instanceof ProviderAuthError;
        if (error)
          m.log.warn({ err: errorText(error) }, 'search-symbols: provider failed, stored prices used');
        // Tokens without a positive price stay out of this map, and their rows show 0 for both
        // price and change.
        const live = new Map<string, { ltp: number; change: number }>();
        for (const [t, q] of quotes)
          if (q.ltp > 0)
            live.set(t, { ltp: q.ltp, change: changePercent(q.ltp, q.close_price) ?? q.change_percent ?? 0 });
        const results = found.map((i): SearchResult => ({
          symbol_token: i.token,
          symbol_name: i.symbol,
          name: i.name,
          exchange: i.exchange,
          expiry: i.expiry,
          lotsize: i.lotSize,
          ltp: live.get(i.token)?.ltp ?? 0,
          change_percent: live.get(i.token)?.change ?? 0,
          is_index: i.segment === 'index',
          segment: i.segment,
          strike: i.strike ?? null,
          option_type: i.optionType ?? null,
          underlying: i.underlying ?? null,
          tick_size: i.tickSize,
        }));
        // Both keys carry the same array, and `authFailed` is present only when it is true.
        return { success: true, results, data: results, ...(authFailed ? { authFailed } : {}) };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'search-symbols failed');
        return { success: false, results: [], data: [], error: errorText(err) };
      }
    },
  });
