/*
 * Fetches quotes for the requested symbols straight from the provider, stores the priced ones and
 * returns price and percent change.
 */
import { marketDataBodySchema, type MarketDataReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { changePercent } from '../quote-row.ts';

export const marketDataFunction = (m: MarketContext) =>
  defineFunction({
    name: 'market-data',
    schema: marketDataBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<MarketDataReply> {
      if (!body.symbols.length) return { success: true, data: [] };
      let quotes;
      try {
        quotes = await m.provider.quotes(body.symbols);
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'market-data: provider failed');
        return { success: false, error: errorText(err) };
      }
      // Quotes without a positive price are neither stored nor returned, so the reply can hold
      // fewer rows than were asked for.
      const priced = quotes.filter((q) => q.ltp > 0);
      // The write is awaited, but its failure is only logged: the caller still gets the fetched
      // prices.
      await m.writer.writeNow(priced).catch((err) => m.log.error({ err }, 'market-data: write failed'));
      return {
        success: true,
        data: priced.map((q) => ({
          symbolToken: q.token,
          ltp: q.ltp,
          percentChange: changePercent(q.ltp, q.close) ?? 0,
        })),
      };
    },
  });
