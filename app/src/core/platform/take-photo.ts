// One photo through the camera bridge, with the person choosing camera or gallery. On a phone both
// permissions must be granted first. Every way of getting no photo (refusal, cancellation, failure) is
// logged and yields null; screens show nothing for it.
import { cameraBridge, type CameraBridge } from './camera-bridge.ts';

export interface TakePhotoOptions {
  width: number;
  height: number;
  /** The choice's header, e.g. "Profile Photo". */
  header: string;
}

/** A data address ("data:image/jpeg;base64,…"), or null. The photo is always labelled JPEG. */
export async function takePhoto(
  { width, height, header }: TakePhotoOptions,
  camera: CameraBridge = cameraBridge(),
): Promise<string | null> {
  if (camera.isNativePlatform()) {
    let granted = false;
    try {
      const p = await camera.requestPermissions();
      granted = p.camera === 'granted' && p.photos === 'granted';
    } catch (error) {
      console.error('Error requesting camera permissions:', error);
    }
    if (!granted) {
      console.warn('Camera/Photo permissions not granted');
      return null;
    }
  }
  try {
    const photo = await camera.getPhoto({
      source: 'prompt',
      resultType: 'base64',
      quality: 90,
      allowEditing: true,
      width,
      height,
      correctOrientation: true,
      promptLabels: { header, photo: 'Take Photo', picture: 'Choose from Gallery', cancel: 'Cancel' },
    });
    if (!photo.base64String) throw new Error('The photo came without its data');
    return `data:image/jpeg;base64,${photo.base64String}`;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('cancelled') || message.includes('User cancelled')) {
      console.info('User cancelled photo selection');
    } else {
      console.error('Error getting profile photo:', error);
    }
    return null;
  }
}
