// admin-bulk-trade: one trade for a selection of customers at the server's live price. Administrators only.
import {
  ADMIN_BULK_TRADE_FUNCTION,
  bulkTradeBodySchema,
  type BulkTradeReply,
} from '@varnelo/common/admin/index';
import { defineFunction } from '../../platform/functions.ts';
import { bulkTrade } from '../bulk-trade.ts';
import type { AdminContext } from '../context.ts';

export const adminBulkTradeFunction = (a: AdminContext) =>
  defineFunction({
    name: ADMIN_BULK_TRADE_FUNCTION,
    schema: bulkTradeBodySchema,
    access: 'admin',
    timeoutMs: 110_000,
    handler: (ctx, body): Promise<BulkTradeReply> => bulkTrade(a, ctx.caller!, body),
  });
