// order-instrument: what the order-entry sheet shows of an instrument (from the server's master,
// never the opener), its latest price, and a lease that keeps it streaming while the sheet is open.
import {
  TRADING_TEXTS,
  lotRule,
  orderInstrumentBodySchema,
  type OrderInstrumentReply,
} from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { Refusal, tradableByToken } from '../steps.ts';

/**
 * The instrument comes from the token, or from a symbol lookup when no token is given. The lease
 * is requested before the quote is read, and both use the token and exchange of the instrument
 * found. Neither is essential: a failed lease is only logged and a failed quote is ignored, so the
 * reply still goes out.
 */
export const orderInstrumentFunction = (t: TradingContext) =>
  defineFunction({
    name: 'order-instrument',
    schema: orderInstrumentBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<OrderInstrumentReply> {
      let token = body.token;
      if (!token) {
        const found = await t.market.tokenOfSymbol(body.symbol ?? '').catch(() => undefined);
        if (!found) return { error: TRADING_TEXTS.notFound };
        token = found;
      }
      try {
        const inst = await tradableByToken(t, token);
        const rule = lotRule(inst.symbol, inst.segment);
        const ref = { token: inst.token, exchange: inst.exchange };
        await t.market
          .lease([{ ...ref, name: inst.symbol }], t.clock.now() + t.settings.TRADING_SHEET_LEASE_MS)
          .catch((err: unknown) => t.log.warn({ err }, 'order-instrument: lease failed'));
        const q = await t.market.freshQuote(ref, t.settings.TRADING_QUOTE_MAX_AGE_MS).catch(() => null);
        // An ltp of 0 means there is no fresh price; a stale one is not passed on.
        return {
          instrument: {
            token: inst.token,
            symbol_name: inst.symbol,
            name: inst.name,
            exchange: inst.exchange,
            segment: inst.segment,
            lot_size: rule.lotSize,
            lot_based: rule.lotBased,
            tick_size: inst.tickSize,
          },
          ltp: q?.kind === 'fresh' ? q.ltp : 0,
        };
      } catch (err) {
        // There is no answer wrapper here, so a Refusal from the lookup is turned into an error
        // reply by hand; other errors are thrown on.
        if (err instanceof Refusal) return { error: err.reply.error };
        throw err;
      }
    },
  });
