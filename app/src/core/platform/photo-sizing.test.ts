import { expect, test } from 'vitest';
import { sizingPlan } from './photo-sizing.ts';

test.each([
  // a landscape photo is centre-cropped to a square, then scaled to 500 by 500
  [1600, 1200, { width: 500, height: 500 }, { sx: 200, sy: 0, sw: 1200, sh: 1200, width: 500, height: 500 }],
  [1200, 1600, { width: 500, height: 500 }, { sx: 0, sy: 200, sw: 1200, sh: 1200, width: 500, height: 500 }],
  // a small photo is scaled up to fill: the server receives 500 by 500 whatever was picked
  [250, 250, { width: 500, height: 500 }, { sx: 0, sy: 0, sw: 250, sh: 250, width: 500, height: 500 }],
  // one side only: fit inside, never enlarge
  [1000, 500, { width: 400 }, { sx: 0, sy: 0, sw: 1000, sh: 500, width: 400, height: 200 }],
  [300, 200, { width: 400 }, { sx: 0, sy: 0, sw: 300, sh: 200, width: 300, height: 200 }],
])('%i x %i to %j', (w, h, size, plan) => {
  expect(sizingPlan(w, h, size)).toEqual(plan);
});
