/*
 * Checks in a real browser that the strip follows a transfer notification. The app runs for the
 * whole suite, and the test drives the notification directly instead of sending files. Page checks
 * poll, because an update reaches the page some time after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietNetwork } from './support/app.js';
import { startApp, type RunningApp } from '../src/core/app.js';
import { launchChromium } from './support/chromium.js';
import { startTransferNotification } from './support/hub-app.js';
import { tempHome } from './support/temp-home.js';
import { chromiumUnavailable, unmet } from './support/needs.js';

describe.skipIf(unmet(chromiumUnavailable))('transfer progress strip', () => {
  const home = tempHome();
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ dataFolder: home.dir, viewPort: 0, overrides: quietNetwork });
  });

  afterAll(async () => {
    // `app` is still undefined when the start failed; the folder is removed even so.
    await app?.stop();
    home.remove();
  });

  it('shows while a transfer runs and goes with the last one', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(app.view.url);
      const n = startTransferNotification(app, 'session');
      const strip = page.locator('.qm-transfer-strip');
      await expect.poll(() => strip.textContent()).toContain('Receiving files');
      // 500 of 1000 bytes is 50%, expected both in the text and in the progress bar's value.
      n.update({ done: 500, endTime: null, sessionId: 'session', startTime: null, total: 1000 });
      await expect.poll(() => strip.textContent()).toContain('50% (500 B / 1.0 KB)');
      await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
      n.stop('session');
      // A count of 0 means the element has left the page, not merely been hidden.
      await expect.poll(() => strip.count()).toBe(0);
    } finally {
      await browser.cleanup();
    }
  });
});
