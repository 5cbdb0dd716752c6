/*
 * Asks the provider for one instrument's order book and passes the answer on unchanged.
 */
import { marketDepthBodySchema, type MarketDepthReply } from '@varnelo/common/market/candles';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';

/** The broker's best five bids and offers; none from a provider without an order book. */
export const marketDepthFunction = (m: MarketContext) =>
  defineFunction({
    name: 'market-depth',
    schema: marketDepthBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<MarketDepthReply> {
      // A missing method is a success with a null depth, while a call that fails below gives an
      // unsuccessful reply, so a client can tell the two apart.
      if (!m.provider.depth) return { success: true, depth: null };
      try {
        return {
          success: true,
          depth: await m.provider.depth({ token: body.token, exchange: body.exchange }),
        };
      } catch (err) {
        m.log.warn({ err: errorText(err), token: body.token }, 'market-depth failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
