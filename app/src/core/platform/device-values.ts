// What the device says about itself, for the device fingerprint and the administrator's lists.
export interface DeviceValues {
  screenWidth: number;
  screenHeight: number;
  colorDepth: number;
  timeZone: string;
  language: string;
  platform: string;
  userAgent: string;
  /** null when the device does not say. */
  hardwareConcurrency: number | null;
  /** Gigabytes; null when the device does not say. */
  deviceMemory: number | null;
  touchSupport: boolean;
}

export function readDeviceValues(): DeviceValues {
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as Partial<Navigator> & {
    deviceMemory?: number;
  };
  const scr = (typeof screen !== 'undefined' ? screen : {}) as Partial<Screen>;
  let timeZone = 'UTC';
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    // keep UTC
  }
  return {
    screenWidth: scr.width ?? 0,
    screenHeight: scr.height ?? 0,
    colorDepth: scr.colorDepth ?? 0,
    timeZone,
    language: nav.language ?? '',
    platform: nav.platform ?? '',
    userAgent: nav.userAgent ?? '',
    hardwareConcurrency:
      typeof nav.hardwareConcurrency === 'number' && nav.hardwareConcurrency > 0
        ? nav.hardwareConcurrency
        : null,
    deviceMemory: typeof nav.deviceMemory === 'number' ? nav.deviceMemory : null,
    touchSupport:
      (nav.maxTouchPoints ?? 0) > 0 || (typeof window !== 'undefined' && 'ontouchstart' in window),
  };
}
