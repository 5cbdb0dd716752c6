// Turns a picked or captured image into the requested size. With both sides given the photo is
// centre-cropped to fill them exactly (a selfie becomes 500 by 500); with one side it is scaled to fit.
// Browsers apply EXIF orientation when they decode, so the result is upright.
export interface PhotoSize {
  width?: number;
  height?: number;
  /** 0..100 */
  quality?: number;
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the photo'));
    reader.readAsDataURL(blob);
  });
}

export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Could not decode the photo'));
    img.src = src;
  });
}

/** Where to cut the source and how large the result is. */
export function sizingPlan(
  srcW: number,
  srcH: number,
  size: PhotoSize,
): { sx: number; sy: number; sw: number; sh: number; width: number; height: number } {
  const { width, height } = size;
  if (width && height) {
    const scale = Math.max(width / srcW, height / srcH);
    const sw = width / scale;
    const sh = height / scale;
    return { sx: (srcW - sw) / 2, sy: (srcH - sh) / 2, sw, sh, width, height };
  }
  const ratio = Math.min(1, (width ?? srcW) / srcW, (height ?? srcH) / srcH);
  return {
    sx: 0,
    sy: 0,
    sw: srcW,
    sh: srcH,
    width: Math.max(1, Math.round(srcW * ratio)),
    height: Math.max(1, Math.round(srcH * ratio)),
  };
}

/** Draws an image or a video frame at the requested size and encodes it as JPEG Base64 (no prefix). */
export function sizeAsJpeg(
  source: CanvasImageSource,
  srcW: number,
  srcH: number,
  size: PhotoSize,
  mirror = false,
): string {
  const plan = sizingPlan(srcW, srcH, size);
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not process the photo');
  if (mirror) {
    ctx.translate(plan.width, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(source, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
  const url = canvas.toDataURL('image/jpeg', (size.quality ?? 90) / 100);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('Could not encode the photo');
  return url.slice(comma + 1);
}

export async function sizeFileAsJpeg(file: Blob, size: PhotoSize): Promise<string> {
  const img = await decodeImage(await readAsDataUrl(file));
  return sizeAsJpeg(img, img.naturalWidth, img.naturalHeight, size);
}
