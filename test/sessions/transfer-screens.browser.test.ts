/// <reference lib="dom" />
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { browserCores } from '../support/browser-cores.js';
import { chromiumPath } from '../support/chromium.js';
import { verifyOnBoth, viewDir } from '../support/core-view.js';
import { browserUnavailable, unmet } from '../support/needs.js';

const ready = chromiumPath !== undefined && existsSync(path.join(viewDir, 'index.html'));
if (!ready) console.warn('Skipping the transfer screens in the browser: no Chromium or no built view');

describe.skipIf(unmet(browserUnavailable))('transfer screens in the browser', () => {
  const lab = browserCores();

  it('B takes the request on its page, leaves one file out, and both pages show the transfer to the end', async () => {
    const a = await lab.core('Alpha');
    const b = await lab.core('Beta');
    // The source lies beside A's downloads folder, so what is sent stays apart from what A might
    // receive.
    const src = path.join(path.dirname(a.downloads), 'Trip');
    mkdirSync(src);
    writeFileSync(path.join(src, 'a.txt'), 'alpha file');
    writeFileSync(path.join(src, 'b.bin'), Buffer.alloc(300_000, 5));
    writeFileSync(path.join(src, 'c.txt'), 'left out');

    const pa = await lab.open(a);
    // Both pages are open before the send starts, so each has to follow the session as it changes
    // and not just draw a finished state.
    const pb = await lab.open(b);

    const selection = await a.container
      .notifier(selectedSendingFilesProvider)
      .dispatchAsync(new AddDirectoryAction(src));
    // Held until the end, since B's page has yet to accept.
    const sent = a.container.notifier(sendProvider).startSessionWithOutcome(selection, b.device());

    // Once the sender's name shows, the request screen is drawn, so the subtitle with the count of
    // three files can be read without polling.
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 15_000 }).toBe('Alpha');
    expect(await pb.getByTestId('receive-subtitle').textContent()).toContain('3');
    await expect.poll(() => pa.getByTestId('send-target').textContent()).toContain('Beta');

    await pb.getByRole('button', { name: /options/i }).click();
    // The box follows the core's selection, so its state changes a round trip after the click.
    const box = pb.getByRole('checkbox', { name: /^(Accept|接受) Trip\/c\.txt$/ });
    // A plain click and not Playwright's `uncheck`, which throws if the box has not changed right
    // after the click. Here the change comes later, from the core.
    await box.click();
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
    // The row's own status text is a second view of the same choice, so box and label must agree.
    await expect
      .poll(() =>
        pb
          .locator('[data-file-id]')
          .filter({ hasText: 'Trip/c.txt' })
          .getByTestId('option-status')
          .textContent(),
      )
      .toMatch(/^Skipped/);
    // The accept button is used from the request screen, so the options screen has to be left
    // first.
    await pb.getByRole('button', { name: /^(Back|返回)$/ }).click();

    await verifyOnBoth(pa, pb);

    await pb.getByRole('button', { name: /accept/i }).click();
    // Both pages must reach the end by themselves. Polling one after the other is fine, because a
    // label that already says finished stays that way.
    for (const p of [pa, pb])
      await expect
        .poll(() => p.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/finished/i);
    // The file left out keeps its row, so the three rows split into one skipped and two finished.
    expect(await pb.locator('[data-file-id][data-status="skipped"]').count()).toBe(1);
    expect(await pb.locator('[data-file-id][data-status="finished"]').count()).toBe(2);
    await sent;
    expect(readFileSync(path.join(b.downloads, 'Trip', 'b.bin'))).toEqual(
      readFileSync(path.join(src, 'b.bin')),
    );

    // The click is made on the page but checked in B's core, which shows that the button's
    // operation got through to the navigation.
    await pb.getByTestId('progress-main').click();
    await expect.poll(() => b.container.notifier(navigationProvider).top?.name).toBe('HomePage');
  }, 90_000);
});
