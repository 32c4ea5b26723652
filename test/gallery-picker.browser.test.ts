/// <reference lib="dom" />
import { mkdirSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { navigationProvider } from '../src/core/navigation/providers.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { startHubApp, type HubApp } from './support/hub-app.js';
import { expectBundledFonts, namelessButtons } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

const chromiumPath = process.env['QUILLMESH_CHROMIUM'] ?? '/usr/bin/chromium';
const artifacts = path.resolve(import.meta.dirname, '..', 'test-artifacts');

/**
 * More than one page of 80, so the grid has to load again. With the two pictures in Trips the
 * gallery holds 112 items.
 */
const CAMERA = 110;

/**
 * Natural size is that of the decoded picture, whatever CSS makes of it. It is 0 × 0 until the
 * image has loaded, so callers poll it.
 */
const naturalSize = (img: Locator) =>
  img.evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]);
/**
 * Four digits, so 5 becomes IMG_0005.png and names sort in number order.
 */
const name = (i: number) => `IMG_${String(i).padStart(4, '0')}.png`;

/** A PNG of one colour (0xRRGGBB). */
const flatPng = (file: string, width: number, height: number, rgb: number) =>
  sharp({
    create: { width, height, channels: 3, background: { r: rgb >> 16, g: (rgb >> 8) & 0xff, b: rgb & 0xff } },
  })
    .png()
    .toFile(file);

