/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/common/i18n/index.js';
import type { ViewServer } from '../../src/core/bridge/view-server.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { CrossFile } from '../../src/core/provider/selection/cross-file.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { chromiumPath, launchChromium } from '../support/chromium.js';
import { serveCoreView, viewDir } from '../support/core-view.js';
import { startSessionCore, type SessionCore } from '../support/session-core.js';
import { tempHome } from '../support/temp-home.js';

const ready = chromiumPath !== undefined && existsSync(path.join(viewDir, 'index.html'));
if (!ready) console.warn('Skipping the modal texts in the browser: no Chromium or no built view');

const blob = (name: string, size: number) =>
  CrossFile.of({ name, fileType: 'other', size, bytes: new Uint8Array(size).fill(7) });

/** Modals the sessions open by themselves, rendered with their texts and answered by pointer clicks. */
describe.skipIf(!ready)('modals the sessions open, in the browser', () => {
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

  async function pair(): Promise<[SessionCore, SessionCore]> {
    homes = [tempHome('qm-mta-'), tempHome('qm-mtb-')];
    const a = await startSessionCore(homes[0]!.dir, 'Alpha');
    const b = await startSessionCore(homes[1]!.dir, 'Beta');
    cores = [a, b];
    return [a, b];
  }

  async function open(core: SessionCore, size: { width: number; height: number }): Promise<Page> {
    const view = await serveCoreView(core.container);
    views.push(view);
    const page = await browser.newPage({ viewport: size });
    await page.goto(view.url);
    return page;
  }

  it.each([
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1440, height: 900 }],
  ])(
    'a send to a device with a receive PIN shows the PIN prompt with its texts (%s)',
    async (_, size) => {
      const [a, b] = await pair();
      await b.container.notifier(settingsProvider).setReceivePin('4711');
      await b.container.notifier(settingsProvider).setQuickSave(true);
      await b.container.notifier(serverProvider).restartServerFromSettings();
      const page = await open(a, size);

      const sent = a.container
        .notifier(sendProvider)
        .startSessionWithOutcome([blob('p.bin', 2000)], b.device());
      const dialog = page.getByRole('dialog', { name: t.dialogs.pin.title });
      await dialog.waitFor({ timeout: 20_000 });
      const field = dialog.getByRole('textbox', { name: t.dialogs.pin.title });
      await field.click();
      await page.keyboard.type('4711');
      await dialog.getByRole('button', { name: t.general.confirm, exact: true }).click();

      expect(await sent).toBe(true);
      expect(readFileSync(path.join(b.downloads, 'p.bin'))).toEqual(Buffer.alloc(2000, 7));
      expect(await page.getByRole('alert').count()).toBe(0);
    },
    90_000,
  );

  it('a wrong PIN prompts again with the hint, and Cancel ends the send as cancelled by the sender', async () => {
    const [a, b] = await pair();
    await b.container.notifier(settingsProvider).setReceivePin('4711');
    await b.container.notifier(serverProvider).restartServerFromSettings();
    const page = await open(a, { width: 412, height: 915 });

    const sent = a.container.notifier(sendProvider).startSessionWithOutcome([blob('w.bin', 10)], b.device());
    const dialog = page.getByRole('dialog', { name: t.dialogs.pin.title });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('textbox').click();
    await page.keyboard.type('0000');
    await dialog.getByRole('button', { name: t.general.confirm, exact: true }).click();
    await expect.poll(() => page.getByText(t.web.invalidPin).count(), { timeout: 20_000 }).toBe(1);
    await page
      .getByRole('dialog', { name: t.dialogs.pin.title })
      .getByRole('button', { name: t.general.cancel })
      .click();

    expect(await sent).toBe(false);
    const session = [...a.container.read(sendProvider).values()][0];
    expect(session?.status).toBe('canceledBySender');
  }, 90_000);

  it('a quick save ends on the home screen with the open-file dialog and its texts', async () => {
    const [a, b] = await pair();
    await b.container.notifier(settingsProvider).setQuickSave(true);
    const page = await open(b, { width: 412, height: 915 });

    expect(
      await a.container.notifier(sendProvider).startSessionWithOutcome([blob('q.bin', 500)], b.device()),
    ).toBe(true);
    const dialog = page.getByRole('dialog', { name: t.dialogs.openFile.title });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByText(t.dialogs.openFile.content).count()).toBe(1);
    for (const label of [t.general.open, t.receiveHistoryPage.entryActions.showInFolder])
      expect(await dialog.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: new RegExp(`^${t.general.close}`) }).click();
    await expect
      .poll(() => b.container.notifier(navigationProvider).stack.map((r) => r.name))
      .toEqual(['HomePage']);
  }, 90_000);
});
