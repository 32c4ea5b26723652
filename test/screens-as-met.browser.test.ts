/// <reference lib="dom" />
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocale } from '../src/common/i18n/app-locale.js';
import { LocaleSettings } from '../src/common/i18n/locale-settings.js';
import { Device } from '../src/common/model/device.js';
import { conversationProvider } from '../src/core/provider/network/conversation-contracts.js';
import { navigationProvider, snackProvider } from '../src/core/navigation/providers.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
} from '../src/core/provider/network/nearby-devices-provider.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { serverProvider } from '../src/core/provider/network/server/server-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { freePort } from './support/session-core.js';
import { startHubApp, type HubApp } from './support/hub-app.js';
import { screenshot } from './support/view-checks.js';

/**
 * The environment variable wins over the usual Linux path. If no file is at the chosen path, the
 * whole suite is skipped, not failed.
 */
const chromiumPath = process.env['QUILLMESH_CHROMIUM'] ?? '/usr/bin/chromium';
/**
 * Looks just for the built index page, not at its age: after a change to the view's sources, an
 * old build still lets the suite run.
 */
const viewBuilt = existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'view', 'index.html'));

/**
 * The two widths lie on either side of the 700 pixels at which openChat expects the chat beside
 * the list. The name in front also goes into ids, file names and screenshots, so the two runs of a
 * case do not meet each other's data.
 */
const SIZES = [
  ['phone', 412, 915],
  ['desktop', 1440, 900],
] as const;

