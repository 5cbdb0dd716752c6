// The wallet as a subsystem of the backend: the customer's fund requests, the administrator's
// decisions, and the payment settings the app needs.
import type { WalletPublicConfig } from '@varnelo/common/wallet/index';
import type { SubsystemFactory } from '../app.ts';
import { writeAudit } from '../admin/index.ts';
import { createRateLimiter } from '../platform/rate-limit.ts';
import { originOf } from '../platform/security-headers.ts';
import { loadTradingSettings } from '../trading/index.ts';
import { createFundDecisions, type FundDecisionOptions } from './fund-decisions.ts';
import { createFundRequests } from './fund-requests.ts';
import { adminFundRequestsFunction } from './functions/admin-fund-requests.ts';
import { fundRequestFunction } from './functions/fund-request.ts';
import { loadWalletSettings } from './settings.ts';

const HOUR_MS = 3_600_000;

/** Reads its settings (and trading's margin share) from `env` (the process environment unless given). */
export function walletSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  return async (deps) => {
    const settings = loadWalletSettings(env);
    const optionMarginPercent = loadTradingSettings(env).MARGIN_OPTION_UNDERLYING_PERCENT;
    const publicConfig: WalletPublicConfig = {
      upiPayeeAddress: settings.UPI_PAYEE_ADDRESS,
      qrImageBaseUrl: settings.QR_IMAGE_BASE_URL,
      fundAmountMax: settings.FUND_AMOUNT_MAX,
    };
    // every decision leaves its audit entry in the decision's own transaction
    const record: FundDecisionOptions['record'] = (tx, e) =>
      writeAudit(tx, {
        actorId: e.admin.userId,
        subjectId: e.request.user_id as string,
        action: e.status === 'approved' ? 'fund_request_approved' : 'fund_request_declined',
        before: { request_id: e.request.id, status: 'pending', virtual_balance: e.balanceBefore ?? null },
        after: {
          status: e.status,
          request_type: e.request.request_type,
          amount: e.request.amount,
          virtual_balance: e.balanceAfter ?? null,
        },
      });
    const requests = createFundRequests(deps.database, deps.clock, {
      optionMarginPercent,
      maxAmount: settings.FUND_AMOUNT_MAX,
    });
    const filings = createRateLimiter(deps.limits, 'fund-requests', settings.FUND_REQUESTS_PER_HOUR, HOUR_MS);
    const log = deps.log.child({ module: 'wallet' });
    return {
      functions: [
        fundRequestFunction(requests, filings, log),
        adminFundRequestsFunction(
          createFundDecisions(deps.database, deps.clock, { optionMarginPercent, record }),
          log,
        ),
      ],
      appConfig: { ...publicConfig },
      // the deposit's QR image comes from the image service
      contentSources: { img: [originOf(settings.QR_IMAGE_BASE_URL)].filter((o) => o !== undefined) },
    };
  };
}
