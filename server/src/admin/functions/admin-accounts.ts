// admin-accounts: block and unblock a customer, and the administrators' roles. Administrators only;
// every change is one audited transaction.
import {
  ADMIN_ACCOUNTS_FUNCTION,
  adminAccountsBodySchema,
  type AdminAccountsReply,
} from '@varnelo/common/admin/office';
import { defineFunction } from '../../platform/functions.ts';
import type { OfficeContext } from '../context.ts';
import { createAdmin, demoteAdmin, listAdmins } from '../roles.ts';
import { blockAccount, unblockAccount } from '../suspension.ts';

/**
 * Routes each account action to the role or suspension function that carries it out, passing the
 * calling administrator along with every change. The listing goes straight back, while the four
 * changes are awaited first and pass through `logged`.
 */
export const adminAccountsFunction = (a: OfficeContext) =>
  defineFunction({
    name: ADMIN_ACCOUNTS_FUNCTION,
    schema: adminAccountsBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<AdminAccountsReply> {
      const admin = ctx.caller!;
      switch (body.action) {
        case 'list_admins':
          return listAdmins(a);
        case 'block':
          return logged(await blockAccount(a, admin, body.userId, body.reason));
        case 'unblock':
          return logged(await unblockAccount(a, admin, body.userId, body.reason));
        case 'create_admin':
          return logged(await createAdmin(a, admin, body.values));
        case 'demote_admin':
          return logged(await demoteAdmin(a, admin, body.userId));
      }
      // Being a hoisted declaration, this can be called from the cases above; a `const` arrow here
      // would not yet be initialised when they run. A reply with an error passes through unchanged
      // and unlogged.
      function logged(reply: AdminAccountsReply) {
        if (!reply.error) a.log.info({ action: body.action, by: admin.userId }, 'admin action');
        return reply;
      }
    },
  });
