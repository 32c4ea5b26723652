/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemOverlayProvider } from '../src/core/config/theme.js';
import { appInfoProvider } from '../src/core/provider/app-info-provider.js';
import { sleepProvider } from '../src/core/provider/startup-providers.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { desktopWindowProvider } from '../src/core/view-models/desktop-window.js';
import { PROFILE_FILE } from '../src/host/host-profile.js';
import { homePageControllerProvider } from '../src/core/pages/home-page-controller.js';
import { serverProvider } from '../src/core/provider/network/server/server-provider.js';
import { persistenceProvider } from '../src/core/provider/persistence-provider.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { LOCK_FILE } from '../src/host/instance-lock.js';
import { repoRoot, startTestApp } from './support/app.js';
import { freePort } from './support/session-core.js';
import { expectBundledFonts, screenshot } from './support/view-checks.js';
import { chromiumPath } from './support/chromium.js';
import { tempHome } from './support/temp-home.js';
import { until } from './support/until.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * Starts an app inside this test process that takes itself for one on the given desktop system.
 * The tests reach its state through the container and its view through a browser page.
 */
async function desktopApp(
  platform: 'linux' | 'macOS',
  opts: { readonly args?: readonly string[]; readonly dataFolder?: ReturnType<typeof tempHome> } = {},
) {
  // A caller that passes its own folder can start several apps on it, one after the other, and so
  // test what survives a restart.
  const home = opts.dataFolder ?? tempHome('qm-desktop-');
  // The profile is written before the start, so the chosen platform is in the data folder when the
  // app comes up, whatever system the tests run on.
  writeFileSync(path.join(home.dir, PROFILE_FILE), JSON.stringify({ platform }));
  const exits: number[] = [];
  const app = await startTestApp({
    dataFolder: home.dir,
    // Exit codes are recorded instead of ending the process, since a real exit would take the test
    // runner down with it.
    exit: (code) => void exits.push(code),
    ...(opts.args ? { args: opts.args } : {}),
  });
  return {
    app,
    exits,
    // The home goes away here even when the caller passed it in. A test that restarts on the same
    // folder must therefore call app.stop() and remove the home itself at the end.
    cleanup: async () => {
      await app.cleanup();
      home.remove();
    },
  };
}

