// The token verify-device hands out once a device is confirmed, kept in device storage.
import type { DeviceStorage } from '../core/platform/device-storage.ts';

export const DEVICE_TOKEN_KEY = 'varnelo_device_token';

export function readDeviceToken(storage: DeviceStorage): string | null {
  try {
    return storage.getItem(DEVICE_TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

export function storeDeviceToken(storage: DeviceStorage, token: string): void {
  try {
    storage.setItem(DEVICE_TOKEN_KEY, token);
    // the browser store swallows its own write failures (quota, private mode): read it back
    if (storage.getItem(DEVICE_TOKEN_KEY) !== token) throw new Error('Device storage refused the write');
  } catch (error) {
    console.error('Failed to store device token:', error);
  }
}
