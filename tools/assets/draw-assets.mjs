// Renders the app's pictures to PNG with the system's Chromium: node tools/assets/draw-assets.mjs
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { glyphAtlasSvg, logoSvg, productMarkSvg } from './artwork.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'src', 'view', 'public', 'assets', 'img');
const RECTS = [
  [62, 104, 299, 304],
  [360, 91, 586, 310],
  [669, 83, 870, 310],
  [982, 87, 1187, 310],
  [61, 390, 302, 593],
  [359, 384, 592, 607],
  [673, 373, 883, 608],
  [970, 452, 1198, 538],
  [33, 688, 346, 925],
  [387, 662, 591, 925],
  [708, 662, 870, 925],
  [968, 660, 1217, 927],
  [78, 980, 275, 1200],
  [374, 982, 591, 1202],
  [675, 983, 897, 1205],
  [973, 976, 1189, 1214],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  await mkdir(out, { recursive: true });
  const page = await browser.newPage();
  const render = async (svg, w, h, file) => {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await writeFile(
      path.join(out, file),
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }),
    );
  };
  await render(glyphAtlasSvg(RECTS, { width: 1232, height: 1232 }), 1232, 1232, 'reference-glyph-atlas.png');
  await render(productMarkSvg(), 256, 256, 'kestrovan.png');
  await render(logoSvg(), 512, 512, 'logo-512.png');
} finally {
  await browser.close();
}
