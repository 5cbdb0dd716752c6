// admin-selection: the bulk trade's targets, and the balances and open positions of a selection of
// any size. Administrators only; reads nothing else and writes nothing.
import {
  ADMIN_SELECTION_FUNCTION,
  adminSelectionBodySchema,
  type AdminSelectionReply,
} from '@varnelo/common/admin/office';
import { defineFunction } from '../../platform/functions.ts';
import type { AdminContext } from '../context.ts';
import { selectionBalances, selectionPositions, tradeTargets } from '../selection.ts';

export const adminSelectionFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_SELECTION_FUNCTION,
    schema: adminSelectionBodySchema,
    access: 'admin',
    handler(_ctx, body): Promise<AdminSelectionReply> {
      if (body.action === 'customers') return tradeTargets(a, body.search);
      const ids = [...new Set(body.user_ids)];
      return body.action === 'balances' ? selectionBalances(a, ids) : selectionPositions(a, ids);
    },
  });
