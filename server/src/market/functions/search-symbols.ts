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
import { ProviderAuthError, type Quote } from '../types.ts';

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
        const spotOf = (id: string) => spots.get(INDICES.find((i) => i.id === id)!.token)?.ltp || undefined;
        const found = master.search(body.query, { limit: m.settings.MARKET_SEARCH_LIMIT, spotOf });
        let authFailed = false;
        const live = new Map<string, { ltp: number; change: number }>();
        try {
          const quotes: Quote[] = await m.provider.quotes(found);
          m.writer.push(quotes);
          for (const q of quotes)
            if (q.ltp > 0) live.set(q.token, { ltp: q.ltp, change: changePercent(q.ltp, q.close) ?? 0 });
        } catch (err) {
          if (!(err instanceof ProviderAuthError)) throw err;
          authFailed = true;
          const stored = await storedQuotes(
            m.db,
            found.map((i) => i.token),
          );
          for (const [t, r] of stored) live.set(t, { ltp: r.ltp, change: r.change_percent ?? 0 });
        }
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
        return { success: true, results, data: results, ...(authFailed ? { authFailed } : {}) };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'search-symbols failed');
        return { success: false, results: [], data: [], error: errorText(err) };
      }
    },
  });