describe.skipIf(unmet(browserUnavailable))(
  'the view as the window of a desktop system, and a desktop start',
  () => {
    let browser: Browser;

    beforeAll(async () => {
      // Chromium refuses to run as root with its sandbox on, so the flag is added for user id 0.
      // On systems without getuid the optional call gives undefined and no flag is added.
      browser = await chromium.launch({
        executablePath: chromiumPath!,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    });

    afterAll(async () => {
      // The browser is still undefined if the launch failed; the optional call keeps that first
      // error from being joined by a second one.
      await browser?.close();
    });

    it('on Linux, Control+Q quits with exit code 0, and a dark device gets light bar icons', async () => {
      const d = await desktopApp('linux');
      try {
        // With the theme set to follow the system, the dark colour scheme of the browser context
        // below is what decides the brightness.
        await d.app.container.notifier(settingsProvider).setTheme('system');
        const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, colorScheme: 'dark' });
        const page = await ctx.newPage();
        await page.goto(d.app.view.url);
        await page.waitForSelector('.home-frame');
        // The page has to report its colour scheme to the app first, so the value is polled rather
        // than read once.
        await until(
          'light status bar icons',
          () => d.app.container.read(systemOverlayProvider).statusBarIconBrightness === 'light',
        );
        await page.keyboard.press('Control+KeyQ');
        await until('the exit', () => d.exits.length > 0);
        // The whole list is compared, so a second exit call by this point would fail the test as
        // well as a wrong code.
        expect(d.exits).toEqual([0]);
        await ctx.close();
        // Closing the context reaches the app with a delay. Waiting for the count of tabs to fall
        // to 0 lets the app notice the departure before cleanup stops it.
        await until('the tab to leave', () => d.app.container.read(appInfoProvider).tabs === 0);
      } finally {
        await d.cleanup();
      }
    });

    it('on macOS, Meta+W hides the window to the tray and the open entry brings it back', async () => {
      const d = await desktopApp('macOS');
      try {
        // This setting decides what the shortcut does: with it on, Meta+W hides the window; with
        // it off, the second half of the test expects an exit.
        await d.app.container.notifier(settingsProvider).setMinimizeToTray(true);
        const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await ctx.newPage();
        await page.goto(d.app.view.url);
        await page.waitForSelector('.home-frame');
        await page.keyboard.press('Meta+KeyW');
        const label = d.app.container.read(desktopWindowProvider).openLabel;
        // An empty label would make the search by role and name below meaningless, so it is ruled
        // out first.
        expect(label).not.toBe('');
        const open = page.getByRole('button', { name: label });
        await open.waitFor();
        // Hiding is more than a change in the page: the app's sleep state goes on with it and off
        // again when the window is reopened, while no exit is recorded.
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

    /** Runs the built entry once more on the same data folder, from another working folder. */
    function secondStart(home: string, cwd: string, args: readonly string[]) {
      // The first instance lives in this test process, so the child is started without blocking; a
      // synchronous call would stop the event loop and the first instance could not answer the
      // hand-over. Both output streams are joined, so the caller need not know which one carries a
      // message.
      return new Promise<{ code: number; out: string }>((resolve) =>
        execFile(
          process.execPath,
          [path.join(repoRoot, 'dist', 'core', 'main.js'), ...args],
          {
            cwd,
            env: {
              ...process.env,
              QUILLMESH_HOME: home,
              QUILLMESH_VIEW_PORT: '0',
              QUILLMESH_NO_BROWSER: '1',
            },
            timeout: 60_000,
          },
          (err, stdout, stderr) =>
            resolve({ code: (err as { code?: number } | null)?.code ?? 0, out: stdout + stderr }),
        ),
      );
    }

    it('a second start on the folder hands its file to the running instance, which shows it on the send tab', async () => {
      const d = await desktopApp('linux');
      try {
        const settings = d.app.container.notifier(settingsProvider);
        await settings.setNetworkWhitelist(['127.0.0.1']);
        // A free port keeps the server clear of another app or test on the same machine.
        await settings.setPort(await freePort());
        await d.app.container.notifier(serverProvider).startServerFromSettings();
        // Pending settings are written out before another process starts on the same data folder.
        await d.app.container.read(persistenceProvider).flush();
        for (const [width, height] of [
          [412, 915],
          [1440, 900],
        ] as const) {
          // Both window sizes use the same running app. Without this reset the file of the first
          // pass would still be selected and the exact comparison of paths below would fail in the
          // second.
          d.app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
          const ctx = await browser.newContext({ viewport: { width, height } });
          const page = await ctx.newPage();
          await page.goto(d.app.view.url);
          await page.waitForSelector('.home-frame');
          // The first instance is moved away from the send tab, so that finding it there later
          // proves the hand-over switched tabs. Polling the app's state makes sure the click has
          // arrived before the second start.
          await page.click('[data-testid="tab-settings"]');
          await expect
            .poll(() => d.app.container.read(homePageControllerProvider).currentTab)
            .toBe('settings');

          // A folder unlike the first instance's working folder makes the relative name "note.txt"
          // ambiguous on purpose: it resolves to the right file only if the second start uses its
          // own folder for it.
          const cwd = mkdtempSync(path.join(os.tmpdir(), 'qm-second-'));
          writeFileSync(path.join(cwd, 'note.txt'), 'handed over');
          const second = await secondStart(d.app.dataFolder, cwd, ['note.txt']);
          expect(second).toMatchObject({ code: 0 });
          expect(second.out).toContain(`Quillmesh is already running on the data folder ${d.app.dataFolder}`);
          expect(second.out).toContain('it took the files and texts of this start');

          // The first instance selected the file by its full path and came to its send tab.
          await expect
            .poll(() => d.app.container.read(selectedSendingFilesProvider).map((f) => f.path))
            .toEqual([path.join(cwd, 'note.txt')]);
          await expect.poll(() => d.app.container.read(homePageControllerProvider).currentTab).toBe('send');
          // The narrow and the wide layout may mark the chosen tab by different attributes, so the
          // list accepts any of three, starting with
          // [data-testid="tab-send"][aria-pressed="true"].
          await page.waitForSelector(
            ['aria-pressed="true"', 'aria-current="page"', 'aria-selected="true"']
              .map((a) => `[data-testid="tab-send"][${a}]`)
              .join(', '),
          );
          // The send tab lists the file before any recipient is picked.
          const pending = page.getByTestId('hub-pending');
          await pending.waitFor();
          expect(await pending.textContent()).toContain('note.txt');
          expect(await pending.textContent()).toContain('待发送 1 项');
          await screenshot(page, `hand-over-${width}`, { settle: true });
          await ctx.close();
          // The folder must stay until the checks and the screenshot are done, because the first
          // instance refers to the file by its path there.
          rmSync(cwd, { recursive: true, force: true });
        }
        // The lock is still the first instance's.
        expect(JSON.parse(readFileSync(path.join(d.app.dataFolder, LOCK_FILE), 'utf8'))).toMatchObject({
          pid: process.pid,
        });
      } finally {
        await d.cleanup();
      }
    }, 180_000);

    // The stored placement is checked across real stops and starts on one data folder, which is
    // why the test makes the folder itself and removes it at the very end.
    it('a restart restores the stored placement; one off the screens gives the default size, centred', async () => {
      const home = tempHome('qm-placement-');
      try {
        const first = await desktopApp('linux', { dataFolder: home });
        const persistence = first.app.container.read(persistenceProvider);
        await persistence.setWindowOffsetX(120);
        await persistence.setWindowOffsetY(80);
        await persistence.setWindowWidth(700);
        await persistence.setWindowHeight(640);
        // Stopping, not cleaning up, keeps the folder with the four stored values for the next
        // start.
        await first.app.stop();

        // Starts the app anew on the stored values, opens its view and compares the calls made to
        // the browser window. Their order counts too: the resize is expected before the move.
        const placed = async (expected: readonly string[]) => {
          const d = await desktopApp('linux', { dataFolder: home });
          try {
            const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
            // Records what the view asks of the browser's window.
            await ctx.addInitScript(() => {
              const w = window as unknown as { placementCalls: string[] };
              w.placementCalls = [];
              window.resizeTo = (x: number, y: number) => void w.placementCalls.push(`resizeTo ${x} ${y}`);
              window.moveTo = (x: number, y: number) => void w.placementCalls.push(`moveTo ${x} ${y}`);
            });
            const page = await ctx.newPage();
            await page.goto(d.app.view.url);
            await page.waitForSelector('.home-frame');
            // The home frame can appear before the window calls are made, so the list is read
            // again until it matches.
            await expect
              .poll(() =>
                page.evaluate(() => (window as unknown as { placementCalls: string[] }).placementCalls),
              )
              .toEqual(expected);
            await ctx.close();
          } finally {
            await d.app.stop();
          }
        };
        await placed(['resizeTo 700 640', 'moveTo 120 80']);

        // Stored off every screen: ignored; a screen at least 1200 wide gives 900 × 600, centred.
        const again = await desktopApp('linux', { dataFolder: home });
        // The left offset alone changes; 700 × 640 and the top offset of 80 are still stored. The
        // default result below thus shows that one bad value discards the whole placement, size
        // included.
        await again.app.container.read(persistenceProvider).setWindowOffsetX(-50);
        await again.app.stop();
        // On the 1440 × 900 screen the centred place is (1440 - 900) / 2 = 270 across and (900 -
        // 600) / 2 = 150 down, so the second call reads "moveTo 270 150".
        await placed([
          'resizeTo 900 600',
          `moveTo ${Math.round((1440 - 900) / 2)} ${Math.round((900 - 600) / 2)}`,
        ]);
      } finally {
        home.remove();
      }
    }, 120_000);

    it('--hidden starts in the tray: the view shows only the way back, which opens the app', async () => {
      const d = await desktopApp('linux', { args: ['--hidden'] });
      try {
        // The app is already hidden and asleep before any page is opened, so this state comes from
        // the start argument and not from the view.
        expect(d.app.container.read(desktopWindowProvider).hidden).toBe(true);
        expect(d.app.container.read(sleepProvider)).toBe(true);
        for (const [width, height] of [
          [412, 915],
          [1440, 900],
        ] as const) {
          // The narrow page opens and closes first without touching the button, which leaves the
          // app hidden for the wide page.
          const ctx = await browser.newContext({ viewport: { width, height } });
          const page = await ctx.newPage();
          await page.goto(d.app.view.url);
          const open = page.getByRole('button', {
            name: d.app.container.read(desktopWindowProvider).openLabel,
          });
          await open.waitFor();
          // Words around the lone button say what it is for.
          expect(await page.getByTestId('tray-cover-text').textContent()).toMatch(
            /正在后台运行|running in the background/,
          );
          // The cover stands outside the app's theme: its label is still set in the bundled fonts.
          await expectBundledFonts(page.locator('.qm-tray-cover'));
          await screenshot(page, `hidden-${width}`);
          // Opening changes the app itself, not just this page, so it is left to the last size;
          // done at 412 it would leave no cover to find at 1440.
          if (width === 1440) {
            await open.click();
            await open.waitFor({ state: 'detached' });
            expect(d.app.container.read(sleepProvider)).toBe(false);
            await page.waitForSelector('.home-frame');
          }
          await ctx.close();
        }
      } finally {
        await d.cleanup();
      }
    }, 60_000);
  },
);
