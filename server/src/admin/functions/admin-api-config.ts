// admin-api-config: saves the broker credentials. Administrators only; the password is never returned.
import { ADMIN_API_CONFIG_FUNCTION, apiConfigBodySchema, type AdminReply } from '@varnelo/common/admin/index';
import { defineFunction } from '../../platform/functions.ts';
import { saveApiConfig } from '../api-config.ts';
import type { AdminContext } from '../context.ts';

export const adminApiConfigFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_API_CONFIG_FUNCTION,
    schema: apiConfigBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<AdminReply> {
      const reply = await saveApiConfig(a, ctx.caller!, body);
      if (!reply.error) a.log.info({ by: ctx.caller!.userId }, 'broker credentials saved');
      return reply;
    },
  });
