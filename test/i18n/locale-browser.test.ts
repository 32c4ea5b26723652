/*
 * Runs a real app and a headless Chromium side by side and checks that a text on the settings
 * screen follows the locale held in the core. The app runs inside the test's own process, so the
 * test changes the locale directly on the LocaleSettings singleton and then polls the page until
 * the new text arrives. Home folder, app and browser are created once before the test and released
 * in afterAll.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { quietNetwork } from '../support/app.js';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings } from '../../src/common/i18n/index.js';
import { startApp, type RunningApp } from '../../src/core/app.js';
import { localeProvider } from '../../src/core/provider/locale-provider.js';
import { browserUnavailable, unmet } from '../support/needs.js';

const executablePath = process.env.QUILLMESH_CHROMIUM ?? '/usr/bin/chromium';

describe.skipIf(unmet(browserUnavailable))('locale in the browser', () => {
  let home: string;
  let app: RunningApp;
  let browser: Browser;
  // Read while the suite is set up, before beforeAll replaces the variable, so that afterAll can
  // put the old value back.
  const previousHome = process.env.QUILLMESH_HOME;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'qm-locale-'));
    process.env.QUILLMESH_HOME = home;
    app = await startApp({ dataFolder: home, viewPort: 0, overrides: quietNetwork });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the app was assigned.
    await browser?.close();
    await app?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (previousHome === undefined) delete process.env.QUILLMESH_HOME;
    else process.env.QUILLMESH_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('re-renders a catalogue text when the core changes the locale', async () => {
    const page = await browser.newPage({ locale: 'de-DE' });
    await page.goto(app.view.url);
    // The settings screen's language row, reached from the "me" tab.
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('my-systemSettings').click();
    const text = page.getByTestId('row-language').locator('.settings-label');
    await expect.poll(() => text.textContent(), { timeout: 15_000 }).toBe('语言');

    await LocaleSettings.instance.setLocale(AppLocale.en);
    await expect.poll(() => text.textContent(), { timeout: 15_000 }).toBe('Language');

    // the device entry follows the browser's languages while a view is connected
    const locale = app.container.notifier(localeProvider);
    await expect.poll(() => locale.deviceLocales(), { timeout: 15_000 }).toEqual(['de-DE']);
    // With the device list at ['de-DE'], following the device selects AppLocale.de, and the page's
    // lang attribute becomes "de".
    await LocaleSettings.instance.useDeviceLocale();
    expect(LocaleSettings.instance.currentLocale).toBe(AppLocale.de);
    await expect.poll(() => page.locator('html').getAttribute('lang'), { timeout: 15_000 }).toBe('de');
    await page.close();
  });
});
