// The subsystems whose services and server functions this backend runs.
import type { SubsystemFactory } from './app.ts';
import { marketLink } from './market/index.ts';
import { onboardingSubsystem } from './onboarding/index.ts';
import { tradingSubsystem } from './trading/index.ts';

const market = marketLink();

export const subsystems: SubsystemFactory[] = [
  market.subsystem,
  onboardingSubsystem(),
  tradingSubsystem(market.port),
];
