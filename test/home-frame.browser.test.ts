/*
 * Drives one running app through Chromium and compares what the page shows with what the core's
 * providers hold. Input goes both ways: clicks, drops, pastes and uploads must reach the core,
 * while tab changes, dialogs, snack bars and pushed routes started in the core must appear in the
 * page. The app and browser are started once, so selection, current tab, theme and route stack
 * carry over from test to test. Tests that depend on such state set it first, and those that push
 * a gallery route remove it again. Pages are opened in fresh browser contexts and closed in
 * finally blocks.
 */
import { TOKEN_HEADER } from '../src/common/bridge/protocol.js';
/// <reference lib="dom" />
import { LocaleSettings } from '../src/common/i18n/index.js';
import { quietNetwork } from './support/app.js';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../src/core/app.js';
import { navigationProvider, snackProvider } from '../src/core/navigation/providers.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { homePageControllerProvider } from '../src/core/pages/home-page-controller.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { showPinDialog } from '../src/core/view-models/dialogs/input-dialogs.js';
import { coveredControls, lineCount, namelessButtons, SIZES, touchLongPress } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

const chromiumPath = process.env['QUILLMESH_CHROMIUM'] ?? '/usr/bin/chromium';
const artifacts = path.resolve(import.meta.dirname, '..', 'test-artifacts');

