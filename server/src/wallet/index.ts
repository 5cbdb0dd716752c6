export { walletSubsystem } from './subsystem.ts';
export { loadWalletSettings, walletSettingsSchema, type WalletSettings } from './settings.ts';
export {
  createFundDecisions,
  type FundDecisionEntry,
  type FundDecisionOptions,
  type FundDecisions,
} from './fund-decisions.ts';
export { createFundRequests, newReference, type FundRequests } from './fund-requests.ts';
