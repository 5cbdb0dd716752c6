// admin-bulk-runs: the earlier bulk runs, newest first, and a run's group exit. Administrators only.
import { ADMIN_RUNS_FUNCTION, adminRunsBodySchema, type AdminRunsReply } from '@varnelo/common/admin/office';
import { recordBulkRun } from '../bulk-trade-audit.ts';
import { BulkRefusal, type BulkContext } from '../bulk-trade-core.ts';
import { defineFunction } from '../bulk-trade-platform.ts';
import { exitRun, listRuns } from '../bulk-runs.ts';

/**
 * Serves the list of bulk runs, or closes one run through exitRun and records that exit under the
 * same action name as a direct bulk exit. The list returns before the `try`, so refusals become
 * `error` replies for the exit alone.
 */
export const adminRunsFunction = (b: BulkContext) =>
  defineFunction({
    name: ADMIN_RUNS_FUNCTION,
    schema: adminRunsBodySchema,
    access: 'admin',
    timeoutMs: 120_000,
    async handler(ctx, body): Promise<AdminRunsReply> {
      if (body.action === 'list') return { runs: await listRuns(b.db) };
      const adminId = ctx.caller!.userId;
      try {
        // Takes results and token out of the reply: both feed the record below, and the caller
        // receives just the remaining fields.
        const { results, token, ...reply } = await exitRun(b, adminId, body);
        await recordBulkRun(b.db, b.log, {
          action: 'bulk-exit',
          actorId: adminId,
          requestId: body.request_id,
          token: token ?? '',
          detail: {
            runId: body.run_id,
            price: reply.price,
            results: (results ?? []).map(({ user_id, status, reason }) => ({ user_id, status, reason })),
          },
        });
        return reply;
      } catch (err) {
        if (err instanceof BulkRefusal) return { error: err.message };
        throw err;
      }
    },
  });
