// Renders the PNG app icons from the SVG sources with the system Chromium: node app/scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The folder is found from this script's own location, so the working directory it is run from
 * does not matter.
 */
const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const jobs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
];

/**
 * CHROMIUM_PATH replaces the default browser path when it is set.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [src, out, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(icons, src), 'utf8');
    // Only the first `<svg ` gets the size. For 192 the drawing is 192 by 192, the same as the
    // viewport, so the screenshot holds exactly the icon.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: join(icons, out), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
