// The whole photo reaches the crop: a 500 by 1000 portrait from the gallery arrives uncut, with the
// initial square frame 90 % of its width wide, centred vertically.
import fs from 'node:fs';
import path from 'node:path';
import jpegJs from 'jpeg-js';
import { expect, test } from 'vitest';
import { profileSubsystem } from '../../server/src/profile/index.ts';
import { ARTIFACTS } from './support/paths.ts';
import { uniqueEmail, useE2E } from './support/e2e.ts';

/**
 * Makes a portrait JPEG, feeds it to the profile page through the file chooser and measures what
 * the crop dialog shows. The image's natural size tells whether the photo arrived whole, and the
 * on-screen boxes tell where the first crop frame sits.
 */
const e2e = useE2E({ subsystems: [profileSubsystem({})] });

function portrait(file: string): string {
  const width = 500;
  const height = 1000;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Red follows the row and blue the column, each wrapping at 256, so the picture varies both
    // ways. Pixel 128,300 is row 256, column 300, which gives red 0 and blue 44.
    data[i * 4] = Math.floor(i / width) % 256;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = (i % width) % 256;
    data[i * 4 + 3] = 255;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jpegJs.encode({ width, height, data }, 90).data);
  return file;
}

test('a 500 by 1000 portrait reaches the crop whole, framed 90 % of its width and centred', async () => {
  await e2e.signIn({ email: uniqueEmail('portrait'), pin: '1234', fullName: 'Meera Iyer' });
  await e2e.goto('/profile');
  const page = e2e.page;
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (await chooser).setFiles(portrait(path.join(ARTIFACTS, 'tmp', 'portrait.jpg')));
  const photo = page.getByRole('img', { name: 'Photo to crop' });
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([500, 1000]);
  const frame = page.locator('.ReactCrop__crop-selection');
  await frame.waitFor();
  // both boxes from one frame of the page: read apart, a dialog still easing in moves one between them
  await expect
    .poll(() =>
      photo.evaluate((img) => {
        const p = img.getBoundingClientRect();
        const f = img
          .closest('.ReactCrop')
          ?.querySelector('.ReactCrop__crop-selection')
          ?.getBoundingClientRect();
        // Returning null while the frame is missing lets the poll try again instead of throwing.
        if (!f) return null;
        // On a photo shown 300 by 600, a 270 square gives 90, with gaps of 165 above and below.
        // The small tolerances absorb fractional pixels.
        return {
          width: Math.round((f.width / p.width) * 100),
          square: Math.abs(f.width - f.height) < 1.5,
          centred: Math.abs(f.top - p.top - (p.bottom - f.bottom)) < 2,
        };
      }),
    )
    .toEqual({ width: 90, square: true, centred: true });
  await e2e.snap('profile-crop-portrait');
});
