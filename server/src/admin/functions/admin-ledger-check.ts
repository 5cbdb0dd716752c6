// admin-ledger-check: every balance recomputed from the ledger and from the money's records, with
// the accounts that disagree. Administrators only; it reads and writes nothing else.
import {
  ADMIN_LEDGER_CHECK_FUNCTION,
  ledgerCheckBodySchema,
  type LedgerCheckReply,
} from '@varnelo/common/admin/index';
import { defineFunction } from '../../platform/functions.ts';
import type { AdminContext } from '../context.ts';
import { checkLedger } from '../ledger-check.ts';

export const adminLedgerCheckFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_LEDGER_CHECK_FUNCTION,
    schema: ledgerCheckBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<LedgerCheckReply> {
      const reply = await checkLedger(a.database, body.userId);
      const level = reply.differences?.length ? 'warn' : 'info';
      a.log[level](
        { by: ctx.caller!.userId, checked: reply.checked, differences: reply.differences?.length },
        'ledger check',
      );
      return reply;
    },
  });
