// Camera bridge: one photo from the camera or the gallery as Base64 with its format. Off a phone the
// in-page camera (a live camera view, with the file picker as fallback) serves; a phone shell may
// register its own bridge instead. Screens reach the current one through `cameraBridge()`.
import { inPageCamera } from './in-page-camera.ts';

export { inPageCamera };
export type PhotoSource = 'camera' | 'photos' | 'prompt';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PhotoRequest {
  source: PhotoSource;
  /** Only Base64 is offered. */
  resultType?: 'base64';
  quality?: number;
  width?: number;
  height?: number;
  allowEditing?: boolean;
  correctOrientation?: boolean;
  promptLabels?: { header?: string; photo?: string; picture?: string; cancel?: string };
}

export interface Photo {
  /** Base64 text without the data-address prefix. */
  base64String?: string;
  /** "jpeg", "png", … */
  format: string;
  path?: string;
}

export interface CameraBridge {
  isNativePlatform(): boolean;
  requestPermissions(): Promise<{ camera: PermissionState; photos: PermissionState }>;
  /** Rejects with an error whose message contains "cancelled" when the person backs out. */
  getPhoto(request: PhotoRequest): Promise<Photo>;
}

let current: CameraBridge | null = null;

export function registerCameraBridge(bridge: CameraBridge): void {
  current = bridge;
}

export function cameraBridge(): CameraBridge {
  if (!current) current = inPageCamera();
  return current;
}

/** The in-page camera, registered at start so the camera works in a plain browser too. */
export function registerInPageCamera(): void {
  if (!current) registerCameraBridge(inPageCamera());
}
