// The subsystems whose services and server functions this backend runs.
import type { SubsystemFactory } from './app.ts';
import { marketSubsystem } from './market/index.ts';

export const subsystems: SubsystemFactory[] = [marketSubsystem()];