// One app, one browser and one silent peer serve nearly all the cases, so state in the core
// outlives a case. Each of those cases closes its browser context and calls reset in a finally
// block; without that, a failure would spoil the cases after it.
describe.skipIf(!existsSync(chromiumPath) || !viewBuilt)('screens as users meet them', () => {
  let hub: HubApp;
  let stalled: net.Server;
  // The silent peer's open connections, kept so that the teardown can destroy them.
  const held: net.Socket[] = [];
  // Paths the app handed to the system's opener, which lets a case prove that opening was really
  // tried.
  const opened: string[] = [];
  let files: string;
  /** Every snack the core showed or queued, in order. */
  const snacks: string[] = [];
  // A snack can be seen more than once, first as queued and later as current. Its id is remembered
  // here so that the list above, and the count below, take it once.
  const seenSnacks = new Set<string>();
  // Counts over the whole suite, not over one case, so a case has to compare with the number it
  // found at its start.
  const outcomes = () => snacks.filter((t) => t.startsWith('发送未完成')).length;

  beforeAll(async () => {
    // The system has no program for any type, as xdg-open reports with its exit code 3.
    hub = await startHubApp(
      chromiumPath,
      { photos: 'limited', videos: 'denied' },
      {
        opener: (target) => {
          opened.push(target);
          return Promise.resolve({ ok: false, message: 'exit code 3' });
        },
      },
    );
    // A send tells the peer the own server's port: it runs, on a port of its own.
    const settings = hub.app.container.notifier(settingsProvider);
    await settings.setNetworkWhitelist(['127.0.0.1']);
    // The port must be stored before the server starts, because the server takes its configuration
    // from the settings.
    await settings.setPort(await freePort());
    await hub.app.container.notifier(serverProvider).startServerFromSettings();
    // A peer that takes connections and never answers, so a send to it waits until it is cancelled.
    stalled = net.createServer((s) => {
      held.push(s);
      // A cancelled send may reset its connection. A socket error without a listener would be
      // thrown and end the test process.
      s.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free one; stalledPeer reads the chosen number from the
    // server's address.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    files = mkdtempSync(path.join(os.tmpdir(), 'qm-met-'));
    hub.app.container.listen(snackProvider, (s) => {
      // The current snack comes before the queued ones, which keeps the recorded list in the order
      // in which they are shown.
      for (const v of [s.current, ...s.queued])
        if (v !== null && !seenSnacks.has(v.id)) {
          seenSnacks.add(v.id);
          snacks.push(v.text);
        }
    });
  });

  afterAll(async () => {
    // This goes first: a server's close calls back once its connections have ended, and the held
    // ones would not end by themselves.
    for (const s of held) s.destroy();
    await new Promise((resolve) => stalled?.close(resolve));
    await LocaleSettings.instance.setLocale(AppLocale.zhCn);
    await hub?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  // Route names from the root upwards; a lone HomePage means that no screen lies over the home
  // screen.
  const stack = () => hub.app.container.read(navigationProvider).stack.map((r) => r.name);
  const pending = () => hub.app.container.read(selectedSendingFilesProvider).map((f) => f.name);

  /** A case leaves no screen, pending item or snack behind for the next. */
  function reset(): void {
    hub.app.container.notifier(navigationProvider).popUntilRoot();
    hub.app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
    hideSnacks();
  }

  /** A snack of the last case would lie over the phone's tab bar for its 4 s. */
  function hideSnacks(): void {
    const snack = hub.app.container.notifier(snackProvider);
    // Hiding one snack may bring up the next from the queue, hence the loop. The limit of 16 keeps
    // it from running for ever if a snack does not go away.
    for (let i = 0; i < 16 && snack.state.current !== null; i++) snack.hideCurrent();
  }

  // Registers a device whose address is the silent server. The devices made here share one address
  // and port, so the fingerprint and the alias are what tells them apart; the fingerprint also
  // names the row that openChat clicks.
  async function stalledPeer(fingerprint: string, alias: string): Promise<void> {
    const port = (stalled.address() as net.AddressInfo).port;
    await hub.app.container.notifier(nearbyDevicesProvider).dispatchAsync(
      new RegisterDeviceAction(
        new Device({
          signalingId: null,
          ip: '127.0.0.1',
          version: '2.1',
          port,
          https: true,
          fingerprint,
          alias,
          deviceModel: 'Desk',
          deviceType: 'desktop',
          download: false,
          channels: [],
        }),
      ),
    );
  }

  // Opens the view in a browser context of its own, so cookies and storage do not pass between
  // cases. The caller must close the context, not just the page. It returns once the row of the
  // peer FB is visible, so the device list is ready for use.
  async function open(width: number, height: number): Promise<Page> {
    const page = await (await hub.browser.newContext({ viewport: { width, height } })).newPage();
    page.setDefaultTimeout(10_000);
    // An outcome of the last case may have come after its reset.
    hideSnacks();
    await page.goto(hub.app.view.url);
    await page.getByTestId('tab-send').click();
    await page.waitForSelector('[data-testid="recipient-FB"] >> visible=true');
    return page;
  }

  /** A tap on the device row: the chat opens as a page on a phone and in the pane on a desktop. */
  async function openChat(page: Page, identity: string, name: string): Promise<void> {
    await page.click(`[data-testid="recipient-${identity}"] .hub-row-title >> visible=true`);
    await page.waitForSelector(`[data-testid="chat-name"] >> text=${name}`);
    // On a desktop the chat stays beside the list, under the navigation rail's frame.
    if ((page.viewportSize()?.width ?? 0) >= 700) {
      expect(stack()).toEqual(['HomePage']);
      await page.waitForSelector(`[data-testid="hub-pane"] [data-testid="chat-name"] >> text=${name}`);
    }
  }

  // Takes the path a user takes through the chat's attachment menu, then fills the file input
  // directly, as no system file dialog can be driven from here. The input is awaited as attached,
  // not as visible, because such inputs are commonly hidden.
  async function pickFile(page: Page, name: string): Promise<void> {
    await page.click('[data-testid="chat-action"]');
    await page.click('[data-testid="chat-attachments"] [data-testid="source-files"]');
    await page.waitForSelector('[data-testid="picker-upload"]', { state: 'attached' });
    await page.setInputFiles('[data-testid="picker-upload"]', {
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
  }

  it.each(SIZES)(
    'on a %s, a cancelled send leaves its items listed in the chat, where they are cleared for a new pick',
    async (size, width, height) => {
      const id = `FC-${size}`;
      // Taken before the first send. If the phone run starts at 0, it waits for 2 at its end; the
      // desktop run then starts at 2 and waits for 4.
      const before = outcomes();
      await stalledPeer(id, `Cee ${size}`);
      const page = await open(width, height);
      try {
        await openChat(page, id, `Cee ${size}`);
        await pickFile(page, `first-${size}.txt`);
        // The send waits for the silent peer; the user gives up.
        await page.waitForSelector('[data-testid="send-status"] >> text=取消');
        await page.click('[data-testid="send-status"] >> text=取消');
        // The send screens close back to the home screen; a phone's chat page went with them.
        await expect.poll(stack).toEqual(['HomePage']);
        // On a desktop the chat stayed in its pane, so nothing has to be opened again there.
        if (size === 'phone') await openChat(page, id, `Cee ${size}`);
        await page.waitForSelector('[data-testid="chat-pending"]');
        expect(await page.textContent('[data-testid="chat-pending-count"]')).toBe('待发送（1）');
        expect(await page.textContent('[data-testid="chat-pending"]')).toContain(`first-${size}.txt`);
        // The outcome comes once the send screen has gone, so it hides none of its buttons.
        await page.waitForSelector('text=发送未完成，内容已保留：对方暂未接收，发送内容已保留');
        await screenshot(page, `met-pending-${size}`);

        await page.click('[data-testid="chat-pending"] >> text=清空');
        // Waits for the list to leave the page before the core is asked, so the view and the
        // selection must both be empty.
        await page.waitForSelector('[data-testid="chat-pending"]', { state: 'detached' });
        expect(pending()).toEqual([]);
        // A new attachment is taken, not refused as pending.
        await pickFile(page, `second-${size}.txt`);
        await expect.poll(stack).toContain('SendPage');
        expect(await page.locator('text=已有待发送内容').count()).toBe(0);
        expect(pending()).toEqual([`second-${size}.txt`]);
        // Ends the second send from its status panel. Without this the send would go on waiting
        // for the silent peer, and its outcome would not come.
        await page.click('[data-testid="send-status"] button.MuiButton-contained');
        await expect.poll(stack).toEqual(['HomePage']);
        // Each cancelled send tells its outcome; the second one's comes after its screen has gone.
        await expect.poll(outcomes, { timeout: 15_000 }).toBe(before + 2);
      } finally {
        await page.context().close();
        reset();
      }
    },
  );

  it.each(SIZES)(
    'on a %s, a file that is there but has no program says so; a file that is gone says that',
    async (size, width, height) => {
      // This file is written to disk, while the path of the other record is never created. That
      // difference alone must lead to the two messages.
      const here = path.join(files, `note-${size}.xyz`);
      writeFileSync(here, 'hello');
      const book = hub.app.container.read(conversationProvider);
      // The book files its records under a peer of its own making, so the fingerprint is turned
      // into that peer first; the records then belong to the chat opened for FB.
      const peer = book.peerForFingerprint('FB');
      // The records differ in id and path, and the name follows from the path. The id comes back
      // in the row's data-key, by which the case finds the row to click.
      const record = (id: string, p: string) => ({
        id,
        peer,
        peerName: 'Bee',
        name: path.basename(p),
        kind: 'other',
        incoming: true,
        status: '已接收',
        size: 5,
        path: p,
        isMessage: false,
        timestamp: new Date(),
      });
      await book.add(record(`here-${size}`, here));
      await book.add(record(`gone-${size}`, path.join(files, `gone-${size}.xyz`)));
      const page = await open(width, height);
      try {
        await openChat(page, 'FB', 'Bee');
        await page.click(`[data-key="conversation-file-here-${size}"]`);
        const sheet = page.getByRole('dialog');
        await sheet.getByText('无法打开文件').waitFor();
        expect(await sheet.textContent()).toContain(`本机没有可以打开 “${here}” 的应用。`);
        // The words for a moved or deleted file must not show here, since they would send the user
        // looking for a file that is in its place.
        expect(await sheet.textContent()).not.toContain('移动、重命名或删除');
        // Proves that the message follows a real attempt with this very path, not a guess made
        // from the file's extension.
        expect(opened).toContain(here);
        await screenshot(page, `met-noapp-${size}`);
        await sheet.getByRole('button', { name: '关闭' }).click();
        await expect.poll(stack).toEqual(['HomePage']);

        await openChat(page, 'FB', 'Bee');
        await page.click(`[data-key="conversation-file-gone-${size}"]`);
        await page.getByText('文件已不在本机，记录仍保留，请联系对方重新发送').waitFor();
      } finally {
        await page.context().close();
        reset();
      }
    },
  );

  it.each(SIZES)(
    'on a %s in Arabic, the settings back arrow points to the start edge and keeps its room from the title',
    async (size, width, height) => {
      // Set before the page opens, so the page is loaded in the right-to-left locale and is not
      // switched while it is shown.
      await LocaleSettings.instance.setLocale(AppLocale.ar);
      const page = await open(width, height);
      try {
        await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
        await page.getByTestId('tab-settings').click();
        await page.getByTestId('my-systemSettings').click();
        const back = page.locator('header button').first();
        await back.waitFor();
        await screenshot(page, `met-rtl-${size}`);
        // The button's right edge is held to within 24 pixels of the window's: beyond 388 on the
        // phone, beyond 1416 on the desktop.
        const b = (await back.boundingBox())!;
        // Where the title's letters stand, not its stretched box.
        const t = await page
          .locator('header :is(h1, span)')
          .filter({ hasText: '系统设置' })
          .first()
          .evaluate((el) => {
            const r = document.createRange();
            r.selectNodeContents(el);
            const box = r.getBoundingClientRect();
            return { left: box.left, right: box.right };
          });
        // The start edge of a right-to-left line is the right one; the title follows to its left.
        expect(b.x + b.width).toBeGreaterThan(width - 24);
        // Measured from the drawn arrow, because the button's own padding would hide how near the
        // arrow comes to the title. With the arrow on the right, the gap runs from the title's
        // right edge to the arrow's left edge.
        const glyph = (await back.locator('svg').boundingBox())!;
        expect(glyph.x - t.right).toBeGreaterThanOrEqual(8);
        // A horizontal mirroring is computed as a matrix whose first value is -1. The spaces are
        // removed so that the comparison does not hang on how the browser writes the list.
        const flipped = await back
          .locator('svg')
          .evaluate((el) => getComputedStyle(el).transform.replace(/\s/g, ''));
        expect(flipped).toBe('matrix(-1,0,0,1,0,0)');
        await back.click();
        await expect.poll(stack).toEqual(['HomePage']);
      } finally {
        await page.context().close();
        reset();
        // The locale belongs to the whole process, not to the page. It is put back even after a
        // failure, since other cases look for Chinese texts.
        await LocaleSettings.instance.setLocale(AppLocale.zhCn);
      }
    },
  );

  it.each(SIZES)(
    'on a %s, the language list draws its names with the bundled script fonts',
    async (size, width, height) => {
      const page = await open(width, height);
      try {
        await page.getByTestId('tab-settings').click();
        await page.getByTestId('my-systemSettings').click();
        await page.getByTestId('row-language').click();
        await page.getByTestId('locale-si').waitFor();
        const loaded = await page.evaluate(async () => {
          // Resolves once the fonts the layout asked for have finished loading; read earlier, the
          // list could miss some that are still on their way.
          await document.fonts.ready;
          const families: string[] = [];
          // Declared fonts stand in this set even when no text has used them. The status loaded is
          // what shows that the page fetched one. Quotation marks may be part of a family name, so
          // they are taken off before the comparison.
          document.fonts.forEach((f) => {
            if (f.status === 'loaded') families.push(f.family.replace(/"/g, ''));
          });
          return families;
        });
        for (const script of [
          'Arabic',
          'Bengali',
          'Devanagari',
          'Gujarati',
          'Khmer',
          'Malayalam',
          'Sinhala',
          'Tamil',
          'Thai',
        ])
          expect(loaded, script).toContain(`Noto Sans ${script}`);
        await screenshot(page, `met-languages-${size}`, { fullPage: true });
        // Bringing a row into view first makes sure that it is in the picture, wherever the list
        // scrolls.
        for (const tag of ['ko', 'si']) {
          await page.getByTestId(`locale-${tag}`).scrollIntoViewIfNeeded();
          await screenshot(page, `met-languages-${tag}-${size}`);
        }
      } finally {
        await page.context().close();
        reset();
      }
    },
  );

  it("when the core stops, the stale screen is shielded and the bar speaks the view's language", async () => {
    // This case stops its core, so it starts an app of its own and leaves the shared one running
    // for the others.
    const other = await startHubApp(chromiumPath, { photos: 'limited', videos: 'denied' });
    try {
      const pages: Page[] = [];
      // Both pages must be loaded while the core still runs, as it is the core that serves them.
      for (const [, width, height] of SIZES) {
        const page = await (await other.browser.newContext({ viewport: { width, height } })).newPage();
        page.setDefaultTimeout(10_000);
        await page.goto(other.app.view.url);
        await page.waitForSelector('[data-testid="recipient-FB"] >> visible=true');
        // Rules out a shield that is there from the start, which would let the later hit test pass
        // for the wrong reason.
        expect(await page.getByTestId('offline-shield').count()).toBe(0);
        pages.push(page);
      }
      // Stops the core alone. The browser has to live on, since its open pages are what the case
      // looks at; it is closed separately at the end.
      await other.app.stop();
      for (const [i, [size]] of SIZES.entries()) {
        const page = pages[i]!;
        await page.getByRole('status').getByText('正在连接 Quillmesh…').waitFor();
        // A tap on the stale row lands on the shield, not on the row.
        for (const target of ['recipient-FB', 'tab-friends']) {
          const box = (await page.locator(`[data-testid="${target}"] >> visible=true`).boundingBox())!;
          // Asks the browser which element is topmost at the middle of the target. A row at x 0, y
          // 100, 412 wide and 60 high is probed at 206, 130. Since the found element's own test id
          // is read, the shield itself must be on top, not a child of it.
          const hit = await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid') ?? null,
            [box.x + box.width / 2, box.y + box.height / 2],
          );
          expect(hit, target).toBe('offline-shield');
        }
        await screenshot(page, `met-offline-${size}`);
      }
    } finally {
      await other.browser.close();
      rmSync(other.home, { recursive: true, force: true });
    }
  });
});
