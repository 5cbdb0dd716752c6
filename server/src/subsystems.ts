// The subsystems whose services and server functions this backend runs.
import type { SubsystemFactory } from './app.ts';
import { adminTradeSubsystem } from './admin/trade-subsystem.ts';
import { marketSubsystem } from './market/index.ts';
import { onboardingSubsystem } from './onboarding/index.ts';
import { profileSubsystem } from './profile/index.ts';
import { tradingSubsystem } from './trading/index.ts';
import { walletSubsystem } from './wallet/index.ts';

/**
 * Each call runs once, when this module is first loaded, and the array holds the factories those
 * calls return, in this order. A new subsystem is added by importing it and calling it here.
 */
export const subsystems: SubsystemFactory[] = [
  marketSubsystem(),
  onboardingSubsystem(),
  tradingSubsystem(),
  profileSubsystem(),
  walletSubsystem(),
  adminTradeSubsystem(),
];
