// admin-api-config: saves the broker credentials, or reads them masked. Administrators only; the
// password, the TOTP secret and the tokens are never returned whole.
import {
  ADMIN_API_CONFIG_FUNCTION,
  apiConfigRequestSchema,
  type AdminReply,
  type ApiConfigView,
} from '@varnelo/common/admin/index';
import { defineFunction } from '../../platform/functions.ts';
import { loadApiConfig, saveApiConfig } from '../api-config.ts';
import type { AdminContext } from '../context.ts';

export const adminApiConfigFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_API_CONFIG_FUNCTION,
    schema: apiConfigRequestSchema,
    access: 'admin',
    async handler(ctx, body): Promise<AdminReply | ApiConfigView> {
      if ('action' in body) return loadApiConfig(a);
      const reply = await saveApiConfig(a, ctx.caller!, body);
      if (!reply.error) a.log.info({ by: ctx.caller!.userId }, 'broker credentials saved');
      return reply;
    },
  });
