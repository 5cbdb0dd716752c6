// Drawing surfaces: a fresh off-screen canvas, and PNG or JPEG data addresses of one.
export interface DrawingSurface {
  canvas: HTMLCanvasElement;
  /** null when the device offers no 2D drawing. */
  context: CanvasRenderingContext2D | null;
}

export type DrawingSurfaceFactory = (width?: number, height?: number) => DrawingSurface;

/** A new canvas; without sizes it keeps the default 300 by 150. */
export const createDrawingSurface: DrawingSurfaceFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  if (width !== undefined) canvas.width = width;
  if (height !== undefined) canvas.height = height;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  return { canvas, context };
};

export function toPngDataUrl(canvas: HTMLCanvasElement): string {
  return canvas.toDataURL('image/png');
}

/** quality 0..1 */
export function toJpegDataUrl(canvas: HTMLCanvasElement, quality = 0.9): string {
  return canvas.toDataURL('image/jpeg', quality);
}
