// admin-bulk-trade and admin-bulk-exit: administrators only; the body names whom and what, the
// server decides the price, the quantities and every amount.
import {
  bulkExitBodySchema,
  bulkTradeBodySchema,
  type BulkExitReply,
  type BulkTradeReply,
} from '@varnelo/common/admin/bulk-trade';
import { recordBulkRun } from './bulk-trade-audit.ts';
import { BulkRefusal, runBulkExit, runBulkTrade, type BulkContext } from './bulk-trade-core.ts';
import { defineFunction } from './bulk-trade-platform.ts';

/**
 * Binds two administrator calls to the core runs: each handler takes the acting administrator's id
 * from the caller, awaits the trade or exit, then awaits the run's record and returns the core's
 * reply. Both steps run inside this wrapper, so a BulkRefusal from either becomes an `error`
 * reply, while other exceptions are rethrown. A run that throws never reaches its recording step.
 */
async function refusalsAsReplies<T>(run: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof BulkRefusal) return { error: err.message };
    throw err;
  }
}

/**
 * Copies just these three fields per customer into the record; a reply without results gives an
 * empty list.
 */
const summary = (r: { results?: { user_id: string; status: string; reason: string | null }[] }) =>
  (r.results ?? []).map(({ user_id, status, reason }) => ({ user_id, status, reason }));

export const bulkTradeFunction = (b: BulkContext) =>
  defineFunction({
    name: 'admin-bulk-trade',
    schema: bulkTradeBodySchema,
    access: 'admin',
    timeoutMs: 120_000,
    async handler(ctx, body): Promise<BulkTradeReply> {
      const adminId = ctx.caller!.userId;
      return refusalsAsReplies(async () => {
        const reply = await runBulkTrade(b, adminId, body);
        // Side, lots and allocation are recorded as requested, but the price comes from the reply,
        // since the run settles it.
        await recordBulkRun(b.db, b.log, {
          action: 'bulk-trade',
          actorId: adminId,
          requestId: body.request_id,
          token: body.token,
          detail: {
            side: body.side,
            lots: body.lots,
            allocation: body.allocation,
            price: reply.price,
            results: summary(reply),
          },
        });
        return reply;
      });
    },
  });

export const bulkExitFunction = (b: BulkContext) =>
  defineFunction({
    name: 'admin-bulk-exit',
    schema: bulkExitBodySchema,
    access: 'admin',
    timeoutMs: 120_000,
    async handler(ctx, body): Promise<BulkExitReply> {
      const adminId = ctx.caller!.userId;
      return refusalsAsReplies(async () => {
        const reply = await runBulkExit(b, adminId, body);
        // The exit's detail holds just the price and the outcomes per customer.
        await recordBulkRun(b.db, b.log, {
          action: 'bulk-exit',
          actorId: adminId,
          requestId: body.request_id,
          token: body.token,
          detail: { price: reply.price, results: summary(reply) },
        });
        return reply;
      });
    },
  });
