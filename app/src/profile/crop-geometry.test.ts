/*
 * Checks the crop arithmetic with plain numbers, without a browser or an image. The first group
 * covers where the square frame starts for each photo shape, the second how a frame on the
 * displayed photo becomes a source region and a result size.
 */
import { describe, expect, test } from 'vitest';
import { cropPlan, initialFrame } from './crop-geometry.ts';

describe('initial frame', () => {
  // In portrait the width decides: min(500 × 0.9, 1000) = 450, leaving margins of 25 and 275. In
  // landscape the height does: min(900, 500) = 500, so y is 0.
  test.each([
    [
      'portrait 500 × 1000: 90 % of the width, centred vertically',
      500,
      1000,
      { x: 25, y: 275, width: 450, height: 450 },
    ],
    [
      'landscape 1000 × 500: as tall as the photo, centred horizontally',
      1000,
      500,
      { x: 250, y: 0, width: 500, height: 500 },
    ],
    ['square 300 × 300: 90 %, centred both ways', 300, 300, { x: 15, y: 15, width: 270, height: 270 }],
  ])('%s', (_n, width, height, frame) => {
    expect(initialFrame({ width, height })).toEqual(frame);
  });
});

describe('crop plan', () => {
  test('scales the frame by natural over displayed size, and the result by the pixel ratio', () => {
    // a 2000 × 4000 photo shown at 250 × 500
    const plan = cropPlan(
      { x: 10, y: 100, width: 200, height: 200 },
      { width: 2000, height: 4000 },
      { width: 250, height: 500 },
      2,
    );
    // The scale is 2000 / 250 = 8, so x 10 becomes 80 and 200 becomes 1600. The pixel ratio must
    // not affect the source region.
    expect(plan.source).toEqual({ x: 80, y: 800, width: 1600, height: 1600 });
    // Here the ratio does count: 200 × 8 × 2 = 3200.
    expect([plan.width, plan.height]).toEqual([3200, 3200]);
  });

  test('a photo shown at its natural size at ratio 1 keeps the frame as it is', () => {
    const frame = { x: 5, y: 6, width: 50, height: 50 };
    const plan = cropPlan(frame, { width: 100, height: 100 }, { width: 100, height: 100 }, 1);
    expect(plan).toEqual({ source: frame, width: 50, height: 50 });
  });
});
