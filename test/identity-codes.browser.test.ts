/// <reference lib="dom" />
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanIdentityCode } from '../src/core/features/account/code-scanner-page.js';
import { encodeIdentityCode } from '../src/core/features/account/identity-code.js';
import { openPersonalCodePage, qrMatrix } from '../src/core/features/account/personal-code-page.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { startTestApp } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import {
  fakeCameraArgs,
  qrPicture,
  writeFakeCamera,
  type Picture,
  pictureOf,
} from './support/fake-camera.js';
import { coveredControls, expectBundledFonts, namelessButtons, SIZES } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

const artifacts = path.resolve(import.meta.dirname, '..', 'test-artifacts');

describe.skipIf(unmet(browserUnavailable))('identity codes in the browser', () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let scratch: string;
  const browsers: Awaited<ReturnType<typeof launchChromium>>[] = [];

  beforeAll(async () => {
    app = await startTestApp();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-camera-'));
    mkdirSync(artifacts, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    // Browsers close before the app they are connected to, and the folder with the camera files
    // goes last, since the browsers play from it.
    for (const b of browsers) await b.cleanup();
    await app?.cleanup();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // A function, because app is assigned only in beforeAll; reading it while the suite is being set
  // up would find undefined.
  const nav = () => app.container.notifier(navigationProvider);
  // Bottom screen first: with the scanner open this gives ['HomePage', 'ParticleScannerPage'].
  const stack = () => nav().stack.map((r) => r.name);

  /** A browser whose camera plays the picture (after `before`), or one that refuses the camera. */
  async function browserWith(camera: { picture: Picture; before?: Picture } | 'refused'): Promise<Browser> {
    // These arguments stay as they are for 'refused': no picture file is passed, and the page
    // opened in such a browser reports the missing camera permission.
    let args = ['--use-fake-device-for-media-stream'];
    if (camera !== 'refused') {
      // The number of browsers launched so far makes the name unique: camera-0, camera-1 and so
      // on. A reused name would overwrite a file that an earlier browser is still playing.
      const file = path.join(scratch, `camera-${browsers.length}.mjpeg`) as `${string}.mjpeg`;
      await writeFakeCamera(file, camera.picture, camera.before ?? null);
      args = fakeCameraArgs(file);
    }
    const b = await launchChromium(args);
    browsers.push(b);
    return b;
  }

  async function open(browser: Browser, size: { width: number; height: number }): Promise<Page> {
    // A context of its own per page keeps viewport and permissions apart, and closing it ends the
    // page's connection before the next one opens.
    const context = await browser.newContext({ viewport: size });
    // The personal code test reads the clipboard back from inside the page, which Chromium refuses
    // without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(app.view.url);
    // Waits for the home screen, so that the view is up before a test tells the core to open a
    // page on it.
    await page.getByTestId('hub-send').waitFor();
    return page;
  }

  // A well-formed QR code that holds a web address instead of an identity code, so it can be read
  // but must not be accepted.
  const foreign = () => qrPicture(qrMatrix('https://example.test/menu').rows, 8);

  it('shows the camera in its ring; foreign codes are ignored, the torch says it is missing, back leaves with nothing', async () => {
    const browser = await browserWith({ picture: foreign() });
    for (const size of SIZES) {
      const page = await open(browser, size);
      // Kept as a pending promise: it settles only when the scanner closes, and the checks below
      // need the scanner open.
      const scan = scanIdentityCode(app.container);
      const video = page.getByTestId('scanner-video');
      // videoWidth is 0 until the stream has delivered its metadata, hence the poll.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
      // A playing time beyond half a second shows that frames keep coming and the preview is not
      // stuck on its first picture.
      await expect
        .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 })
        .toBeGreaterThan(0.5);
      const square = await page.getByTestId('scanner-square').boundingBox();
      // The square leaves 28 pixels of the viewport's width free and stops growing at 400: a width
      // of 360 gives 332, a width of 800 gives 400.
      expect(square!.width).toBe(Math.min(size.width - 28, 400));
      const preview = await video.boundingBox();
      // The preview fills three quarters of the square, so a 400 square holds a 300 preview. Both
      // sides are rounded because layout can yield fractions.
      expect(Math.round(preview!.width)).toBe(Math.round(square!.width * 0.75));
      expect(await page.getByText('扫描对方的Kestrovan码').isVisible()).toBe(true);
      await expectBundledFonts(page.locator('.scanner-page'));
      expect(await namelessButtons(page)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      await page.screenshot({ path: path.join(artifacts, `code-scanner-${size.name}.png`) });

      await page.getByRole('button', { name: '手电筒' }).click();
      await page.getByText('此设备暂不支持手电筒').waitFor();
      // The scanner is still on top, so neither the foreign code in view nor the torch button has
      // closed it.
      expect(stack()).toEqual(['HomePage', 'ParticleScannerPage']);
      await page.getByRole('button', { name: '返回' }).click();
      // Leaving by the back button yields null, which tells a caller that nothing was scanned.
      expect(await scan).toBeNull();
      // the camera is let go with the page
      await page.getByTestId('scanner-video').waitFor({ state: 'detached' });
      await page.context().close();
    }
  }, 120_000);

  it('reads an identity code after a foreign one and closes with its account number', async () => {
    const code = qrPicture(qrMatrix(encodeIdentityCode('alice_01')).rows, 8);
    const page = await open(await browserWith({ picture: code, before: foreign() }), SIZES[0]);
    const scan = scanIdentityCode(app.container);
    expect(await scan).toBe('alice_01');
    // Nobody pressed back here: reading the code alone took the scanner off the stack.
    expect(stack()).toEqual(['HomePage']);
    await page.getByTestId('scanner-video').waitFor({ state: 'detached' });
    await page.context().close();
  }, 60_000);

  it('without the camera permission says so and offers the settings', async () => {
    const page = await open(await browserWith('refused'), SIZES[0]);
    const scan = scanIdentityCode(app.container);
    await page.getByText('请在系统设置中允许相机权限').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'code-scanner-refused-phone.png') });
    // Pressing the settings button leaves the scanner open, so the back button is still there to
    // end the scan with null.
    await page.getByRole('button', { name: '打开设置' }).click();
    expect(await coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: '返回' }).click();
    expect(await scan).toBeNull();
    await page.context().close();
  }, 60_000);

  it('the personal code page shows the account; its code, seen by another camera, names the account', async () => {
    // The page takes the account as an argument, so a plain object is enough and no service is
    // needed.
    const account = {
      loggedIn: true,
      me: { id: 'u1', username: 'bob_2048', nickname: 'Bob 小明', avatar: '' },
    };
    const viewer = await browserWith({ picture: foreign() });
    // Filled only in the round named 'phone'. The second half of the test relies on SIZES
    // containing that name.
    let shot: Buffer | null = null;
    // The extra narrow size is the one where the card's inside drops below 280, so both outcomes
    // of the width rule are seen.
    for (const size of [...SIZES, { name: 'narrow', width: 290, height: 640 }]) {
      const page = await open(viewer, size);
      const shown = openPersonalCodePage(app.container, account);
      const card = page.getByTestId('personal-code-card');
      await card.waitFor();
      expect(await page.getByTestId('personal-code-nickname').textContent()).toBe('Bob 小明');
      expect(await page.getByTestId('personal-code-number').textContent()).toBe('bob_2048');
      // With an empty avatar the picture falls back to the first letter of the nickname.
      expect(await card.getByTestId('person-avatar').textContent()).toBe('B');
      // the block is as wide as the card's inside, at most 280
      const inner = await card.evaluate((e) => e.clientWidth - 48);
      const block = await page.getByTestId('personal-code-block').boundingBox();
      expect(Math.round(block!.width)).toBe(Math.min(inner, 280));
      // A fixed number next to the computed one: at 290 pixels the card measures 248, less 48
      // leaves 200, which is below the limit of 280.
      if (size.name === 'narrow') expect(Math.round(block!.width)).toBe(200);
      await expectBundledFonts(card);
      expect(await namelessButtons(page)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      await page.screenshot({ path: path.join(artifacts, `personal-code-${size.name}.png`) });
      if (size.name === 'phone') {
        await page.getByRole('button', { name: '复制Kestrovan号' }).click();
        await page.getByText('Kestrovan号已复制').waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('bob_2048');
        // Only the code element is captured; this picture becomes the camera input after the loop.
        shot = await page.getByTestId('personal-code-qr').screenshot();
      }
      await page.getByRole('button', { name: '返回' }).click();
      // Waits until the core has closed the page, so the next round opens its own on a clean
      // stack.
      await shown;
      await page.context().close();
    }

    // The round trip: the code as drawn on the page is turned into camera frames, and the scanner
    // has to get the same account number out of it.
    const seen = await pictureOf(shot!);
    const page = await open(await browserWith({ picture: seen, before: foreign() }), SIZES[0]);
    expect(await scanIdentityCode(app.container)).toBe('bob_2048');
    await page.context().close();
  }, 120_000);
});
