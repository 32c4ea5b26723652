/// <reference lib="dom" />
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings, t } from '../src/common/i18n/index.js';
import type { RunningApp } from '../src/core/app.js';
import { pushVerifyPage } from '../src/core/pages/transfer/transfer-common.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { browseHostFiles } from '../src/core/features/sources/host-file-picker.js';
import { showQuickActionsDialog } from '../src/core/view-models/dialogs/input-dialogs.js';
import { chromiumPath } from './support/chromium.js';
import { startHubApp, startTransferNotification, type HubApp } from './support/hub-app.js';
import {
  coveredControls,
  expectBundledFonts,
  namelessButtons,
  SIZES,
  touchLongPress,
  lineCount,
} from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

const LONG_NAME = `${'a_very_long_holiday_photo_name_without_spaces_'.repeat(3)}final.jpg`;

describe.skipIf(unmet(browserUnavailable))('faults of the web view, found as a new user', () => {
  let app: RunningApp;
  let browser: Browser;
  let home: string;
  let hub: HubApp;

  beforeAll(async () => {
    hub = await startHubApp(chromiumPath!, { photos: 'denied', videos: 'denied' });
    ({ app, browser, home } = hub);
  });

  afterAll(() => hub?.stop());

  const nav = () => app.container.notifier(navigationProvider);
  const stack = () => nav().stack.map((r) => r.name);

  async function open(
    size: { width: number; height: number },
    opts: { hasTouch?: boolean } = {},
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ viewport: size, ...opts });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(app.view.url);
    await page.getByTestId('recipient-FB').waitFor();
    return { page, context };
  }

  /** Runs the steps at phone and at desktop size, each in a fresh tab, with the stack back at home. */
  async function atBothSizes(
    steps: (page: Page, size: (typeof SIZES)[number]) => Promise<void>,
    opts: { hasTouch?: boolean } = {},
  ): Promise<void> {
    for (const size of SIZES) {
      const { page, context } = await open(size, opts);
      try {
        await steps(page, size);
      } finally {
        await context.close();
        nav().popUntilRoot();
      }
    }
  }

  it('draws every label of the source grid, the sheets and the composer in the bundled fonts', async () => {
    await atBothSizes(async (page) => {
      const hub = page.getByTestId('hub-send');
      await expectBundledFonts(hub.getByTestId('quick-source-grid'));

      // The quick-send sheet, opened with a right click on the avatar.
      await page.getByTestId('recipient-FB').getByTestId('quick-send-avatar').click({ button: 'right' });
      const menu = page.getByRole('dialog', { name: '发送给 Bee' });
      await expectBundledFonts(menu);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // A source first: the picked file asks whom to send to, then the composer shows it.
      await hub.getByTestId('source-files').click();
      await page.getByTestId('picker-upload').setInputFiles({
        name: LONG_NAME,
        mimeType: 'image/jpeg',
        buffer: Buffer.from('not really a picture'),
      });
      const recipients = page.getByRole('dialog', { name: '发送给', exact: true });
      await expectBundledFonts(recipients);
      await recipients.getByRole('button', { name: 'Bee' }).click();
      const composer = page.getByTestId('device-composer');
      await expectBundledFonts(composer);
      // A long name takes two lines and ends in an ellipsis instead of running out of its row.
      const name = composer.getByTestId('composer-item-name').first();
      expect(await lineCount(name)).toBe(2);
      expect(
        await name.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight > e.clientHeight),
      ).toBe(true);
      expect(await namelessButtons(page)).toEqual([]);
      await composer.getByRole('button', { name: '移除' }).click();
      await composer.getByRole('button', { name: '关闭' }).click();
      await composer.waitFor({ state: 'detached' });
    });
  }, 120_000);

  it('draws the 16 verification icons as glyphs, names its back button in the catalogue’s language', async () => {
    await atBothSizes(async (page) => {
      pushVerifyPage(app.container, 'ab'.repeat(32));
      const cells = page.getByTestId('verify-icons').locator('[data-icon]');
      await expect.poll(() => cells.count()).toBe(16);
      const drawn = await cells.evaluateAll((els) =>
        els.map((e) => {
          const svg = e.querySelector('svg');
          const box = e.getBoundingClientRect();
          return {
            glyph: svg !== null && (svg.querySelector('path')?.getAttribute('d') ?? '').length > 10,
            text: e.textContent ?? '',
            size: [Math.round(box.width), Math.round(box.height)],
          };
        }),
      );
      expect(drawn).toEqual(Array(16).fill({ glyph: true, text: '', size: [32, 32] }));
      expect(await namelessButtons(page)).toEqual([]);
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(stack).toEqual(['HomePage']);
    });
  }, 60_000);

  it('keeps a failing dialog or screen to itself: the rest works, a reload shows the stack, the user gets out', async () => {
    await atBothSizes(async (page) => {
      // A dialog whose arguments lack what its view reads (the route table forbids it, hence the cast).
      void nav().showDialog('PinDialog', null as never);
      const failure = page.getByRole('dialog').getByTestId('route-failure');
      await failure.waitFor();
      expect(await failure.textContent()).toContain('PinDialog');
      expect(await page.getByTestId('hub-send').isVisible()).toBe(true);
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
      await expect.poll(stack).toEqual(['HomePage']);

      // A screen that fails: the reload renders the same stack, and back leads home again.
      nav().push({ name: 'VerifyPage', args: null } as never);
      await page.getByTestId('route-failure').waitFor();
      await page.reload();
      await page.getByTestId('route-failure').waitFor();
      expect(await page.getByTestId('route-failure').textContent()).toContain('VerifyPage');
      await page.getByRole('button', { name: '关闭' }).click();
      await expect.poll(stack).toEqual(['HomePage']);
      await page.getByTestId('recipient-FB').waitFor();
      // The home frame still answers.
      await page.getByTestId('recipient-FB').getByTestId('quick-send-avatar').click({ button: 'right' });
      await page.getByRole('dialog', { name: '发送给 Bee' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(stack).toEqual(['HomePage']);
    });
  }, 60_000);

  it('leaves the page’s own controls uncovered while the transfer strip shows', async () => {
    const n = startTransferNotification(app, 'strip-session');
    try {
      await atBothSizes(async (page, size) => {
        await page.locator('.qm-transfer-strip').waitFor();
        expect(await coveredControls(page)).toEqual([]);
        if (size.name === 'phone') {
          // The tab bar sits at the bottom, where the strip was drawn over it.
          await page.getByRole('navigation', { name: 'tabs' }).getByRole('button').last().click();
          await page.getByRole('navigation', { name: 'tabs' }).getByRole('button').first().click();
          await page.getByTestId('recipient-FB').waitFor();
        }
      });
    } finally {
      n.stop('strip-session');
    }
  }, 60_000);

  it('keeps the quick-send sheet open when the finger lifts after a long press', async () => {
    await atBothSizes(
      async (page) => {
        await touchLongPress(page, page.getByTestId('recipient-FB').getByTestId('quick-send-avatar'), 800);
        const menu = page.getByRole('dialog', { name: '发送给 Bee' });
        await menu.waitFor();
        await page.waitForTimeout(700);
        expect(await menu.isVisible()).toBe(true);
        expect(stack()).toEqual(['HomePage', 'QuickSendMenu']);
        await page.keyboard.press('Escape');
        await expect.poll(stack).toEqual(['HomePage']);
      },
      { hasTouch: true },
    );
  }, 60_000);

  it('moves the focus into the device search when it opens', async () => {
    await atBothSizes(async (page) => {
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      const field = page.getByRole('textbox', { name: '搜索设备名称' });
      await field.waitFor();
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('Be');
      await expect.poll(() => field.inputValue()).toBe('Be');
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await field.waitFor({ state: 'detached' });
    });
  }, 60_000);

  it('lays right-to-left locales out from the right', async () => {
    const settings = LocaleSettings.instance;
    const before = settings.currentLocale;
    try {
      await atBothSizes(async (page) => {
        for (const [locale, dir] of [
          ['ar', 'rtl'],
          ['he', 'rtl'],
          ['zh-CN', 'ltr'],
        ] as const) {
          await settings.setLocale(AppLocale.fromTag(locale)!);
          await expect
            .poll(() =>
              page.evaluate(() => [document.documentElement.dir, getComputedStyle(document.body).direction]),
            )
            .toEqual([dir, dir]);
        }
      });
    } finally {
      await settings.setLocale(before);
    }
  }, 60_000);

  it('keeps long names of the host picker inside its rows at phone width', async () => {
    const folder = path.join(home, 'Pictures');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, LONG_NAME), 'x');
    await atBothSizes(async (page) => {
      void browseHostFiles(app.container, { mode: 'files', mimeTypes: [], start: folder });
      const picker = page.getByRole('dialog');
      const row = picker.getByRole('button', { name: LONG_NAME });
      await row.waitFor();
      const content = picker.locator('.MuiDialogContent-root');
      expect(await content.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      // The box is on screen and takes the click.
      await row.getByTestId('pick-box').click();
      await expect.poll(() => picker.getByRole('button', { name: /\(1\)$/ }).count()).toBe(1);
      await picker.getByRole('button', { name: '取消', exact: true }).click();
      await expect.poll(stack).toEqual(['HomePage']);
    });
  }, 60_000);

  it('keeps the gallery-permission dialog’s buttons on one line each', async () => {
    await atBothSizes(async (page) => {
      await page.getByTestId('hub-send').getByTestId('source-videos').click();
      const dialog = page.getByRole('dialog', { name: '需要相册权限' });
      await dialog.waitFor();
      const buttons = dialog.getByRole('button');
      expect(await buttons.count()).toBeGreaterThanOrEqual(3);
      for (const b of await buttons.all()) expect(await lineCount(b)).toBe(1);
      await buttons.first().click();
      await expect.poll(stack).toEqual(['HomePage']);
    });
  }, 60_000);

  it('makes the prefix field anew, empty, when the quick actions go back from random to counter', async () => {
    await atBothSizes(async (page) => {
      const calls: unknown[][] = [];
      const done = showQuickActionsDialog(app.container, {
        applyCounter: (...a) => void calls.push(a),
        applyRandom: () => void calls.push(['random']),
      });
      const dialog = page.getByRole('dialog');
      const field = dialog.getByRole('textbox', { name: t.dialogs.quickActions.prefix });
      await field.fill('IMG_');
      await expect.poll(() => dialog.getByTestId('quick-example').textContent()).toContain('IMG_4.jpg');
      await dialog.getByText(t.dialogs.quickActions.random, { exact: true }).click();
      await field.waitFor({ state: 'detached' });
      await dialog.getByText(t.dialogs.quickActions.counter, { exact: true }).click();
      expect(await field.inputValue()).toBe('');
      await expect.poll(() => dialog.getByTestId('quick-example').textContent()).toMatch(/: 4\.jpg$/);
      await dialog.getByRole('button', { name: t.general.confirm }).click();
      await done;
      expect(calls).toEqual([[false, '', false]]);
    });
  }, 60_000);
});
