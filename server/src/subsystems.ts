// The subsystems whose services and server functions this backend runs.
import type { SubsystemFactory } from './app.ts';

export const subsystems: SubsystemFactory[] = [];
