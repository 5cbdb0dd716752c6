/*
 * Exercises requestAvatarPhoto against a fake camera bridge, so no device or plugin is needed.
 * Each case builds its own bridge from a few options, runs one request, then checks the returned
 * address and the photo requests the fake recorded. The first table covers requests that reach the
 * camera without failing, the second the ways a request ends in null with a log line, and the last
 * test the wording for the gallery.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CameraBridge, Photo } from '../core/platform/camera-bridge.ts';
import { requestAvatarPhoto } from './avatar-photo.ts';

type Perm = 'granted' | 'denied';

/**
 * Options left out mean the easy path: not a phone, both permissions granted and a small JPEG as
 * the photo. A case therefore names only what it changes.
 */
function bridge(o: {
  native?: boolean;
  camera?: Perm;
  photos?: Perm;
  permissionsFail?: boolean;
  photo?: Photo | Error;
}): CameraBridge & { asked: unknown[] } {
  // Filled by getPhoto and also exposed on the bridge; as it is the same array, a test sees
  // requests made after the bridge was built.
  const asked: unknown[] = [];
  return {
    asked,
    isNativePlatform: () => o.native ?? false,
    requestPermissions: async () => {
      if (o.permissionsFail) throw new Error('no bridge');
      return { camera: o.camera ?? 'granted', photos: o.photos ?? 'granted' };
    },
    getPhoto: async (req) => {
      // Recorded before the possible throw, so a failing camera still counts as asked.
      asked.push(req);
      if (o.photo instanceof Error) throw o.photo;
      return o.photo ?? { format: 'jpeg', base64String: 'AAAA' };
    },
  };
}

// Puts the real console methods back, or a spy from one case would carry its calls into the next
// and calls[0] could be a stale line.
afterEach(() => vi.restoreAllMocks());

describe('a photo for the avatar', () => {
  test.each([
    [
      'base64 from the gallery',
      'photos',
      { photo: { format: 'png', base64String: 'iVBO' } },
      'data:image/png;base64,iVBO',
    ],
    [
      'only a local path',
      'camera',
      { photo: { format: 'jpeg', path: 'file:///tmp/p.jpg' } },
      'file:///tmp/p.jpg',
    ],
    ['neither', 'camera', { photo: { format: 'jpeg' } }, null],
    [
      'off a phone, without asking permissions',
      'camera',
      { camera: 'denied' as Perm },
      'data:image/jpeg;base64,AAAA',
    ],
  ] as const)('%s', async (_n, source, o, address) => {
    const camera = bridge(o);
    expect(await requestAvatarPhoto(source, camera)).toBe(address);
    // Comparing the whole array also proves that the camera was asked exactly once. In the last
    // row the camera permission is denied, yet native defaults to false, so the permissions are
    // not consulted and the default photo comes back.
    expect(camera.asked).toEqual([
      expect.objectContaining({
        source,
        quality: 90,
        allowEditing: true,
        width: 500,
        correctOrientation: true,
      }),
    ]);
    // objectContaining ignores extra keys, so the absence of a height needs its own check.
    expect(camera.asked[0]).not.toHaveProperty('height');
  });

  test.each([
    [
      'camera refused on a phone',
      { native: true, camera: 'denied' as Perm },
      'warn',
      'Camera permissions not granted',
    ],
    [
      'photo library refused on a phone',
      { native: true, photos: 'denied' as Perm },
      'warn',
      'Photo library permissions not granted',
    ],
    [
      'the permission request failing',
      { native: true, permissionsFail: true },
      'error',
      'Error requesting camera permissions:',
    ],
    ['the camera failing', { photo: new Error('User cancelled photos app') }, 'error', 'Error taking photo:'],
  ] as const)('%s gives no photo and is logged', async (_n, o, level, line) => {
    const log = vi.spyOn(console, level).mockImplementation(() => {});
    // Silences the other level too. When the permission request fails, the code logs an error and
    // then, with permissions still null, also warns that the camera was not granted; this spy
    // keeps that second line out of the test output.
    vi.spyOn(console, level === 'warn' ? 'error' : 'warn').mockImplementation(() => {});
    const camera = bridge(o);
    expect(await requestAvatarPhoto('camera', camera)).toBeNull();
    expect(log.mock.calls[0]?.[0]).toBe(line);
    // The rows with a native key stop at the permissions, before getPhoto. The failing camera row
    // has no such key, because there getPhoto is called and throws.
    if ('native' in o) expect(camera.asked).toEqual([]);
  });

  // Same failure as in the table above, but with 'photos' as the source, which changes only the
  // logged text.
  test('a failing gallery is logged as such', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await requestAvatarPhoto('photos', bridge({ photo: new Error('broken') }))).toBeNull();
    expect(log.mock.calls[0]?.[0]).toBe('Error picking photo from gallery:');
  });
});
