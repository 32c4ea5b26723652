/// <reference lib="dom" />
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocaleSettings } from '../src/common/i18n/index.js';
import { startApp, type RunningApp } from '../src/core/app.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { appInfoProvider } from '../src/core/provider/app-info-provider.js';
import { securityProvider } from '../src/core/provider/security-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { quietNetwork } from './support/app.js';
import { coveredControls, expectBundledFonts, namelessButtons } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * Only an unset variable falls back to the system path; an empty value is passed on as it is,
 * because ?? replaces null and undefined alone.
 */
const chromiumPath = process.env['QUILLMESH_CHROMIUM'] ?? '/usr/bin/chromium';
const artifacts = path.resolve(import.meta.dirname, '..', 'test-artifacts');

describe.skipIf(unmet(browserUnavailable))('settings and information screens', () => {
  // All tests share one data folder and run in order, so settings stored by one test are met by
  // the next. Each test starts and stops its own app on that folder; the browser stays open
  // throughout.
  let browser: Browser;
  let home: string;
  let app: RunningApp | undefined;

  /** Starts the app in the data folder; in English unless the test chooses the language itself. */
  const start = async (english = true) => {
    app = await startApp({ dataFolder: home, overrides: quietNetwork, viewPort: 0, initLogging: false });
    // The language is set after each such start, which lets the tests find controls by their
    // English names whatever the data folder holds.
    if (english) await LocaleSettings.instance.setLocaleRaw('en');
    return app;
  };
  /** Stops the app once its closed tabs have gone, so that no tab event reaches a disposed core. */
  const stop = async () => {
    // Waits at most 50 × 100 ms, about 5 seconds, then stops the app even if a tab is still
    // counted. Callers close their browser context first, otherwise the whole wait is spent.
    for (let i = 0; app && i < 50 && app.container.read(appInfoProvider).tabs > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    await app?.stop();
    // Clearing the variable makes a further call harmless: the loop ends at once and the optional
    // call does nothing. The final clean-up relies on this when a test has already stopped its
    // app.
    app = undefined;
  };
  // Reads through the current app on every call, so the same helper works after a restart. It
  // throws while no app is running, since the variable is then undefined.
  const settings = () => app!.container.read(settingsProvider);
  // The last route on the core's stack is the page in front; an empty stack gives undefined. The
  // tests compare this with what the browser shows, as the two are updated separately.
  const topPage = () => app!.container.read(navigationProvider).stack.at(-1)?.name;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'qm-settings-'));
    // Chromium will not start its sandbox as root, so the flag is added for user id 0 only. Where
    // getuid does not exist, as on Windows, the optional call gives undefined and the sandbox
    // stays on.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    // The order matters: closing the browser takes its tabs away, the app can then stop without
    // waiting for them, and the folder goes last, when nothing writes to it any more. The optional
    // call covers a launch that failed.
    await browser?.close();
    await stop();
    rmSync(home, { recursive: true, force: true });
  });

  // Each page gets a context of its own, so no cookie or storage passes from one page to the next.
  // The app must be running, and the caller closes the context. Another selector is needed when
  // start-up shows something other than the home frame.
  async function open(width: number, height: number, ready = '.home-frame'): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width, height } });
    const page = await ctx.newPage();
    await page.goto(app!.view.url);
    await page.waitForSelector(ready);
    return page;
  }

  /** From the "me" tab to one of its entries. */
  async function openFromMe(page: Page, entry: string, shown: string): Promise<void> {
    await page.getByTestId('tab-settings').click();
    await page.getByTestId(`my-${entry}`).click();
    // A click travels from the tab to the core, so the stack is polled rather than read once; on
    // return the core has the page in front.
    await expect.poll(topPage).toBe(shown);
  }

  // The label goes into a regular expression unescaped, so it must hold no special characters. The
  // space after it ends the word: "Color" finds the row "Color OLED" but would not match a label
  // that merely starts with those letters.
  async function pick(page: Page, dropdown: string, item: string): Promise<void> {
    // A dropdown row is named by its label and the value it shows.
    await page.getByRole('button', { name: new RegExp(`^${dropdown} `) }).click();
    await page.getByRole('menuitemradio', { name: item, exact: true }).click();
  }

  it('changes alias, port, theme, colour and language from the screens and keeps them after a restart', async () => {
    // No language is forced here, because this test chooses it on the screen. The first screen is
    // therefore looked for by its Chinese title.
    await start(false);
    const page = await open(412, 915);
    try {
      await openFromMe(page, 'systemSettings', 'SettingsTab');
      await page.getByText('系统设置').first().waitFor();
      expect(await namelessButtons(page)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);

      // the language screen: English switches the running app at once
      await page.getByTestId('row-language').click();
      await expect.poll(topPage).toBe('LanguagePage');
      await page.getByTestId('locale-en').click();
      await expect.poll(() => settings().locale).toBe('en');
      await page.getByText('Language', { exact: true }).waitFor();
      expect(await page.getByTestId('locale-en').getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: path.join(artifacts, 'language-phone.png') });
      // The button's name is accepted in both languages, so the step does not depend on which one
      // it carries after the switch.
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
      await expect.poll(topPage).toBe('SettingsTab');
      await page.getByText('General', { exact: true }).waitFor();

      // the alias: typed in the edit dialog, stored on every edit
      await page.getByRole('button', { name: `Device name ${settings().alias}`, exact: true }).click();
      const alias = page.getByRole('dialog').getByRole('textbox', { name: 'Device name' });
      await alias.fill('Study Laptop');
      await alias.press('Enter');
      await expect.poll(() => settings().alias).toBe('Study Laptop');
      // The next row is opened only after the dialog has left the page, or the lookups by role
      // could still meet the old one.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await pick(page, 'Theme', 'Dark');
      await expect.poll(() => settings().theme).toBe('dark');
      // The setting alone would only prove that the core stored the choice; the root element's
      // colour scheme proves that the view applied it too.
      await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');

      await pick(page, 'Color', 'OLED');
      await expect.poll(() => settings().colorMode).toBe('oled');

      // the port row is advanced; a value out of range keeps the dialog open with its message
      await page.getByLabel('Advanced settings', { exact: true }).click();
      await expect.poll(() => settings().advancedSettings).toBe(true);
      await page.getByRole('button', { name: 'Port 53317', exact: true }).click();
      const port = page.getByRole('dialog').getByRole('textbox', { name: 'Port' });
      // One value for each way to fail: 0 lies just below the range, 65536 just above it, and 12ab
      // starts with digits but is no integer.
      for (const bad of ['0', '65536', '12ab']) {
        await port.fill(bad);
        await port.press('Enter');
        await page.getByText('请输入 1–65535 之间的整数端口').waitFor();
      }
      // After three refused entries the stored port is still the one from the start. The dialog is
      // also still open, which is why the valid value can go into the same text box.
      expect(settings().port).toBe(53317);
      await port.fill('53318');
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => settings().port).toBe(53318);
      // The warning is expected now that the port has moved from 53317 to 53318; the same warning
      // is looked for after the restart.
      await page.getByTestId('port-warning').waitFor();

      // the multicast address is checked and stored on confirm only
      await page.getByRole('button', { name: 'Multicast address 224.0.0.167', exact: true }).click();
      const group = page.getByRole('dialog').getByRole('textbox', { name: 'Multicast address' });
      await group.fill('10.0.0.1');
      await group.press('Enter');
      await page.getByText('请输入 224.0.0.0–239.255.255.255 之间的 IPv4 多播地址').waitFor();
      expect(settings().multicastGroup).toBe('224.0.0.167');
      await group.fill('239.1.2.3');
      await group.press('Enter');
      await expect.poll(() => settings().multicastGroup).toBe('239.1.2.3');
      // A backdrop that is still fading would lie over the page in the checks and screenshots that
      // follow.
      await expect.poll(() => page.locator('.MuiBackdrop-root').count()).toBe(0);

      // fonts and icons render; every control is named and none is covered
      await expectBundledFonts(page.locator('body'));
      expect(await page.locator('[data-testid="server-row"] svg path').count()).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(artifacts, 'settings-phone.png'), fullPage: true });
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.screenshot({ path: path.join(artifacts, 'settings-wide.png') });
    } finally {
      // Closed on failure as well, so that no tab of this test is left connected when the app is
      // stopped.
      await page.context().close();
    }

    await stop();
    // Started without forcing English: the English labels found below can then only come from the
    // language stored in the data folder. The browser context is new too, so the tab brings
    // nothing along.
    await start(false);
    const again = await open(1440, 900);
    try {
      await openFromMe(again, 'systemSettings', 'SettingsTab');
      await again.getByText('General', { exact: true }).waitFor();
      expect(await again.getByTestId('row-language').textContent()).toContain('English');
      await again.getByRole('button', { name: 'Device name Study Laptop', exact: true }).waitFor();
      await again.getByRole('button', { name: 'Theme Dark', exact: true }).waitFor();
      await again.getByRole('button', { name: 'Color OLED', exact: true }).waitFor();
      await again.getByTestId('port-warning').waitFor();
      await again.getByTestId('multicast-warning').waitFor();
      expect(await again.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
    } finally {
      await again.context().close();
    }
    await stop();
  }, 120_000);

  it('asks a PIN through its dialog, opens the notices as sheets and keeps the two quick-save switches apart', async () => {
    await start();
    const page = await open(412, 915);
    try {
      await openFromMe(page, 'systemSettings', 'SettingsTab');
      await page.getByLabel('Require PIN', { exact: true }).click();
      const pin = page.getByRole('dialog').getByRole('textbox');
      await pin.fill('4711');
      // The PIN senders will be told is shown as typed.
      expect(await pin.getAttribute('type')).toBe('text');
      // The box still holds the four digits as typed, before anything is confirmed.
      expect(await pin.inputValue()).toBe('4711');
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => settings().receivePin).toBe('4711');
      // a dismissed dialog stores nothing
      await page.getByLabel('Require PIN', { exact: true }).click();
      // With a PIN set, the same switch clears it without asking; null means that no PIN is
      // required. The next click finds it off again and therefore opens the dialog once more.
      await expect.poll(() => settings().receivePin).toBe(null);
      await page.getByLabel('Require PIN', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      expect(settings().receivePin).toBe(null);

      // the custom colour dialog, cancelled, changes nothing
      const colour = settings().colorMode;
      await pick(page, 'Color', 'Custom');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(settings().colorMode).toBe(colour);

      await page.getByLabel('Quick Save', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      // Both switches are read as a pair, so turning on the general one must leave the one for
      // favourites off.
      await expect
        .poll(() => [settings().quickSave, settings().quickSaveFromFavorites])
        .toEqual([true, false]);
      // An earlier test may have left the advanced rows on, and a click would then hide them. The
      // switch is touched only when it is off.
      if (!settings().advancedSettings) await page.getByLabel('Advanced settings', { exact: true }).click();
      await page.getByLabel('Encryption', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => settings().https).toBe(false);
    } finally {
      await page.context().close();
    }
    await stop();
  }, 60_000);

  it('shows the about, licence, changelog and help pages, and the debug screens show the fingerprint and reset the identity', async () => {
    await start();
    const page = await open(412, 915);
    try {
      await openFromMe(page, 'about', 'AboutPage');
      await page.getByText('Contributors').waitFor();
      expect(await namelessButtons(page)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      await page.screenshot({ path: path.join(artifacts, 'about-phone.png') });
      await page.getByRole('button', { name: 'License Notices' }).click();
      await expect.poll(topPage).toBe('LicensePage');
      // A lower bound and not an exact count, so a changed set of dependencies does not break the
      // test.
      await expect.poll(() => page.getByTestId('licence').count()).toBeGreaterThan(10);
      await page.getByText('marked', { exact: true }).first().waitFor();
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();

      await page.getByRole('button', { name: 'Debugging' }).click();
      await expect.poll(topPage).toBe('DebugPage');
      await page.getByText('App Arguments').waitFor();
      await page.getByRole('button', { name: 'Security' }).click();
      await expect.poll(topPage).toBe('SecurityDebugPage');
      // The hash is kept from before the reset, both to find it on the screen and to tell when the
      // core has a different one.
      const before = app!.container.read(securityProvider).certificateHash;
      await page.getByTestId('fingerprint').getByText(before).waitFor();
      await page.getByRole('button', { name: 'Reset' }).click();
      // The new identity is made after the click returns, so the core is polled for up to 20
      // seconds until the hash differs.
      await expect
        .poll(() => app!.container.read(securityProvider).certificateHash, { timeout: 20_000 })
        .not.toBe(before);
      const after = app!.container.read(securityProvider).certificateHash;
      await page.getByTestId('fingerprint').getByText(after).waitFor();
      // "PRIVATE KEY" is part of the heading line of a PEM key, so finding none shows that the
      // screen does not print the key with the fingerprint.
      expect(await page.getByText('PRIVATE KEY').count()).toBe(0);
      await page.screenshot({ path: path.join(artifacts, 'security-debug-phone.png') });
      // Three steps back, one for each page opened on the way: the security page, the debug page
      // and the about page. Only then is the home page in front, with the tab that the next step
      // needs.
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
      await expect.poll(topPage).toBe('HomePage');

      await openFromMe(page, 'usageGuide', 'UsageGuidePage');
      const chapters = page.getByTestId('guide-chapter');
      await expect.poll(() => chapters.count()).toBe(11);
      // The attribute holds text, not booleans. The first chapter is open and ten are closed,
      // which together make the 11 counted above.
      expect(await chapters.evaluateAll((els) => els.map((e) => e.getAttribute('data-open')))).toEqual([
        'true',
        ...Array<string>(10).fill('false'),
      ]);
      await page.getByTestId('guide-source-figure').waitFor();
      expect(await namelessButtons(page)).toEqual([]);
      expect(await coveredControls(page)).toEqual([]);
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.screenshot({ path: path.join(artifacts, 'usage-guide-wide.png') });
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByRole('button', { name: /附近无网怎么连接/ }).click();
      await page.getByTestId('guide-nearby-content').waitFor();
      await page.getByText('查看数据与权限说明').click();
      await expect.poll(topPage).toBe('DataPermissionsPage');
      await page.getByTestId('data-permissions-statistics').waitFor();
      await page.screenshot({ path: path.join(artifacts, 'data-permissions-phone.png') });
    } finally {
      await page.context().close();
    }
    await stop();
  }, 90_000);

  it('offers the what’s-new page once to an installation with settings but no stored version', async () => {
    // the first start of an installation never shows it
    await start();
    // The stack is read once and not polled, so start-up must have finished first; before that, a
    // page could still be added.
    await app!.postInitDone;
    expect(topPage()).toBe('HomePage');
    // The app must be stopped before its settings file is edited, or a running app could write its
    // own values over the change.
    await stop();
    const prefs = path.join(home, 'preferences.json');
    const stored = JSON.parse(readFileSync(prefs, 'utf8')) as Record<string, unknown>;
    // The stored keys carry a prefix, so the name is matched by its end. All other settings stay,
    // which is what makes this an installation with settings but no version.
    for (const k of Object.keys(stored)) if (k.endsWith('qm_whats_new')) delete stored[k];
    writeFileSync(prefs, JSON.stringify(stored));

    await start();
    await app!.postInitDone;
    expect(topPage()).toBe('WhatsNewPage');
    // The news page is in front of the home page on this start, so its items are waited for
    // instead of the home frame.
    const page = await open(412, 915, '[data-testid="whats-new-item"]');
    try {
      await expect.poll(() => page.getByTestId('whats-new-item').count()).toBe(3);
      await page.getByRole('button', { name: /Done|完成/ }).click();
      await expect.poll(topPage).toBe('HomePage');
    } finally {
      await page.context().close();
    }
    await stop();

    // Nothing is removed from the settings this time, so what the previous start stored must keep
    // the page away.
    await start();
    await app!.postInitDone;
    expect(topPage()).toBe('HomePage');
    await stop();
  }, 90_000);
});
