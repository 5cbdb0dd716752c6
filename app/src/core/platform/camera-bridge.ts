// Camera bridge: one photo from the camera or the gallery as Base64 with its format. Off a phone the
// in-page camera (a file picker that can open the device camera) serves; a phone shell may register its
// own bridge instead. Screens reach the current one through `cameraBridge()`.
export type PhotoSource = 'camera' | 'photos' | 'prompt';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PhotoRequest {
  source: PhotoSource;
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

export function inPageCamera(doc: Document = document): CameraBridge {
  return {
    isNativePlatform: () => false,
    requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
    getPhoto: (request) =>
      new Promise<Photo>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (request.source === 'camera') input.setAttribute('capture', 'user');
        input.addEventListener('cancel', () => reject(new Error('User cancelled photos app')));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return reject(new Error('User cancelled photos app'));
          readPhoto(file, request).then(resolve, reject);
        });
        input.click();
      }),
  };
}

async function readPhoto(file: File, request: PhotoRequest): Promise<Photo> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the photo'));
    reader.readAsDataURL(file);
  });
  const scaled = await scaleDown(dataUrl, request).catch(() => null);
  const out = scaled ?? dataUrl;
  const m = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/i.exec(out);
  if (!m) throw new Error('Unsupported photo');
  return { format: m[1]!.toLowerCase().replace('jpg', 'jpeg'), base64String: m[2]! };
}

/** Fits the photo inside the requested size as a JPEG; the browser already applies EXIF orientation. */
function scaleDown(dataUrl: string, request: PhotoRequest): Promise<string | null> {
  const maxW = request.width;
  const maxH = request.height;
  if (!maxW && !maxH) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const ratio = Math.min(1, (maxW ?? img.width) / img.width, (maxH ?? img.height) / img.height);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.width * ratio));
      canvas.height = Math.max(1, Math.round(img.height * ratio));
      const ctx = canvas.getContext('2d');
      if (!ctx) return resolve(null);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      resolve(canvas.toDataURL('image/jpeg', (request.quality ?? 90) / 100));
    };
    img.onerror = () => reject(new Error('Could not decode the photo'));
    img.src = dataUrl;
  });
}
