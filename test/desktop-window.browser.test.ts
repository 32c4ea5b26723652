/// <reference lib="dom" />
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemOverlayProvider } from '../src/core/config/theme.js';
import { appInfoProvider } from '../src/core/provider/app-info-provider.js';
import { sleepProvider } from '../src/core/config/startup-providers.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { desktopWindowProvider } from '../src/core/views/desktop-window.js';
import { PROFILE_FILE } from '../src/host/host-profile.js';
import { startTestApp } from './support/app.js';
import { chromiumPath } from './support/chromium.js';
import { tempHome } from './support/temp-home.js';
import { until } from './support/until.js';
import { browserUnavailable, unmet } from './support/needs.js';

async function desktopApp(platform: 'linux' | 'macOS') {
  const home = tempHome('qm-desktop-');
  writeFileSync(path.join(home.dir, PROFILE_FILE), JSON.stringify({ platform }));
  const exits: number[] = [];
  const app = await startTestApp({ dataFolder: home.dir, exit: (code) => void exits.push(code) });
  return {
    app,
    exits,
    cleanup: async () => {
      await app.cleanup();
      home.remove();
    },
  };
}

describe.skipIf(unmet(browserUnavailable))('the view as the window of a desktop system', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('on Linux, Control+Q quits with exit code 0, and a dark device gets light bar icons', async () => {
    const d = await desktopApp('linux');
    try {
      await d.app.container.notifier(settingsProvider).setTheme('system');
      const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, colorScheme: 'dark' });
      const page = await ctx.newPage();
      await page.goto(d.app.view.url);
      await page.waitForSelector('.home-frame');
      await until(
        'light status bar icons',
        () => d.app.container.read(systemOverlayProvider).statusBarIconBrightness === 'light',
      );
      await page.keyboard.press('Control+KeyQ');
      await until('the exit', () => d.exits.length > 0);
      expect(d.exits).toEqual([0]);
      await ctx.close();
      await until('the tab to leave', () => d.app.container.read(appInfoProvider).tabs === 0);
    } finally {
      await d.cleanup();
    }
  });

  it('on macOS, Meta+W hides the window to the tray and the open entry brings it back', async () => {
    const d = await desktopApp('macOS');
    try {
      await d.app.container.notifier(settingsProvider).setMinimizeToTray(true);
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await ctx.newPage();
      await page.goto(d.app.view.url);
      await page.waitForSelector('.home-frame');
      await page.keyboard.press('Meta+KeyW');
      const label = d.app.container.read(desktopWindowProvider).openLabel;
      expect(label).not.toBe('');
      const open = page.getByRole('button', { name: label });
      await open.waitFor();
      expect(d.app.container.read(sleepProvider)).toBe(true);
      expect(d.exits).toEqual([]);
      await open.click();
      await open.waitFor({ state: 'detached' });
      expect(d.app.container.read(sleepProvider)).toBe(false);

      // With minimise-to-tray off, the same shortcut quits.
      await d.app.container.notifier(settingsProvider).setMinimizeToTray(false);
      await page.keyboard.press('Meta+KeyW');
      await until('the exit', () => d.exits.length > 0);
      expect(d.exits).toEqual([0]);
      await ctx.close();
      await until('the tab to leave', () => d.app.container.read(appInfoProvider).tabs === 0);
    } finally {
      await d.cleanup();
    }
  });
});
