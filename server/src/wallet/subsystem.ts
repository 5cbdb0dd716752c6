// The wallet as a subsystem of the backend: fund request bounds, the administrator's decisions, and
// the payment settings the app needs.
import type { WalletPublicConfig } from '@varnelo/common/wallet/index';
import type { SubsystemFactory } from '../app.ts';
import { writeAudit } from '../admin/index.ts';
import { walletLimits } from '../records/access.ts';
import { originOf } from '../platform/security-headers.ts';
import { createFundDecisions, type FundDecisionOptions } from './fund-decisions.ts';
import { adminFundRequestsFunction } from './functions/admin-fund-requests.ts';
import { loadWalletSettings } from './settings.ts';

/** Reads its settings from `env` (the process environment unless given). */
export function walletSubsystem(env: NodeJS.ProcessEnv = process.env): SubsystemFactory {
  return async (deps) => {
    const settings = loadWalletSettings(env);
    walletLimits.maxAmount = settings.FUND_AMOUNT_MAX;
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
    return {
      functions: [
        adminFundRequestsFunction(createFundDecisions(deps.database, deps.clock, { record }), deps.log),
      ],
      appConfig: { ...publicConfig },
      // the deposit's QR image comes from the image service
      contentSources: { img: [originOf(settings.QR_IMAGE_BASE_URL)].filter((o) => o !== undefined) },
    };
  };
}
