// The wallet as a subsystem of the backend: fund request bounds, the administrator's decisions, and
// the payment settings the app needs.
import type { WalletPublicConfig } from '@varnelo/common/wallet/index';
import type { SubsystemFactory } from '../app.ts';
import { walletLimits } from '../records/access.ts';
import { originOf } from '../platform/security-headers.ts';
import { createFundDecisions } from './fund-decisions.ts';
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
    return {
      functions: [adminFundRequestsFunction(createFundDecisions(deps.database, deps.clock), deps.log)],
      appConfig: { ...publicConfig },
      // the deposit's QR image comes from the image service
      contentSources: { img: [originOf(settings.QR_IMAGE_BASE_URL)].filter((o) => o !== undefined) },
    };
  };
}
