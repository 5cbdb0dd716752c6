// One photo for the profile picture through the camera bridge, from the camera or the gallery. On a
// phone both permissions must be granted first. Every way of getting no photo is logged and yields null.
import { cameraBridge, type CameraBridge, type Photo } from '../core/platform/camera-bridge.ts';

export type AvatarSource = 'camera' | 'photos';

/** "data:image/{format};base64,…" for Base64, else the local path, else null. */
export function photoAddress(photo: Photo): string | null {
  if (photo.base64String) return `data:image/${photo.format};base64,${photo.base64String}`;
  return photo.path ?? null;
}

export async function requestAvatarPhoto(
  source: AvatarSource,
  camera: CameraBridge = cameraBridge(),
): Promise<string | null> {
  if (camera.isNativePlatform()) {
    let permissions: Awaited<ReturnType<CameraBridge['requestPermissions']>> | null = null;
    try {
      permissions = await camera.requestPermissions();
    } catch (error) {
      console.error('Error requesting camera permissions:', error);
    }
    if (permissions?.camera !== 'granted') {
      console.warn('Camera permissions not granted');
      return null;
    }
    if (permissions.photos !== 'granted') {
      console.warn('Photo library permissions not granted');
      return null;
    }
  }
  try {
    const photo = await camera.getPhoto({
      source,
      resultType: 'base64',
      quality: 90,
      allowEditing: true,
      // a width alone scales the photo and keeps its shape: the whole photo reaches the crop, where
      // the customer frames it (a height as well would have the bridge cut it to a square first)
      width: 500,
      correctOrientation: true,
    });
    return photoAddress(photo);
  } catch (error) {
    console.error(source === 'camera' ? 'Error taking photo:' : 'Error picking photo from gallery:', error);
    return null;
  }
}
