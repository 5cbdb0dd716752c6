// Checks of the wizard's images: a data address whose bytes really decode as the image they claim.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_PIXELS = 25_000_000;

export type ImageKind = 'jpeg' | 'png';

export type ImageCheck = { ok: true; kind: ImageKind; bytes: number } | { ok: false; error: string };

function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function kindOf(b: Buffer): ImageKind | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length > 24 && b.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  return null;
}

function decodes(kind: ImageKind, b: Buffer): boolean {
  try {
    if (kind === 'png') {
      // read the size first, so a small file cannot inflate into a huge bitmap
      if (b.readUInt32BE(16) * b.readUInt32BE(20) > MAX_PIXELS) return false;
      PNG.sync.read(b);
    } else {
      jpeg.decode(b, { maxResolutionInMP: MAX_PIXELS / 1_000_000, maxMemoryUsageInMB: 256, useTArray: true });
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * `labels` are the data address types accepted; `kinds` the decoded formats accepted (a gallery PNG
 * arrives labelled JPEG).
 */
export function checkImage(
  dataUrl: string,
  opts: { labels: string[]; kinds: ImageKind[]; maxBytes: number; what: string; formats: string },
): ImageCheck {
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,(.*)$/s.exec(dataUrl);
  const invalid = { ok: false as const, error: `The ${opts.what} must be a ${opts.formats} image` };
  if (!m || !opts.labels.includes(m[1]!)) return invalid;
  if ((m[2]!.length * 3) / 4 > opts.maxBytes + 3) return tooLarge(opts);
  const bytes = decodeBase64(m[2]!);
  if (!bytes) return invalid;
  if (bytes.length > opts.maxBytes) return tooLarge(opts);
  const kind = kindOf(bytes);
  if (!kind || !opts.kinds.includes(kind) || !decodes(kind, bytes)) return invalid;
  return { ok: true, kind, bytes: bytes.length };
}

function tooLarge(opts: { maxBytes: number; what: string }): ImageCheck {
  const kb = Math.floor(opts.maxBytes / 1024);
  return { ok: false, error: `The ${opts.what} is too large (at most ${kb} KB)` };
}
