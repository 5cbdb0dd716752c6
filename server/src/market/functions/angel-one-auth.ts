import { angelOneAuthBodySchema, type AngelOneAuthReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';

export const angelOneAuthFunction = (m: MarketContext) =>
  defineFunction({
    name: 'angel-one-auth',
    schema: angelOneAuthBodySchema,
    access: 'admin',
    async handler(): Promise<AngelOneAuthReply> {
      try {
        const tokens = await m.provider.login();
        return { success: true, ...tokens };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'angel-one-auth: broker login failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
