/*
 * Looks up one instrument by its token and returns its details, with expiry judged at the current
 * clock time.
 */
import { instrumentInfoBodySchema, type InstrumentInfoReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { findInstrument, instrumentInfo } from '../instruments.ts';

export const instrumentInfoFunction = (m: MarketContext) =>
  defineFunction({
    name: 'instrument-info',
    schema: instrumentInfoBodySchema,
    access: 'signed_in',
    async handler(_ctx, body): Promise<InstrumentInfoReply> {
      try {
        // Without an exchange the token alone decides. With one, an instrument listed on another
        // exchange counts as not found, which is why the message below names the exchange when it
        // was given.
        const inst = await findInstrument(m, body.token, body.exchange);
        if (!inst) {
          const where = body.exchange ? ` on ${body.exchange}` : '';
          return { success: false, error: `No instrument with token ${body.token}${where}` };
        }
        return { success: true, instrument: instrumentInfo(inst, m.clock.now()) };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'instrument-info failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
