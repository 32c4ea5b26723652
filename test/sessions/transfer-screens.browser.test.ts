/// <reference lib="dom" />
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { ViewServer } from '../../src/core/bridge/view-server.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../../src/core/provider/selection/selected-sending-files-provider.js';
import { chromiumPath, launchChromium } from '../support/chromium.js';
import { serveCoreView, verifyOnBoth, viewDir } from '../support/core-view.js';
import { startSessionCore, type SessionCore } from '../support/session-core.js';
import { tempHome } from '../support/temp-home.js';

const ready = chromiumPath !== undefined && existsSync(path.join(viewDir, 'index.html'));
if (!ready) console.warn('Skipping the transfer screens in the browser: no Chromium or no built view');

describe.skipIf(!ready)('transfer screens in the browser', () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let homes: ReturnType<typeof tempHome>[] = [];
  let cores: SessionCore[] = [];
  let views: ViewServer[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.cleanup();
  });
  afterEach(async () => {
    for (const v of views) await v.close();
    for (const c of cores) await c.stop();
    for (const h of homes) h.remove();
    views = [];
    cores = [];
    homes = [];
  });

  it('B takes the request on its page, leaves one file out, and both pages show the transfer to the end', async () => {
    homes = [tempHome('qm-bra-'), tempHome('qm-brb-')];
    const a = await startSessionCore(homes[0]!.dir, 'Alpha');
    const b = await startSessionCore(homes[1]!.dir, 'Beta');
    cores = [a, b];
    views = [await serveCoreView(a.container), await serveCoreView(b.container)];
    const src = path.join(homes[0]!.dir, 'Trip');
    mkdirSync(src);
    writeFileSync(path.join(src, 'a.txt'), 'alpha file');
    writeFileSync(path.join(src, 'b.bin'), Buffer.alloc(300_000, 5));
    writeFileSync(path.join(src, 'c.txt'), 'left out');

    const pages: Page[] = [];
    for (const v of views) {
      const p = await browser.newPage();
      await p.goto(v.url);
      pages.push(p);
    }
    const [pa, pb] = pages as [Page, Page];

    const selection = await a.container
      .notifier(selectedSendingFilesProvider)
      .dispatchAsync(new AddDirectoryAction(src));
    const sent = a.container.notifier(sendProvider).startSessionWithOutcome(selection, b.device());

    await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 15_000 }).toBe('Alpha');
    expect(await pb.getByTestId('receive-subtitle').textContent()).toContain('3');
    await expect.poll(() => pa.getByTestId('send-target').textContent()).toContain('Beta');

    await pb.getByRole('button', { name: /options/i }).click();
    // The box follows the core's selection, so its state changes a round trip after the click.
    const box = pb.getByRole('checkbox', { name: /^(Accept|接受) Trip\/c\.txt$/ });
    await box.click();
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() =>
        pb
          .locator('[data-file-id]')
          .filter({ hasText: 'Trip/c.txt' })
          .getByTestId('option-status')
          .textContent(),
      )
      .toMatch(/^Skipped/);
    await pb.getByRole('button', { name: '返回' }).click();

    await verifyOnBoth(pa, pb);

    await pb.getByRole('button', { name: /accept/i }).click();
    for (const p of [pa, pb])
      await expect
        .poll(() => p.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/finished/i);
    expect(await pb.locator('[data-file-id][data-status="skipped"]').count()).toBe(1);
    expect(await pb.locator('[data-file-id][data-status="finished"]').count()).toBe(2);
    await sent;
    expect(readFileSync(path.join(b.downloads, 'Trip', 'b.bin'))).toEqual(
      readFileSync(path.join(src, 'b.bin')),
    );

    await pb.getByTestId('progress-main').click();
    await expect.poll(() => b.container.notifier(navigationProvider).top?.name).toBe('HomePage');
  }, 90_000);
});