// When the suite is skipped its hooks do not run either, so no hub is started without a browser.
describe.skipIf(unmet(browserUnavailable))('gallery picker in the browser', () => {
  let hub: HubApp;
  let gallery: string;

  beforeAll(async () => {
    hub = await startHubApp(chromiumPath, {});
    gallery = path.join(hub.home, 'gallery');
    mkdirSync(path.join(gallery, 'Camera'), { recursive: true });
    mkdirSync(path.join(gallery, 'Trips'), { recursive: true });
    // Newest first in the gallery: IMG_0109 leads, IMG_0000 is last.
    for (let i = 0; i < CAMERA; i++) {
      const f = path.join(gallery, 'Camera', name(i)) as `${string}.png`;
      // Gives the pictures different colours. The largest value, 109 × 2371 = 258439, stays well
      // inside the 24-bit mask.
      await flatPng(f, 48, 32, (i * 2371) & 0xffffff);
      // Times are in seconds and set by hand, one second apart, because files written in a quick
      // loop could otherwise have times too close to order them by.
      utimesSync(f, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    for (const n of ['beach.png', 'hill.png']) {
      const f = path.join(gallery, 'Trips', n) as `${string}.png`;
      await flatPng(f, 30, 60, 0x3366cc);
      // Older than the whole Camera folder, which puts these two at the end of the combined album.
      utimesSync(f, 1_600_000_000, 1_600_000_000);
    }
    mkdirSync(artifacts, { recursive: true });
  }, 60_000);

  afterAll(() => hub?.stop());

  // Both helpers read the core's state and not the page, so a test can compare what is drawn with
  // what the core holds.
  const stack = () => hub.app.container.read(navigationProvider).stack.map((r) => r.name);
  const selection = () => hub.app.container.read(selectedSendingFilesProvider).map((f) => f.name);

  async function openPicker(width: number, height: number): Promise<Page> {
    // Routes and selection live in the core, which the tests share, and they outlast a closed
    // page. Without this reset the second test would begin with the first one's four picks.
    hub.app.container.notifier(navigationProvider).popUntilRoot();
    hub.app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
    // A context of its own per call. Callers close the context, which closes the page with it.
    const page = await (await hub.browser.newContext({ viewport: { width, height } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(hub.app.view.url);
    // The quick-send menu opens the composer on the photos (a tap opens the chat).
    await page.click('[data-testid="recipient-FB"] [data-testid="quick-send-avatar"]', { button: 'right' });
    await page.click('[role="dialog"] [data-testid="source-photos"]');
    await page.waitForSelector('.asset-grid [role="listitem"]');
    // Confirms the starting point: the picker lies above the composer, so leaving the picker must
    // uncover the composer.
    expect(stack()).toEqual(['HomePage', 'DeviceComposer', 'AssetPicker']);
    return page;
  }

  const cells = (page: Page) => page.locator('.asset-grid [role="listitem"]');
  // The file name is part of the button's accessible name. An exact match keeps one name from also
  // matching a longer one that contains it.
  const check = (page: Page, file: string) => page.getByRole('button', { name: `选择 ${file}`, exact: true });

  it('pages through the gallery, picks across pages and albums, and the composer lists the picks', async () => {
    const page = await openPicker(412, 915);
    try {
      const picker = page.locator('.asset-picker');
      await expect.poll(() => cells(page).count()).toBe(80);
      expect(await page.textContent('[data-testid="asset-album-name"]')).toBe('最近项目');
      // The computed value lists the resolved width of every column, separated by spaces, so
      // counting the parts counts the columns.
      const columns = await page.$eval(
        '.asset-grid',
        (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length,
      );
      expect(columns).toBe(4);
      // Grid thumbnails arrive as 200 × 200 pictures.
      const first = cells(page).first().locator('img');
      // The source pictures are 48 × 32, so a square of 200 shows that a thumbnail was made and
      // the original was not simply passed on.
      await expect.poll(() => naturalSize(first)).toEqual([200, 200]);
      await expectBundledFonts(picker);
      expect(await namelessButtons(page)).toEqual([]);

      await check(page, name(109)).click();
      await check(page, name(100)).click();
      // A picked cell shows its place in the order of picking, and IMG_0100 was picked second.
      await expect.poll(() => check(page, name(100)).textContent()).toBe('2');
      await page.screenshot({ path: path.join(artifacts, 'gallery-picker-phone.png') });

      // The end of the first page loads the next one.
      await page.locator('[data-testid="asset-more"]').scrollIntoViewIfNeeded();
      // The first page of 80 runs from IMG_0109 down to IMG_0030. IMG_0005, picked next, is
      // therefore in the grid only after this second load.
      await expect.poll(() => cells(page).count()).toBe(CAMERA + 2);
      await check(page, name(5)).scrollIntoViewIfNeeded();
      await check(page, name(5)).click();
      // Once all 112 items are loaded, the marker that triggers loading is gone.
      await expect(page.locator('[data-testid="asset-more"]').count()).resolves.toBe(0);

      // Another album: its items, with 80 × 80 folder thumbnails in the list.
      await page.locator('.asset-picker-path').click();
      const albums = page.getByRole('menu');
      // Album name and item count are separate pieces of text that textContent joins without a
      // space, so 最近项目112 is the combined album with 110 + 2 items.
      await expect
        .poll(() => albums.getByRole('menuitemradio').allTextContents())
        .toEqual(['最近项目112', 'Camera110', 'Trips2']);
      // Index 2 is Trips, whose pictures are 30 × 60, so a square result again proves a made
      // thumbnail.
      const thumb = albums.getByRole('menuitemradio').nth(2).locator('img');
      await expect.poll(() => naturalSize(thumb)).toEqual([80, 80]);
      await page.screenshot({ path: path.join(artifacts, 'gallery-picker-albums-phone.png') });
      await albums.getByRole('menuitemradio', { name: /Trips/ }).click();
      await expect.poll(() => cells(page).count()).toBe(2);
      await check(page, 'hill.png').click();

      // The preview shows the picks in the order they were made.
      const confirm = page.getByTestId('asset-confirm');
      // Three picks from the combined album plus hill.png make 4, so changing the album kept the
      // earlier picks. The pattern is tied to the end and leaves the button's label open.
      await expect.poll(() => confirm.textContent()).toMatch(/ \(4\/999\)$/);
      await page.locator('.asset-picker-foot').getByRole('button').first().click();
      const preview = page.locator('.asset-preview');
      await expect.poll(() => preview.locator('.asset-preview-title').last().textContent()).toBe(name(109));
      await page.getByRole('button', { name: '下一项' }).click();
      await expect.poll(() => preview.locator('.asset-preview-title').last().textContent()).toBe(name(100));
      await page.screenshot({ path: path.join(artifacts, 'gallery-picker-preview-phone.png') });
      // Leaving the preview must close just the preview, since the picks are still to be confirmed
      // in the picker below.
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => preview.count()).toBe(0);

      await confirm.click();
      // Confirming removes the picker from the route stack and keeps the composer. It is polled
      // because the core acts after the click has returned.
      await expect.poll(stack).toEqual(['HomePage', 'DeviceComposer']);
      await expect.poll(() => page.textContent('[data-testid="composer-count"]')).toBe('待发送（4）');
      expect(await page.locator('[data-testid="composer-item-name"]').allTextContents()).toEqual([
        name(109),
        name(100),
        name(5),
        'hill.png',
      ]);
      // The page's list and the core's selection must agree in content and order.
      expect(selection()).toEqual([name(109), name(100), name(5), 'hill.png']);
      await page.screenshot({ path: path.join(artifacts, 'gallery-picker-composer-phone.png') });
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('refuses a picture whose original is gone, with the text, and adds nothing', async () => {
    // With access to only some of the gallery the picker says so and explains it.
    hub.app.profile.permissions.photos = 'limited';
    // Opened after the permission change, so the album that was called 最近项目 in the other test now
    // has the title for limited access.
    const page = await openPicker(1440, 900);
    try {
      expect(await page.textContent('[data-testid="asset-album-name"]')).toBe('可访问的文件');
      await page.getByRole('button', { name: '应用程序仅能查看您允许的文件和相册。' }).click();
      const explain = page.getByRole('dialog', { name: '无法访问设备上的所有文件' });
      await explain.waitFor();
      expect(await explain.textContent()).toContain('转到系统设置');
      await explain.getByRole('button', { name: '继续受限访问' }).click();
      // The explanation has to be gone before the cells behind it can be clicked.
      await expect.poll(() => explain.count()).toBe(0);

      await check(page, name(108)).click();
      await check(page, name(107)).click();
      await page.screenshot({ path: path.join(artifacts, 'gallery-picker-desktop.png') });
      // The original is deleted after it was picked and before the picks are confirmed, so the
      // picker still lists it and the failure comes up while the originals are fetched.
      rmSync(path.join(gallery, 'Camera', name(107)));
      await page.getByTestId('asset-confirm').click();
      await page.waitForSelector('text=无法取得原件，请从“文件”导入');
      // The picker closes despite the failure. IMG_0108 still exists, yet it is not added either:
      // one missing original drops the whole pick.
      expect(stack()).toEqual(['HomePage', 'DeviceComposer']);
      expect(await page.textContent('[data-testid="composer-count"]')).toBe('待发送（0）');
      expect(selection()).toEqual([]);
    } finally {
      // The profile belongs to the shared hub, so access is restored even when the test fails.
      hub.app.profile.permissions.photos = 'granted';
      await page.context().close();
    }
  }, 60_000);
});
