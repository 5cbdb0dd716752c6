// admin-fund-requests: approve or decline a pending fund request. Administrators only.
import {
  FUND_APPROVAL_FUNCTION,
  fundApprovalBodySchema,
  type FundApprovalReply,
} from '@varnelo/common/wallet/index';
import { defineFunction } from '../../platform/functions.ts';
import type { Logger } from '../../platform/logger.ts';
import type { FundDecisions } from '../fund-decisions.ts';

/**
 * Maps one administrator call onto the decisions object, which does the work in its own
 * transaction, and passes its reply back unchanged. A refusal arrives as `error` in that reply.
 */
export const adminFundRequestsFunction = (decisions: FundDecisions, log: Logger) =>
  defineFunction({
    name: FUND_APPROVAL_FUNCTION,
    schema: fundApprovalBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<FundApprovalReply> {
      const admin = ctx.caller!;
      // Any action other than 'approve' ends in decline, so a third action added to the schema
      // would need its own branch here.
      const reply =
        body.action === 'approve'
          ? await decisions.approve(admin, body.requestId, body.notes)
          : await decisions.decline(admin, body.requestId, body.notes);
      // Refused decisions, such as a request already processed, leave no log line.
      if (!reply.error)
        log.info(
          { requestId: body.requestId, by: admin.userId, status: reply.status },
          'fund request decided',
        );
      return reply;
    },
  });
