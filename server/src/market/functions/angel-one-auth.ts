import { maskSecret } from '@varnelo/common/admin/index';
import { angelOneAuthBodySchema, type AngelOneAuthReply } from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import { dbCredentialStore } from '../smartapi/credentials.ts';

export const angelOneAuthFunction = (m: MarketContext) =>
  defineFunction({
    name: 'angel-one-auth',
    schema: angelOneAuthBodySchema,
    access: 'admin',
    async handler(): Promise<AngelOneAuthReply> {
      try {
        const tokens = await m.provider.login();
        // the broker provider keeps its own login's tokens; the simulator's are kept here, so the
        // tokens are stored only by this function whichever provider runs
        if (m.settings.MARKET_PROVIDER === 'simulator')
          await dbCredentialStore(m.db, m.secrets).saveTokens(tokens, m.clock.now());
        // the tokens stay on the server: the screen is told only their last 4 characters
        return {
          success: true,
          jwtToken: maskSecret(tokens.jwtToken) ?? '',
          refreshToken: maskSecret(tokens.refreshToken) ?? '',
          feedToken: maskSecret(tokens.feedToken) ?? '',
        };
      } catch (err) {
        m.log.warn({ err: errorText(err) }, 'angel-one-auth: broker login failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
