/*
 * Starts one test app and one Chromium for the suite, then compares what a page at the app's
 * address shows with the state in the app's container. A settings change goes in through the
 * container and comes out as a CSS colour in the page; the page's visibility travels the other
 * way, into the lifecycle provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lifecycleProvider } from '../src/core/config/lifecycle.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { startTestApp } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import { fixtureCatalogue } from './support/catalogue.js';

describe('the root view', () => {
  let app: Awaited<ReturnType<typeof startTestApp>>;
  let browser: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    app = await startTestApp({ seams: { catalogue: fixtureCatalogue() } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the setup failed halfway, one of the two is still undefined; the optional calls let the
    // other be cleaned up.
    await browser?.cleanup();
    await app?.cleanup();
  });

  it('applies the theme from the settings and counts a visible tab as resumed', async () => {
    const page = await browser.newPage();
    await page.goto(app.view.url);
    await expect.poll(() => page.title()).toBe('Kestrovan');
    await expect.poll(() => app.container.read(lifecycleProvider)).toBe('resumed');
    // The first start applied the reference appearance: light, custom colour 635bff.
    const surface = () =>
      page.evaluate<string>(
        "getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface')",
      );
    const lightSurface = await surface();
    await app.container.notifier(settingsProvider).setColorMode('oled');
    // The colour reaches the page some time after the setting is stored, so it is polled, not read
    // once.
    await expect.poll(surface).toBe('#000000');
    expect(lightSurface).not.toBe('#000000');
    await page.close();
    await expect.poll(() => app.container.read(lifecycleProvider)).toBe('hidden');
  });
});
