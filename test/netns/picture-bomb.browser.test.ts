/// <reference lib="dom" />
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pickChatFiles } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine } from '../support/lines.js';
import { photoJpeg, pngBomb } from '../support/pictures.js';
import { screenshot } from '../support/view-checks.js';

const screens = labScreensSuite('a picture bomb received with quick save');
const WAIT = { timeout: 30_000 };

/** Whether the tile shows a loaded picture (not a broken one, not the type icon). */
const showsPicture = (tile: Locator) =>
  tile.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0));

/** The bridge answers: a tab switch and back shows the screen again. */
async function usable(p: Page): Promise<void> {
  await p.getByTestId('tab-send').click();
  await p.getByTestId('hub-send').waitFor();
  await p.getByTestId('tab-receive').click();
  await p.getByTestId('file-library').waitFor();
}

describe.skipIf(unavailable !== null)('a 30000 × 30000 PNG from a peer, saved at once', () => {
  it('leaves the progress and Files screens usable, showing the picture icon for it', async () => {
    const {
      procs: [, procB],
      ready: [ra, rb],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsb-',
      (home, i) => [i === 0 ? 'Alpha' : 'Beta', home],
      (home) => ({ HOME: home, QM_QUICK_SAVE: '1' }),
    );
    const fpB = rb['fingerprint'] as string;
    const bomb = pngBomb(30_000);
    const photo = await photoJpeg(1200, 900);
    const pa = await screens.page(screens.host(0), { width: 412, height: 915 });
    const pb = await screens.page(screens.host(1), { width: 412, height: 915 });
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    // Alpha sends the bomb and a photo from its chat with Beta; Beta's quick save takes them.
    const row = pa.getByTestId('hub-send').getByTestId(`recipient-${fpB}`);
    await expect.poll(() => row.getByTestId('route-label').textContent(), WAIT).toContain('局域网');
    await row.click();
    await pickChatFiles(pa, pa.getByTestId('recipient-conversation'), [
      { name: 'bomb.png', mimeType: 'image/png', buffer: bomb },
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);

    // Alpha's progress screen: done, with the picture icon for the bomb and the photo's thumbnail.
    await expect.poll(() => pa.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');
    const file = (name: string) =>
      pa.getByTestId('progress-files').locator('[data-file-id]').filter({ hasText: name });
    await expect.poll(() => showsPicture(file('photo.jpg')), WAIT).toBe(true);
    await expect.poll(() => file('bomb.png').locator('img').count(), WAIT).toBe(0);
    expect(await file('bomb.png').locator('.smart-file-thumbnail svg').count()).toBe(1);
    await screenshot(pa, 'bomb-progress-phone', { settle: true });
    await pa.getByTestId('progress-main').click();
    await pa.getByTestId('progress-main').waitFor({ state: 'detached' });

    // Beta's quick save ends its progress screen as soon as both are saved, and shows its Files.
    const saved = path.join(screens.home(1), 'Download', 'bomb.png');
    await expect.poll(() => existsSync(saved) && statSync(saved).size, WAIT).toBe(bomb.length);
    // Beta's Files screen: the bomb with the picture glyph, the photo with its thumbnail.
    const lib = pb.getByTestId('file-library');
    const entry = (name: string) => lib.getByTestId('library-row').filter({ hasText: name });
    await expect.poll(() => lib.getByTestId('library-name').count(), WAIT).toBe(2);
    await expect.poll(() => showsPicture(entry('photo.jpg')), WAIT).toBe(true);
    await expect.poll(() => entry('bomb.png').locator('canvas').getAttribute('data-glyph'), WAIT).toBe('0');
    await usable(pb);
    await screenshot(pb, 'bomb-library-phone', { settle: true });

    // The same on a wide window, the thumbnails again (from the core's cache this time).
    const wide = await screens.page(screens.host(1), { width: 1440, height: 900 });
    wide.setDefaultTimeout(WAIT.timeout);
    await wide.goto(rb['url'] as string);
    await wide.getByTestId('tab-receive').click();
    const wideLib = wide.getByTestId('file-library');
    const wideEntry = (name: string) => wideLib.getByTestId('library-row').filter({ hasText: name });
    await expect.poll(() => showsPicture(wideEntry('photo.jpg')), WAIT).toBe(true);
    await expect
      .poll(() => wideEntry('bomb.png').locator('canvas').getAttribute('data-glyph'), WAIT)
      .toBe('0');
    await screenshot(wide, 'bomb-library-desktop', { settle: true });

    // The core stayed small: nowhere near the gigabytes a decode of 900 megapixels takes.
    procB.send({ type: 'rss' });
    const rss = await procB.waitFor(isLine('rss'), WAIT.timeout);
    expect((rss['maxRssKb'] as number) * 1024).toBeLessThan(1024 * 1024 * 1024);
  }, 240_000);
});
