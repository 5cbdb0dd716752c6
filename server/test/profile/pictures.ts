// Pictures for the upload tests.
import jpeg from 'jpeg-js';

/** A JPEG's first segments only: enough header to name a size, no picture behind it. */
export function jpegHeaderOnly(width: number, height: number, marker = 0xc0): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, marker, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return Buffer.from([0xff, 0xd8, ...app0, 0xff, 0xff, ...sof, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/** A real JPEG of a soft gradient (compresses well, decodes like any other). */
export function gradientJpeg(width: number, height: number, quality = 80): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width, height, data }, quality).data);
}
