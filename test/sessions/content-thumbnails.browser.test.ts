/// <reference lib="dom" />
import { copyFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contentUriForPath } from '../../src/host/content-uri.js';
import { ReceiveHistoryEntry } from '../../src/core/model/persistence/receive-history-entry.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { receiveHistoryRoute } from '../../src/core/pages/receive-history-page.js';
import {
  AddHistoryEntryAction,
  receiveHistoryProvider,
} from '../../src/core/provider/receive-history-provider.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { CrossFile } from '../../src/core/provider/selection/cross-file.js';
import { browserCores } from '../support/browser-cores.js';
import { browserUnavailable, unmet } from '../support/needs.js';
import { photoJpeg, pngBomb } from '../support/pictures.js';

/**
 * A narrow and a wide window; each picture check below is repeated for both.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 1440, height: 900 },
] as const;

/** The width of the picture a thumbnail shows once it has loaded, or 0 while it shows the type icon. */
const shownWidth = (thumb: Locator) =>
  thumb.evaluate((el) => {
    // An image that failed to load also counts as complete, but its natural width is 0, so a
    // broken picture reads the same as no picture.
    const img = el.querySelector('img');
    return img !== null && img.complete ? img.naturalWidth : 0;
  });

describe.skipIf(unmet(browserUnavailable))('thumbnails of pictures behind content URIs', () => {
  const lab = browserCores();

  it('show on the progress screen and in the receive history at both sizes; a picture over the decoder’s limits shows its icon', async () => {
    const a = await lab.core('Alpha');
    const b = await lab.core('Beta');
    // The pictures go beside A's download folder, not into it.
    const folder = path.dirname(a.downloads);
    const beach = path.join(folder, 'beach.jpg');
    writeFileSync(beach, await photoJpeg(800, 600));
    const bomb = path.join(folder, 'bomb.png');
    writeFileSync(bomb, pngBomb(30_000));
    // What the host's document picker hands over: its own content URIs, not paths.
    const picked = [beach, bomb].map((p) =>
      CrossFile.of({
        name: path.basename(p),
        fileType: 'image',
        size: statSync(p).size,
        path: contentUriForPath(p),
      }),
    );

    const senders: Page[] = [];
    // The sender's pages are open before the send starts, so they follow the same session from its
    // beginning.
    for (const viewport of SIZES) senders.push(await lab.open(a, viewport));
    const receiver = await lab.open(b);
    // Not awaited yet: the outcome depends on the receiver pressing the accept button, so waiting
    // here would stop the test before the click.
    const sent = a.container.notifier(sendProvider).startSessionWithOutcome(picked, b.device());
    await receiver.getByRole('button', { name: /accept/i }).click({ timeout: 15_000 });
    await sent;

    const row = (page: Page, name: string) =>
      page.locator('[data-file-id]').filter({ hasText: name }).locator('.smart-file-thumbnail');
    for (const page of senders) {
      await expect
        .poll(() => page.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/finished/i);
      // The source is 800 pixels wide, so a natural width of 64 shows that a reduced picture was
      // delivered, not the original squeezed by styling.
      await expect.poll(() => shownWidth(row(page, 'beach.jpg')), { timeout: 10_000 }).toBe(64);
      // The icon is awaited first because a width of 0 alone would also fit a picture that is
      // still loading.
      await expect.poll(() => row(page, 'bomb.png').locator('svg').count(), { timeout: 10_000 }).toBe(1);
      expect(await shownWidth(row(page, 'bomb.png'))).toBe(0);
    }

    // The receiver kept the picture in a folder the host hands out by content URI.
    const kept = path.join(b.downloads, 'kept.jpg');
    // Only the file is copied here; the history entry for it is added by hand below, since the
    // transfer above is not what this part checks.
    copyFileSync(beach, kept);
    const history = b.container.notifier(receiveHistoryProvider);
    // The first entry is a real file whose path is turned into a content URI. The second already
    // is a content URI, for which this test provides no picture, and it passes through unchanged.
    for (const [id, file] of [
      ['kept', kept],
      ['elsewhere', 'content://media.external/images/7'],
    ] as const)
      await history.dispatchAsync(
        new AddHistoryEntryAction(
          new ReceiveHistoryEntry({
            id,
            fileName: `${id}.jpg`,
            fileType: 'image',
            path: file.startsWith('content://') ? file : contentUriForPath(file),
            savedToGallery: false,
            isMessage: false,
            fileSize: 1000,
            senderAlias: 'Alpha',
            timestamp: new Date(),
          }),
        ),
      );
    // The route is pushed on the core, not in a page, so both pages opened in the loop below find
    // the history already on the stack.
    b.container.notifier(navigationProvider).push(receiveHistoryRoute(b.container));
    for (const viewport of SIZES) {
      const page = await lab.open(b, viewport);
      const entry = (name: string) =>
        page.getByTestId('history-entry').filter({ hasText: name }).locator('.smart-file-thumbnail');
      await expect.poll(() => shownWidth(entry('kept.jpg')), { timeout: 10_000 }).toBe(64);
      // Read once without polling, after the wait for the other entry has shown that the list is
      // on screen and its picture loaded.
      expect(await entry('elsewhere.jpg').locator('svg').count()).toBe(1);
    }
  }, 90_000);
});
