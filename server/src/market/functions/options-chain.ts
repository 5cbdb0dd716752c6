import { indexById, optionsChainBodySchema, type OptionsChainReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { assembleChain, planChain } from '../option-chain.ts';
import { storedQuotes } from '../stored-quotes.ts';
import { ProviderAuthError, type Quote } from '../types.ts';

export const optionsChainFunction = (m: MarketContext) =>
  defineFunction({
    name: 'options-chain',
    schema: optionsChainBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<OptionsChainReply> {
      const idx = indexById(body.index);
      const now = m.clock.now();
      try {
        const plan = planChain(await m.provider.master(), { ...body, nowMs: now });
        if ('error' in plan) return { success: false, error: plan.error };
        let spotQuote: Quote | undefined;
        try {
          [spotQuote] = await m.provider.quotes([{ token: idx.token, exchange: idx.exchange }]);
        } catch (err) {
          if (!(err instanceof ProviderAuthError)) throw err;
        }
        let spot = spotQuote && spotQuote.ltp > 0 ? spotQuote.ltp : 0;
        if (!spot) spot = (await storedQuotes(m.db, [idx.token])).get(idx.token)?.ltp ?? 0;
        if (!(spot > 0)) return { success: false, error: `No price for ${idx.name} yet` };
        const legs = plan.pick(spot).rows.flatMap((r) => [r.ce, r.pe].filter((i) => i !== undefined));
        let quotes: Quote[] = [];
        try {
          quotes = await m.provider.quotes(legs);
        } catch (err) {
          // without option quotes the chain is priced from the spot
          if (!(err instanceof ProviderAuthError)) throw err;
        }
        m.writer.push(spotQuote ? [spotQuote, ...quotes] : quotes);
        const data = assembleChain(plan, idx.id, spot, new Map(quotes.map((q) => [q.token, q])), now);
        return { success: true, data };
      } catch (err) {
        m.log.warn({ err: errorText(err), index: idx.id }, 'options-chain failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
