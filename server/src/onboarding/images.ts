// Checks of the wizard's images: a data address whose header's size passes the limit and whose bytes
// really decode as the image they claim, decoded and encoded afresh off the event loop.
import type { ImageJob, ImagePool } from '../profile/index.ts';

type ImageKind = ImageJob['output'];

export type ImageCheck = { ok: true; dataUrl: string } | { ok: false; error: string };

function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

const MIME: Record<ImageKind, string> = { jpeg: 'image/jpeg', png: 'image/png' };

/**
 * `labels` are the data address types accepted; `kinds` the decoded formats accepted (a gallery PNG
 * arrives labelled JPEG); `output` the format stored. A picture past the size limit is a 400
 * (thrown by the pool).
 */
export async function checkImage(
  pool: ImagePool,
  dataUrl: string,
  opts: {
    labels: string[];
    kinds: ImageKind[];
    output: ImageKind;
    maxBytes: number;
    what: string;
    formats: string;
  },
): Promise<ImageCheck> {
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,(.*)$/s.exec(dataUrl);
  const invalid = { ok: false as const, error: `The ${opts.what} must be a ${opts.formats} image` };
  if (!m || !opts.labels.includes(m[1]!)) return invalid;
  if ((m[2]!.length * 3) / 4 > opts.maxBytes + 3) return tooLarge(opts);
  const bytes = decodeBase64(m[2]!);
  if (!bytes) return invalid;
  if (bytes.length > opts.maxBytes) return tooLarge(opts);
  const r = await pool.process(bytes, opts);
  if (!r.ok) return invalid;
  return { ok: true, dataUrl: `data:${MIME[r.kind]};base64,${r.bytes.toString('base64')}` };
}

function tooLarge(opts: { maxBytes: number; what: string }): ImageCheck {
  const kb = Math.floor(opts.maxBytes / 1024);
  return { ok: false, error: `The ${opts.what} is too large (at most ${kb} KB)` };
}
