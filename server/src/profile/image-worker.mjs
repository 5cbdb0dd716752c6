// Decodes a picture and encodes it afresh, in a worker thread, so a large image never holds up the
// server's event loop. Plain JavaScript: a worker thread loads it without the TypeScript loader.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import workerpool from 'workerpool';

function decode(kind, bytes, maxPixels) {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'png') {
    const png = PNG.sync.read(b);
    return { width: png.width, height: png.height, data: png.data };
  }
  return jpeg.decode(b, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxPixels / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
}

/**
 * Returns the new file's bytes, or an error text for bytes that do not decode. A decoded size other
 * than the header's means the header lied: refused too.
 */
function reencode(kind, bytes, expect, output, quality) {
  let img;
  try {
    img = decode(kind, bytes, expect.maxPixels);
  } catch {
    return { error: 'not_decodable' };
  }
  if (img.width !== expect.width || img.height !== expect.height) return { error: 'not_decodable' };
  const out =
    output === 'png'
      ? PNG.sync.write(
          Object.assign(new PNG({ width: img.width, height: img.height }), { data: Buffer.from(img.data) }),
        )
      : Buffer.from(jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality).data);
  const copy = new Uint8Array(out.byteLength);
  copy.set(out);
  return new workerpool.Transfer({ bytes: copy }, [copy.buffer]);
}

workerpool.worker({ reencode });
