// An image's kind and size read from its first bytes (the JPEG frame header, the PNG IHDR chunk), so an
// oversized picture is refused before anything decodes it.
export type ImageKind = 'jpeg' | 'png';

export interface ImageHeader {
  kind: ImageKind;
  width: number;
  height: number;
}

/** The largest picture accepted: a side and a pixel count. */
export const IMAGE_MAX_SIDE = 4096;
export const IMAGE_MAX_PIXELS = 12_000_000;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// start-of-frame markers that carry the size: C0–CF except DHT (C4), JPG (C8) and DAC (CC)
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegHeader(b: Uint8Array): ImageHeader | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // markers without a length: TEM and the restart markers; SOI again or EOI means no frame
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(i + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (i + 9 > b.length) return null;
      return { kind: 'jpeg', height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 24) return null;
  // the first chunk must be IHDR: its width and height follow the type
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { kind: 'png', width: view.getUint32(16), height: view.getUint32(20) };
}

/** The kind and size, or null when the bytes are neither a JPEG nor a PNG with a readable header. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length > 8 && PNG_MAGIC.every((v, i) => b[i] === v)) return pngHeader(b);
  return null;
}

/** The refusal of a picture whose header is past the limit, or null when it fits. */
export function imageSizeProblem(h: ImageHeader): string | null {
  if (h.width === 0 || h.height === 0) return 'The image has no pixels';
  if (h.width <= IMAGE_MAX_SIDE && h.height <= IMAGE_MAX_SIDE && h.width * h.height <= IMAGE_MAX_PIXELS)
    return null;
  return (
    `The image is too large (${h.width} × ${h.height} pixels): at most ${IMAGE_MAX_SIDE} pixels a side ` +
    `and ${IMAGE_MAX_PIXELS / 1_000_000} megapixels`
  );
}
