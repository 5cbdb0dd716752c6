// fund-request: a customer files a deposit or withdrawal request, cancels a pending one, or adds the
// UTR of a deposit's payment. Signed-in customers with a full session, their own requests only.
import {
  FUND_REQUEST_FUNCTION,
  fundRequestBodySchema,
  type FundRequestReply,
} from '@varnelo/common/wallet/index';
import { defineFunction } from '../../platform/functions.ts';
import { tooMany } from '../../platform/errors.ts';
import type { Logger } from '../../platform/logger.ts';
import { retrySeconds, type RateLimiter } from '../../platform/rate-limit.ts';
import type { FundRequests } from '../fund-requests.ts';

export const fundRequestFunction = (requests: FundRequests, filings: RateLimiter, log: Logger) =>
  defineFunction({
    name: FUND_REQUEST_FUNCTION,
    schema: fundRequestBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<FundRequestReply> {
      const caller = ctx.caller!;
      if (body.action === 'file') {
        // the pending cap bounds what is open; this bounds how fast rows are made by filing and cancelling
        const hit = await filings.hit(caller.userId);
        if (!hit.allowed) {
          const wait = retrySeconds(hit);
          const minutes = Math.max(1, Math.ceil(wait / 60));
          throw tooMany(
            `Too many fund requests filed. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
            wait,
          );
        }
        const reply = await requests.file(caller, body);
        if (reply.request)
          log.info(
            { requestId: reply.request.id, by: caller.userId, type: body.request_type },
            'fund request filed',
          );
        return reply;
      }
      if (body.action === 'cancel') return requests.cancel(caller, body.requestId);
      return requests.addUtr(caller, body.requestId, body.utr);
    },
  });
