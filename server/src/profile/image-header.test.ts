/*
 * Checks that an image's kind and size are read from its leading bytes and then judged against the
 * limits. Real encoder output stands beside hand-made headers, so both ordinary files and odd
 * structures are covered.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { jpegHeaderOnly } from '../../test/profile/pictures.ts';
import { imageSizeProblem, readImageHeader } from './image-header.ts';

describe('reading the size from the header', () => {
  // Unequal sides make a swap of width and height show up.
  const realJpeg = jpeg.encode({ width: 33, height: 17, data: Buffer.alloc(33 * 17 * 4, 90) }, 80).data;
  const png = PNG.sync.write(Object.assign(new PNG({ width: 40, height: 7 }), {}));
  test.each([
    ['an encoded JPEG', realJpeg, { kind: 'jpeg', width: 33, height: 17 }],
    [
      'a progressive JPEG frame after a fill byte',
      jpegHeaderOnly(5000, 4000, 0xc2),
      { kind: 'jpeg', width: 5000, height: 4000 },
    ],
    ['a PNG', png, { kind: 'png', width: 40, height: 7 }],
    ['a JPEG with no frame before its scan', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.concat([png.subarray(0, 12), Buffer.from('tEXt'), png.subarray(16)]),
      null,
    ],
    ['text', Buffer.from('hello world, not a picture'), null],
  ])('%s', (_n, bytes, header) => expect(readImageHeader(bytes)).toEqual(header));

  // The first case sits just inside the pixel limit: 4096 × 2929 is 11,997,184, and one more row
  // would exceed 12,000,000. The second breaks only the pixel count, the third only the side.
  test.each([
    [4096, 2929, null],
    [4096, 4096, 'The image is too large (4096 × 4096 pixels): at most 4096 pixels a side and 12 megapixels'],
    [4097, 10, 'The image is too large (4097 × 10 pixels): at most 4096 pixels a side and 12 megapixels'],
    [0, 10, 'The image has no pixels'],
  ])('%d × %d', (width, height, problem) =>
    expect(imageSizeProblem({ kind: 'jpeg', width, height })).toBe(problem),
  );
});
