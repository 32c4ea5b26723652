/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../src/core/app.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { sendHubProvider } from '../src/core/pages/hub/device-hub.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
} from '../src/core/provider/network/nearby-devices-provider.js';
import { selectedSendingFilesProvider } from '../src/core/provider/selection/selected-sending-files-provider.js';
import { startHubApp, type HubApp } from './support/hub-app.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * The environment variable lets a machine with Chromium in another place run these tests; an empty
 * value would be used as it stands, since only a missing one falls back.
 */
const chromiumPath = process.env['QUILLMESH_CHROMIUM'] ?? '/usr/bin/chromium';

describe.skipIf(unmet(browserUnavailable))('device hub in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let hub: HubApp;

  beforeAll(async () => {
    // The two permissions start in different states because the permission test below needs one
    // "limited" and one "denied" source. The app and browser are shared by the tests here, so
    // changes to app state carry over from one to the next.
    hub = await startHubApp(chromiumPath, { photos: 'limited', videos: 'denied' });
    ({ app, browser } = hub);
  });

  // If the start itself failed there is no hub to stop, and the optional call lets that failure
  // stand alone.
  afterAll(() => hub?.stop());

  // Opens the view in a browser context of its own and returns once the peer FB is listed, so
  // callers can act on its row at once. They close the context, not just the page, when they are
  // done.
  async function open(width: number, height: number): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width, height } })).newPage();
    // Page actions give up after 8 seconds, so a missing element is reported by its own selector.
    page.setDefaultTimeout(8000);
    await page.goto(app.view.url);
    await page.waitForSelector('[data-testid="recipient-FB"]');
    return page;
  }

  // Route names are read from the app's own navigation state, lowest first, which shows what is
  // open independently of how the page draws it.
  const stack = () => app.container.read(navigationProvider).stack.map((r) => r.name);

  it('lists the peer with its route and keeps the composer items when dismissed', async () => {
    const page = await open(390, 844);
    try {
      expect(await page.textContent('[data-testid="recipient-FB"] [data-testid="route-label"]')).toBe(
        'Pixel · 局域网',
      );
      // A right click on the avatar opens the composer, while the plain click on the row further
      // down opens the chat.
      await page.click('[data-testid="recipient-FB"] [data-testid="quick-send-avatar"]', { button: 'right' });
      await page.waitForSelector('text=发送给 Bee');
      await page.click('[role="dialog"] [data-testid="source-files"]');
      await page.waitForSelector('[data-testid="picker-path"]');
      // The picker lies over a loading dialog, which lies over the composer. The exact list shows
      // that the composer stays open beneath while a file is chosen.
      expect(stack()).toEqual(['HomePage', 'DeviceComposer', 'LoadingDialog', 'HostFilePicker']);
      await page.setInputFiles('[data-testid="picker-upload"]', {
        name: 'note.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('hello'),
      });
      // The upload ends some time after the input is set, so the count is polled; the texts after
      // it can then be read directly. "hello" is five bytes, which gives "1 项 · 5 B".
      await expect.poll(() => page.textContent('[data-testid="composer-count"]')).toBe('待发送（1）');
      expect(await page.textContent('[data-testid="composer-recipient"]')).toBe('发送到 Bee');
      expect(await page.textContent('[data-testid="composer-total"]')).toBe('1 项 · 5 B');
      const thumb = await page.$eval('[data-testid="composer-items"] .smart-file-thumbnail', (el) => [
        (el as HTMLElement).offsetWidth,
        (el as HTMLElement).offsetHeight,
      ]);
      expect(thumb).toEqual([42, 42]);
      await page.keyboard.press('Escape');
      await expect.poll(stack).toEqual(['HomePage']);
      // Dismissing the composer closes the routes above the home page but leaves the chosen file
      // in the app's selection.
      expect(app.container.read(selectedSendingFilesProvider).map((f) => f.name)).toEqual(['note.txt']);

      // A tap opens the chat as a page; the pending file stays selected.
      await page.click('[data-testid="recipient-FB"]');
      await page.waitForSelector('[data-testid="recipient-conversation"] >> text=Bee');
      // At this phone width the chat is a route of its own. The search test at 1200 pixels opens
      // the same chat in a pane and expects the stack to stay at the home page.
      expect(stack()).toEqual(['HomePage', 'RecipientConversationPage']);
      await page.click('[aria-label="返回会话"]');
      await expect.poll(stack).toEqual(['HomePage']);
      expect(app.container.read(selectedSendingFilesProvider)).toHaveLength(1);

      // A long press on the row opens the menu, and the click that ends it opens nothing else.
      await page.hover('[data-testid="recipient-FB"] .hub-row-title');
      // The button is held until the menu shows, so the length of the press follows the app and no
      // fixed delay is needed. Releasing it produces the click that must not open the chat as
      // well.
      await page.mouse.down();
      await page.waitForSelector('text=发送给 Bee');
      await page.mouse.up();
      await expect.poll(stack).toEqual(['HomePage', 'QuickSendMenu']);
      await page.keyboard.press('Escape');
      await expect.poll(stack).toEqual(['HomePage']);
    } finally {
      await page.context().close();
    }
  });

  it('finds devices by search and shows the empty state for no match', async () => {
    const page = await open(1200, 800);
    try {
      await page.click('[aria-label="搜索"]');
      await page.fill('[aria-label="搜索设备名称"]', 'nothing like it');
      // The empty state is awaited before the second search, so the row found afterwards is a new
      // result and not one left from before the filter took effect.
      await page.waitForSelector('text=没有找到匹配的设备');
      await page.fill('[aria-label="搜索设备名称"]', 'pixel');
      await page.waitForSelector('[data-testid="recipient-FB"]');
      await page.click('[data-testid="recipient-FB"]');
      await page.waitForSelector('[data-testid="hub-pane"] [data-testid="chat-name"] >> text=Bee');
      expect(stack()).toEqual(['HomePage']);
    } finally {
      await page.context().close();
    }
  });

  it('shows the gallery permission lines and drops them once access is granted and the app is back', async () => {
    const page = await open(390, 844);
    // Gives the permission text of one source, or null when it has no such line, which lets the
    // same helper check both presence and absence.
    const line = (s: string) =>
      page.$eval(
        `[data-testid="source-${s}"]`,
        (el) => el.querySelector('[data-testid^="permission-line"]')?.textContent ?? null,
      );
    try {
      await expect.poll(() => line('photos')).toBe('仅已选项目');
      expect(await line('videos')).toBe('需授权');
      // Two lines in the whole page means that just photos and videos carry one; sources that need
      // no permission show nothing.
      expect(await page.$$('[data-testid^="permission-line"]')).toHaveLength(2);

      const permissions = app.profile.permissions;
      // Changing the host's profile alone tells the view nothing. The app has to look again when
      // the page becomes visible, which the events below bring about.
      permissions.photos = 'granted';
      // The page is hidden and shown again, as when the user comes back from the system settings.
      await page.evaluate(() => {
        const set = (v: string) => {
          Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        set('hidden');
        set('visible');
      });
      await expect.poll(() => line('photos')).toBe(null);
      // Videos were not granted yet, so their line must survive the same refresh; this catches a
      // refresh that simply drops the lines.
      expect(await line('videos')).toBe('需授权');

      permissions.videos = 'granted';
      // The second grant is picked up by a focus event alone, with no change of visibility, so
      // both ways back to the app are covered.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => line('videos')).toBe(null);
    } finally {
      await page.context().close();
    }
  });

  it('lists a hundred of many devices, says how many more there are and finds one of them by search', async () => {
    const nearby = app.container.notifier(nearbyDevicesProvider);
    // The peer registered at the start serves as a template: the copies differ from it in
    // fingerprint and alias.
    const base = app.container.read(nearbyDevicesProvider).devices.get('FB')!;
    for (let i = 0; i < 150; i++) {
      // Padding makes the numbers three digits long, so "Flood 149" matches one alias alone. The
      // 3000 letters behind it put the layout and the search under the load of very long names.
      const alias = `Flood ${String(i).padStart(3, '0')} ${'w'.repeat(3000)}`;
      await nearby.dispatchAsync(new RegisterDeviceAction(base.copyWith({ fingerprint: `F${i}`, alias })));
    }
    for (const [width, height] of [
      [412, 915],
      [1440, 900],
    ] as const) {
      // The hub keeps its search between pages: each page starts from an empty one.
      app.container.notifier(sendHubProvider).setSearch('');
      const page = await open(width, height);
      try {
        const field = '[aria-label="搜索设备名称"]';
        const note = page.getByTestId('hub-more-devices');
        // FB and the 150 added devices make 151; with 100 listed, 51 remain for the note.
        await expect.poll(() => note.textContent()).toBe('还有 51 台设备未列出，请搜索设备名称');
        // The prefix "recipient-F" matches FB as well as F0 to F149, so this counts the listed
        // rows of both kinds.
        expect(await page.$$('[data-testid^="recipient-F"]')).toHaveLength(100);
        // The search field may be folded behind its button, depending on the width, so the button
        // is clicked when the field isn't visible.
        if (!(await page.isVisible(field))) await page.click('[aria-label="搜索"]');
        await page.fill(field, 'Flood 149');
        await page.waitForSelector('[data-testid="recipient-F149"]');
        // F149 is beyond the first hundred devices added, so finding it shows that the search runs
        // over the full set and not over the listed rows. With one match nothing is left out and
        // the note is gone.
        expect(await page.$$('[data-testid^="recipient-F"]')).toHaveLength(1);
        expect(await note.count()).toBe(0);
      } finally {
        await page.context().close();
      }
    }
  });
});
