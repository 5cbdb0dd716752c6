// The payment settings the server hands the app in its config script.
import { DEFAULT_FUND_AMOUNT_MAX, type WalletPublicConfig } from '@varnelo/common/wallet/index';
import { readConfig } from '../core/config.ts';

/**
 * Reads the injected config unless a caller passes its own object. A missing payee address is
 * logged, not thrown.
 */
export function walletConfig(injected: Record<string, unknown> = readConfig()): WalletPublicConfig {
  // Values of another type count as absent, the same as empty text.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // Used just when it is a number above 0: "5000" as text, 0 and NaN all give the default.
  const max = injected.fundAmountMax;
  if (!text(injected.upiPayeeAddress)) console.error('App configuration is missing the UPI payee address');
  return {
    upiPayeeAddress: text(injected.upiPayeeAddress) ?? '',
    qrImageBaseUrl: text(injected.qrImageBaseUrl) ?? '',
    fundAmountMax: typeof max === 'number' && max > 0 ? max : DEFAULT_FUND_AMOUNT_MAX,
  };
}