/**
 * Chromium will not start as root with the sandbox on, so the flag is added for that user alone.
 * getuid is missing on Windows, where the optional call leaves the list empty.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

describe.skipIf(unmet(browserUnavailable))('home frame in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let home: string;
  const opened: string[] = [];

  beforeAll(async () => {
    // A new folder for the run, so the app starts without stored settings. The drop test also uses
    // this path to check where staged files land.
    home = mkdtempSync(path.join(os.tmpdir(), 'qm-home-frame-'));
    app = await startApp({
      dataFolder: home,
      overrides: quietNetwork,
      viewPort: 0,
      // Answers with success without opening anything on the machine that runs the tests.
      opener: async (t) => {
        opened.push(t);
        return { ok: true, message: 'done' };
      },
    });
    // The PIN test finds its field and button by their English names, so the locale must not
    // depend on the machine.
    await LocaleSettings.instance.setLocaleRaw('en');
    browser = await launch();
    mkdirSync(artifacts, { recursive: true });
  });

  // The folder goes last, after the app that uses it has stopped. The optional calls cover a
  // beforeAll that failed partway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // Opens the app in a context of its own and waits until the ready selector is there. Callers
  // that pushed another route pass that page's selector, since the default waits for the home
  // frame. It resets nothing in the core.
  async function open(
    width: number,
    height: number,
    colorScheme: 'light' | 'dark' = 'light',
    ready = '.home-frame',
  ): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width, height }, colorScheme });
    const page = await ctx.newPage();
    await page.goto(app.view.url);
    await page.waitForSelector(ready);
    return page;
  }

  // The tab as the core knows it. Tests poll it after a click because the change has to travel
  // from the page to the core.
  const tab = () => app.container.read(homePageControllerProvider).currentTab;

  it('switches the four tabs through the holder on a phone', async () => {
    const page = await open(390, 844);
    try {
      expect(await page.getAttribute('.home-frame', 'data-layout')).toBe('bar');
      for (const t of ['friends', 'receive', 'settings', 'send'] as const) {
        await page.click(`[data-testid="tab-${t}"]`);
        await expect.poll(tab).toBe(t);
        // Asks for the page element without its hidden attribute, so merely being in the document
        // is not enough.
        await page.waitForSelector(`[data-testid="page-${t}"]:not([hidden])`);
        expect(await page.getAttribute(`[data-testid="tab-${t}"]`, 'aria-pressed')).toBe('true');
      }
      // a tab change from the core shows on the page
      app.container.notifier(homePageControllerProvider).changeTab('receive');
      await page.waitForSelector('[data-testid="page-receive"]:not([hidden])');
      await page.screenshot({ path: path.join(artifacts, 'home-phone.png') });
    } finally {
      await page.context().close();
    }
  });

  it('lays the tabs out as bar, rail or extended rail by size', async () => {
    // The widths sit on both sides of each limit: 699 and 700 for the rail, 999 and 1000 for the
    // extended rail. By width alone the last case, 900, would be a rail, but its height of 560
    // makes it a bar.
    const cases: [number, number, string][] = [
      [699, 900, 'bar'],
      [700, 900, 'rail'],
      [999, 900, 'rail'],
      [1000, 900, 'extendedRail'],
      // an Android screen whose shorter side is below 600 stays a phone
      [900, 560, 'bar'],
    ];
    // One page is resized through all the cases, so the layout has to follow a live change and not
    // just the first size.
    const page = await open(699, 900);
    try {
      for (const [w, h, want] of cases) {
        await page.setViewportSize({ width: w, height: h });
        await expect.poll(() => page.getAttribute('.home-frame', 'data-layout')).toBe(want);
      }
      // The loop ended at 900 × 560 in the bar layout, so the wide size is set again before the
      // rail is measured.
      await page.setViewportSize({ width: 1000, height: 900 });
      await page.waitForSelector('.home-rail.is-extended');
      const railWidth = await page.$eval('.home-rail', (e) => e.getBoundingClientRect().width);
      expect(railWidth).toBeGreaterThanOrEqual(168);
      await page.click('[data-testid="tab-friends"]');
      await expect.poll(tab).toBe('friends');
      await page.screenshot({ path: path.join(artifacts, 'home-wide.png') });
    } finally {
      await page.context().close();
    }
  });

  it('shows the drop overlay and fills the selection from a dropped folder and file', async () => {
    app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
    // Starts on another tab, so that ending on send shows the drop itself changed it.
    app.container.notifier(homePageControllerProvider).changeTab('settings');
    const page = await open(1000, 800);
    try {
      // A DataTransfer cannot be sent over from Node, so it is created in the page and passed as a
      // handle.
      await page.dispatchEvent('.home-frame', 'dragenter', {
        dataTransfer: await page.evaluateHandle(() => new DataTransfer()),
      });
      await page.waitForSelector('[data-testid="drop-overlay"]');
      await page.dispatchEvent('.home-frame', 'dragleave', {
        dataTransfer: await page.evaluateHandle(() => new DataTransfer()),
      });
      await page.waitForSelector('[data-testid="drop-overlay"]', { state: 'detached' });

      // Synthetic drops carry no folders, so the entries a real drop gives are built here.
      await page.evaluate(() => {
        type Tree = { [name: string]: Tree | string };
        const tree: Tree = { Album: { 'a.txt': 'alpha', sub: { 'b.txt': 'beta' } }, 'c.txt': 'gamma' };
        // Turns a tree node into an object shaped like a browser file entry: a string becomes a
        // file with that content, an object becomes a directory.
        const entry = (name: string, node: Tree | string): unknown =>
          typeof node === 'string'
            ? {
                name,
                isFile: true,
                isDirectory: false,
                file: (ok: (f: File) => void) => ok(new File([node], name)),
              }
            : {
                name,
                isFile: false,
                isDirectory: true,
                createReader: () => {
                  // A directory reader hands out its entries in batches until it returns an empty
                  // one. The flag makes the second call empty, without which code that reads to
                  // the end would never stop.
                  let done = false;
                  return {
                    readEntries: (ok: (e: unknown[]) => void) => {
                      const batch = done ? [] : Object.entries(node).map(([n, v]) => entry(n, v));
                      done = true;
                      ok(batch);
                    },
                  };
                },
              };
        const tops = Object.entries(tree).map(([n, v]) => entry(n, v));
        // getAsFile gives null, so files can be reached solely through the entries, as the folder
        // case needs.
        const items = tops.map((e) => ({ kind: 'file', webkitGetAsEntry: () => e, getAsFile: () => null }));
        const dt = new DataTransfer();
        // items is a read-only getter on the prototype and cannot be assigned. Defining it on this
        // one object hides the getter.
        Object.defineProperty(dt, 'items', { value: items });
        const frame = document.querySelector('.home-frame')!;
        // The drop follows a dragenter as in a real drag, so the overlay is up first and the later
        // check that it is gone has meaning.
        frame.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
        frame.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      });
      // Names keep the path below the dropped folder, so b.txt two levels down becomes
      // Album/sub/b.txt, while the loose file keeps its bare name.
      await expect
        .poll(() => app.container.read(selectedSendingFilesProvider).map((f) => f.name))
        .toEqual(['Album/a.txt', 'Album/sub/b.txt', 'c.txt']);
      expect(tab()).toBe('send');
      const first = app.container.read(selectedSendingFilesProvider)[0]!;
      // The browser gives no host path, so the content was copied into the staging folder. Its
      // size of 5 is the length of "alpha".
      expect(first.path?.startsWith(path.join(home, 'staging'))).toBe(true);
      expect(first.size).toBe(5);
      await page.waitForSelector('[data-testid="drop-overlay"]', { state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it('picks files uploaded from this browser through the host picker, removing the loading dialog', async () => {
    // The selection is emptied first, because the exact list checked below would otherwise include
    // files from the drop test.
    app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
    const page = await open(390, 844);
    try {
      await page.click('[data-testid="source-files"]');
      await page.waitForSelector('[data-testid="picker-path"]');
      // The loading dialog lies under the picker while the user chooses, and both must be gone
      // once a file has been picked.
      expect(app.container.read(navigationProvider).stack.map((r) => r.name)).toEqual([
        'HomePage',
        'LoadingDialog',
        'HostFilePicker',
      ]);
      // The file is given as a buffer, so it comes from the browser and need not exist on the
      // host.
      await page.setInputFiles('[data-testid="picker-upload"]', {
        name: 'note.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('hello'),
      });
      await expect
        .poll(() => app.container.read(selectedSendingFilesProvider).map((f) => f.name))
        .toEqual(['note.txt']);
      // With items picked first, the send tab asks whom to send them to.
      await expect
        .poll(() => app.container.read(navigationProvider).stack.map((r) => r.name))
        .toEqual(['HomePage', 'RecipientSheet']);
      await page.waitForSelector('text=暂时没有可用的设备或好友，已选择的文件会保留。');
      await page.keyboard.press('Escape');
      await expect
        .poll(() => app.container.read(navigationProvider).stack.map((r) => r.name))
        .toEqual(['HomePage']);
      // Escape closes the question about the recipient but must not throw away the picked file.
      expect(app.container.read(selectedSendingFilesProvider).map((f) => f.name)).toEqual(['note.txt']);
    } finally {
      await page.context().close();
    }
  });

  // The last number is both the size to build and the size expected in the core: 12 is the length
  // of "pasted words", and 17 × 1024 × 1024 is 17825792 bytes.
  it.each([
    ['a short text', 'text', 12],
    ['17 MB of text', 'text', 17 * 1024 * 1024],
    ['a 13 MB picture', 'image', 13 * 1024 * 1024],
  ] as const)('pastes %s into the selection and shows the send tab', async (_, kind, size) => {
    app.container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
    // Starts away from send, so the final tab check proves that the paste switched it.
    app.container.notifier(homePageControllerProvider).changeTab('receive');
    const page = await open(390, 844);
    try {
      // Just the kind and the size cross over to the page, where the content is built. Megabytes
      // of test data need not be sent with the call.
      await page.evaluate(
        ({ kind, size }) => {
          const dt = new DataTransfer();
          if (kind === 'text') dt.setData('text/plain', size === 12 ? 'pasted words' : 'x'.repeat(size));
          else {
            // A PNG signature, then filler: big enough that it could not ride in one bridge frame.
            const bytes = new Uint8Array(size);
            bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
            dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
          }
          // The event is made by hand with its own data, so the system clipboard plays no part.
          window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
        },
        { kind, size },
      );
      // The text is plain ASCII, so its length equals its size in bytes. The longer timeout leaves
      // time for the large cases to be transferred.
      await expect
        .poll(() => app.container.read(selectedSendingFilesProvider).map((f) => [f.fileType, f.size]), {
          timeout: 20_000,
        })
        .toEqual([[kind, size]]);
      await expect.poll(tab).toBe('send');
    } finally {
      await page.context().close();
    }
  });

  it('refuses uploads without the token or from another origin', async () => {
    const base = `http://127.0.0.1:${app.view.port}`;
    const token = { [TOKEN_HEADER]: app.view.token };
    // Sent from Node and not from the page, because a browser does not let scripts set the Origin
    // header. It gives back the status alone.
    const put = (headers: Record<string, string>) =>
      fetch(`${base}/staging/nobatch/a.txt`, { method: 'PUT', body: 'x', headers }).then((r) => r.status);
    // The right origin without a token gives 401. With the token, a foreign origin or none set
    // here gives 403, so neither condition is enough alone.
    expect(await put({ Origin: base })).toBe(401);
    expect(await put({ ...token, Origin: 'http://evil.example' })).toBe(403);
    expect(await put(token)).toBe(403);
    // right origin and token, but a batch the core never handed out
    expect(await put({ ...token, Origin: base })).toBe(400);
  });

  it('hands a dialog result to the core and gives none on dismissal', async () => {
    const page = await open(390, 844);
    try {
      // Not awaited here: the promise settles when the page answers, so waiting before the field
      // is filled would block the test for good.
      const confirmed = showPinDialog(app.container);
      await page.getByRole('textbox', { name: 'Enter PIN' }).fill('4711');
      await page.getByRole('button', { name: 'Confirm' }).click();
      expect(await confirmed).toBe('4711');

      const dismissed = showPinDialog(app.container);
      await page.getByRole('textbox', { name: 'Enter PIN' }).fill('9');
      await page.keyboard.press('Escape');
      // The typed 9 is dropped. Dismissal gives undefined, which callers can tell apart from an
      // entered PIN.
      expect(await dismissed).toBeUndefined();
      // Both dialogs must have left the stack, the confirmed one as well as the dismissed one.
      expect(app.container.read(navigationProvider).stack.map((r) => r.name)).toEqual(['HomePage']);
    } finally {
      await page.context().close();
    }
  });

  it('replaces the shown snack bar with the next one', async () => {
    const page = await open(390, 844);
    try {
      const snacks = app.container.notifier(snackProvider);
      // The promise is kept, because it settles with false when the next snack bar takes this
      // one's place.
      const first = snacks.show('first snack');
      await page.getByText('first snack').waitFor();
      void snacks.show('second snack');
      expect(await first).toBe(false);
      await page.getByText('second snack').waitFor();
      await page.getByText('first snack').waitFor({ state: 'detached' });
      // Clears the second snack bar as well, since the app goes on to serve the following tests.
      snacks.hideCurrent();
    } finally {
      await page.context().close();
    }
  });

  for (const size of SIZES) {
    it(`draws conversation bubbles on a ${size.name}`, async () => {
      // The theme is a setting of the shared app, so it is fixed here and not left to whatever ran
      // before.
      await app.container.notifier(settingsProvider).setTheme('light');
      const nav = app.container.notifier(navigationProvider);
      // The route is pushed in the core before the page opens, so the page starts on the gallery.
      // The id is kept to remove exactly this route at the end.
      const { id } = nav.push({ name: 'KitGalleryPage' });
      const page = await open(size.width, size.height, 'light', '.kit-gallery');
      try {
        const bubbles = page.locator('[data-testid="bubbles"]');
        await bubbles.scrollIntoViewIfNeeded();
        expect(await bubbles.locator('.conversation-heading').allTextContents()).toEqual([
          '3月7日 09:05',
          '3月7日 09:12',
        ]);
        // Every record but the incoming text message has its status line.
        const rows = bubbles.locator('.conversation-row');
        // Rows without a status give null instead of being left out, so positions in the result
        // still match the rows.
        const statuses = await rows.evaluateAll((els) =>
          els.map((e) => e.querySelector('.conversation-status')?.textContent ?? null),
        );
        expect(statuses).toEqual([null, '已送达', '已接收', '待下载 · 暂存七天', '已加密暂存 · 待接收']);

        // Incoming bubbles stand left with the avatar before them, outgoing ones right with it after.
        const card = (await bubbles.boundingBox())!;
        // All positions are measured in one call inside the page, so they belong to the same
        // layout. Either kind of bubble, text or file, is accepted.
        const sides = await rows.evaluateAll((els) =>
          els.map((e) => {
            const avatar = e.querySelector('[role="img"]')!.getBoundingClientRect();
            const bubble = e.querySelector('.conversation-text, .conversation-file')!.getBoundingClientRect();
            return {
              avatarLeft: avatar.left,
              bubbleLeft: bubble.left,
              bubbleRight: bubble.right,
              width: bubble.width,
            };
          }),
        );
        // Incoming or outgoing by row: rows 0, 2 and 3 come in, rows 1 and 4 go out.
        for (const [i, incoming] of [true, false, true, true, false].entries()) {
          const s = sides[i]!;
          if (incoming) {
            expect(s.avatarLeft).toBeLessThan(s.bubbleLeft);
            // An incoming avatar starts within 4 pixels of the card's left edge. An outgoing
            // bubble ends less than 60 pixels from the right edge, and its avatar takes up that
            // gap.
            expect(s.avatarLeft - card.x).toBeLessThan(4);
          } else {
            expect(s.avatarLeft).toBeGreaterThan(s.bubbleRight);
            expect(card.x + card.width - s.bubbleRight).toBeLessThan(60);
          }
        }
        // Caps the width of the last three bubbles at 260 pixels, on wide screens too.
        for (const i of [2, 3, 4]) expect(sides[i]!.width).toBeLessThanOrEqual(260);
        // Three avatars named Kim match the three incoming rows.
        expect(await bubbles.locator('[role="img"][aria-label="Kim"]').count()).toBe(3);

        // A local picture shows itself; one that cannot be decoded and the song show icons.
        const thumb = bubbles.locator('[data-key="conversation-thumbnail-photo"]');
        // The natural width stays 0 until the picture is decoded, so a value above 0 shows that
        // real image data arrived.
        await expect
          .poll(() => thumb.evaluate((e) => (e as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
        await bubbles.locator('[data-key="conversation-file-missing"] [data-icon="image"]').waitFor();
        await bubbles.locator('[data-key="conversation-file-song"] [data-icon="file"] svg path').waitFor();
        expect(
          await lineCount(bubbles.locator('[data-key="conversation-file-missing"] .conversation-file-name')),
        ).toBe(2);

        // The bubble text is set in the bundled fonts.
        const fontsReady = () =>
          bubbles
            .locator('.conversation-text')
            .first()
            .evaluate((e) => {
              // The check uses the weight and size the bubble really has, along with its own text,
              // so it asks about the faces those characters need. It is polled because fonts load
              // in the background.
              const style = getComputedStyle(e);
              return document.fonts.check(
                `${style.fontWeight} ${style.fontSize} "Noto Sans SC"`,
                e.textContent ?? '',
              );
            });
        await expect.poll(fontsReady, { timeout: 10_000 }).toBe(true);

        // A tap on a file and a long press on a text run their actions.
        expect(await namelessButtons(page)).toEqual([]);
        expect(await coveredControls(page)).toEqual([]);
        const action = page.locator('[data-testid="bubble-action"]');
        await page.click('[data-key="conversation-file-song"]');
        await expect.poll(() => action.textContent()).toBe('操作：Song.MP3');
        const hello = bubbles.locator('.conversation-text').first();
        // Hovering puts the pointer on the bubble, and holding the button for 700 ms makes it a
        // long press. A plain click would be a tap.
        await hello.hover();
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
        await expect.poll(() => action.textContent()).toBe('操作：晚上九点见，记得带上相机。');
        await page.click('[data-key="conversation-file-photo"]');
        await expect.poll(() => action.textContent()).toBe('操作：IMG_2041.JPG');
        // Repeats the long press by touch, on the second text so that the expected action text
        // differs from the ones before.
        await touchLongPress(page, bubbles.locator('.conversation-text').nth(1), 700);
        await expect.poll(() => action.textContent()).toBe('操作：好的！');

        await bubbles.screenshot({ path: path.join(artifacts, `conversation-bubbles-${size.name}.png`) });
      } finally {
        await page.context().close();
        // Closing the page does not change the core's stack. With this route left on it, later
        // tests would wait in vain for the home frame.
        nav.remove(id, 'programmatic');
      }
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`draws the kit gallery in the ${scheme} palette`, async () => {
      // The palette follows the theme setting (a fresh install is light with the custom colour).
      await app.container.notifier(settingsProvider).setTheme(scheme);
      const nav = app.container.notifier(navigationProvider);
      const { id } = nav.push({ name: 'KitGalleryPage' });
      // The browser's preferred scheme is set to match the theme setting, so the two do not
      // disagree in the screenshot.
      const page = await open(700, 1100, scheme, '.kit-gallery');
      try {
        await page.waitForSelector('.kit-gallery');
        // Waits until the glyphs report that they are drawn, as the pixel check and the screenshot
        // would otherwise run too early.
        await page.waitForFunction(() =>
          Array.from(document.querySelectorAll('[data-glyph]')).every(
            (c) => c.getAttribute('data-ready') === 'true',
          ),
        );
        const bg = await page.$eval('.kit-gallery', (e) => getComputedStyle(e).backgroundColor);
        // Computed colours come back in rgb form however the style sheet writes them, so they can
        // be compared as text.
        expect(bg).toBe(scheme === 'light' ? 'rgb(252, 252, 255)' : 'rgb(23, 23, 29)');
        // a glyph is painted, not left blank
        const painted = await page.$eval('[data-glyph="4"]', (c) => {
          const canvas = c as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          // Pixels are stored as red, green, blue and alpha, so indexes 3, 7, 11 and so on are
          // alpha values. An untouched canvas is fully transparent, and one alpha above 0 proves
          // that something was painted.
          return d.some((v, i) => i % 4 === 3 && v > 0);
        });
        expect(painted).toBe(true);
        await page.screenshot({ path: path.join(artifacts, `kit-gallery-${scheme}.png`), fullPage: true });
      } finally {
        await page.context().close();
        nav.remove(id, 'programmatic');
      }
    });
  }
});
