// admin-users: an account's approval, the user editor's save and the balance adjustment. Administrators
// only; each action is one audited transaction on a customer's account.
import {
  ADMIN_USERS_FUNCTION,
  adminUsersBodySchema,
  type AdminReply,
  type BalanceReply,
} from '@varnelo/common/admin/index';
import { defineFunction } from '../../platform/functions.ts';
import { adjustBalance } from '../balance.ts';
import type { AdminContext } from '../context.ts';
import { saveUser } from '../user-edit.ts';
import { setStatus } from '../user-status.ts';

export const adminUsersFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_USERS_FUNCTION,
    schema: adminUsersBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<AdminReply | BalanceReply> {
      const admin = ctx.caller!;
      const reply =
        body.action === 'set_status'
          ? await setStatus(a, admin, body.userId, body.status)
          : body.action === 'save_user'
            ? await saveUser(a, admin, body.userId, body.values)
            : await adjustBalance(a, admin, body);
      if (!reply.error)
        a.log.info({ action: body.action, userId: body.userId, by: admin.userId }, 'admin action');
      return reply;
    },
  });
