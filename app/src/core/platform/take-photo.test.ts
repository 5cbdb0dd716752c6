/*
 * Checks that takePhoto turns a bridge's answer into a JPEG data address, and every refusal or
 * failure tried here into null plus a log line. A fake bridge stands in for the device and records
 * its requests, so a test can also prove that no photo was asked for. The failure cases silence
 * the console with spies and compare the first logged argument.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CameraBridge, PhotoRequest } from './camera-bridge.ts';
import { takePhoto } from './take-photo.ts';

const options = { width: 500, height: 500, header: 'Profile Photo' };

/**
 * Overrides are spread last, so a replaced getPhoto no longer records into requests.
 */
function bridge(over: Partial<CameraBridge> = {}): CameraBridge & { requests: PhotoRequest[] } {
  const requests: PhotoRequest[] = [];
  return {
    requests,
    isNativePlatform: () => false,
    requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
    getPhoto: async (r) => {
      requests.push(r);
      return { format: 'png', base64String: 'iVBORw0KGgo' };
    },
    ...over,
  };
}

// Without this the silenced console methods would stay mocked in later tests.
afterEach(() => vi.restoreAllMocks());

describe('takePhoto', () => {
  test('asks once with the choice offered, and labels even a PNG as JPEG', async () => {
    const camera = bridge();
    expect(await takePhoto(options, camera)).toBe('data:image/jpeg;base64,iVBORw0KGgo');
    // Comparing the whole list also proves that getPhoto was called exactly once.
    expect(camera.requests).toEqual([
      {
        source: 'prompt',
        resultType: 'base64',
        quality: 90,
        allowEditing: true,
        width: 500,
        height: 500,
        correctOrientation: true,
        promptLabels: {
          header: 'Profile Photo',
          photo: 'Take Photo',
          picture: 'Choose from Gallery',
          cancel: 'Cancel',
        },
      },
    ]);
  });

  test.each([
    [
      'photos refused',
      { camera: 'granted', photos: 'denied' },
      'warn',
      'Camera/Photo permissions not granted',
    ],
    ['the request fails', new Error('bridge down'), 'error', 'Error requesting camera permissions:'],
  ] as const)('on a phone, %s: no photo, logged', async (_name, answer, level, text) => {
    const log = vi.spyOn(console, level).mockImplementation(() => {});
    // In the "warn" row this spies on the same method again and log still sees the calls; in the
    // "error" row it only quiets warnings.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const camera = bridge({
      isNativePlatform: () => true,
      requestPermissions: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await takePhoto(options, camera)).toBeNull();
    expect(log.mock.calls[0]?.[0]).toBe(text);
    expect(camera.requests).toEqual([]);
  });

  test.each([
    ['User cancelled photos app', 'info', 'User cancelled photo selection'],
    ['camera not available', 'error', 'Error getting profile photo:'],
  ] as const)('"%s" gives no photo and is logged', async (message, level, text) => {
    const log = vi.spyOn(console, level).mockImplementation(() => {});
    // Both rows reject alike; the message alone decides between an info line and an error.
    const camera = bridge({ getPhoto: () => Promise.reject(new Error(message)) });
    expect(await takePhoto(options, camera)).toBeNull();
    expect(log.mock.calls[0]?.[0]).toBe(text);
  });
});
