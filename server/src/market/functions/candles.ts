/*
 * Serves chart bars for one instrument. The request body and the clock give a time range, the
 * token is resolved to an instrument, and the provider's history for it is mapped to reply rows.
 * Errors from the lookup or the fetch come back as an unsuccessful reply rather than a rejection.
 */
import { candleRow, candlesBodySchema, type CandlesReply } from '@varnelo/common/market/candles';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { candleRange } from '../candles.ts';
import { findInstrument } from '../instruments.ts';

/** Price bars of one instrument: market data, for signed-in callers like every price. */
export const candlesFunction = (m: MarketContext) =>
  defineFunction({
    name: 'candles',
    schema: candlesBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<CandlesReply> {
      const { fromMs, toMs } = candleRange(body, m.clock.now());
      // History is an optional method and is called on its own below, so it is bound here to keep
      // the provider as its `this`.
      const history = m.provider.history?.bind(m.provider);
      if (!history) return { success: false, error: 'Charts are not available from this market provider' };
      try {
        const inst = await findInstrument(m, body.token, body.exchange);
        if (!inst)
          return { success: false, error: `No instrument with token ${body.token} on ${body.exchange}` };
        const candles = await history({
          token: inst.token,
          exchange: inst.exchange,
          interval: body.interval,
          fromMs,
          toMs,
        });
        return { success: true, candles: candles.map(candleRow) };
      } catch (err) {
        m.log.warn({ err: errorText(err), token: body.token }, 'candles failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
