export { walletSubsystem } from './subsystem.ts';
export { loadWalletSettings, walletSettingsSchema, type WalletSettings } from './settings.ts';
