// What the onboarding screens take from the device and the deployment. Screen tests hand in their own.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { readConfig } from '../core/config.ts';
import { cameraBridge, type CameraBridge } from '../core/platform/camera-bridge.ts';
import { browserStorage, type DeviceStorage } from '../core/platform/device-storage.ts';
import { deviceFingerprint } from './device-fingerprint.ts';

export interface OnboardingDeps {
  storage: DeviceStorage;
  fingerprint(): Promise<string>;
  /** The two letters put before every PIN at sign-in. */
  passwordPrefix(): string;
  camera(): CameraBridge;
  /** Today as yyyy-MM-dd in UTC: the latest date of birth that can be chosen. */
  todayUtc(): string;
}

const defaults: OnboardingDeps = {
  storage: browserStorage(),
  fingerprint: () => deviceFingerprint(),
  passwordPrefix: () => readConfig().signInPasswordPrefix,
  camera: cameraBridge,
  todayUtc: () => new Date().toISOString().slice(0, 10),
};

const DepsContext = createContext<OnboardingDeps>(defaults);

export function OnboardingDepsProvider({
  deps,
  children,
}: {
  deps: Partial<OnboardingDeps>;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ ...defaults, ...deps }), [deps]);
  return <DepsContext.Provider value={value}>{children}</DepsContext.Provider>;
}

export function useOnboardingDeps(): OnboardingDeps {
  return useContext(DepsContext);
}
