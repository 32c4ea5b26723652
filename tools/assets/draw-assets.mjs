// Renders the app's pictures to PNG with the system's Chromium:
// node --import tsx tools/assets/draw-assets.mjs
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { GLYPH_ATLAS_SIZE, GLYPH_RECTS } from '../../src/common/kit/reference-glyph.ts';
import { glyphAtlasSvg, logoSvg, pairingOrbSvg, productMarkSvg, profileDefaultSvg } from './artwork.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'src', 'view', 'public', 'assets', 'img');

/**
 * Chromium refuses to start its sandbox as root, as in many containers, so only then is it
 * switched off. `getuid` doesn't exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  await mkdir(out, { recursive: true });
  const page = await browser.newPage();
  // Every picture shares the one page, so calls must be awaited in turn; a parallel call would
  // replace the content before the screenshot. The size must match the svg's own, or the clip cuts
  // it or adds an empty border.
  const render = async (svg, w, h, file) => {
    await page.setViewportSize({ width: w, height: h });
    // Without the zero margin the body's default margin would shift the picture inside the clip.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await writeFile(
      path.join(out, file),
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }),
    );
  };
  await render(
    glyphAtlasSvg(GLYPH_RECTS, GLYPH_ATLAS_SIZE),
    GLYPH_ATLAS_SIZE.width,
    GLYPH_ATLAS_SIZE.height,
    'reference-glyph-atlas.png',
  );
  await render(productMarkSvg(), 256, 256, 'kestrovan.png');
  await render(logoSvg(), 512, 512, 'logo-512.png');
  await render(pairingOrbSvg(), 176, 176, 'pairing-orb-v3.png');
  await render(profileDefaultSvg(), 192, 192, 'profile-default-reference.png');
} finally {
  await browser.close();
}
