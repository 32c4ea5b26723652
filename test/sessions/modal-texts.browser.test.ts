/// <reference lib="dom" />
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../../src/common/i18n/index.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { sendProvider } from '../../src/core/provider/network/send-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { CrossFile } from '../../src/core/provider/selection/cross-file.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { browserCores } from '../support/browser-cores.js';
import { chromiumPath } from '../support/chromium.js';
import { viewDir } from '../support/core-view.js';
import { browserUnavailable, unmet } from '../support/needs.js';

/**
 * Decides only whether the warning is printed. The skip itself is decided by
 * `unmet(browserUnavailable)` below.
 */
const ready = chromiumPath !== undefined && existsSync(path.join(viewDir, 'index.html'));
if (!ready) console.warn('Skipping the modal texts in the browser: no Chromium or no built view');

const artifacts = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
// With `recursive`, a folder that is already there from an earlier run is no error.
mkdirSync(artifacts, { recursive: true });

/**
 * A file held in memory, with no path on disk. Each byte is 7, so a received copy can be compared
 * with `Buffer.alloc(size, 7)`, as is done for the 2000 bytes of `p.bin`.
 */
const blob = (name: string, size: number) =>
  CrossFile.of({ name, fileType: 'other', size, bytes: new Uint8Array(size).fill(7) });

/** Modals the sessions open by themselves, rendered with their texts and answered by pointer clicks. */
describe.skipIf(unmet(browserUnavailable))('modals the sessions open, in the browser', () => {
  const lab = browserCores();
  // `as const` makes the result a pair, so both names taken from it are typed as present.
  const pair = async () => [await lab.core('Alpha'), await lab.core('Beta')] as const;
  const open = lab.open;

  // The prompt is laid out for a narrow and a wide window; the label also goes into the
  // screenshot's name, so the two runs don't overwrite each other.
  it.each([
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1440, height: 900 }],
  ])(
    'a send to a device with a receive PIN shows the PIN prompt with its texts (%s)',
    async (name, size) => {
      const [a, b] = await pair();
      // The PIN belongs to the receiver B, but the page is opened on A, because it is the sender
      // who is asked for it.
      await b.container.notifier(settingsProvider).setReceivePin('4711');
      // Nobody answers on B in this test. Quick save lets the file through once the PIN is right;
      // without it the send would go on waiting for an accept.
      await b.container.notifier(settingsProvider).setQuickSave(true);
      // Comes after the settings are written, because the server is started again from them.
      await b.container.notifier(serverProvider).restartServerFromSettings();
      const page = await open(a, size);

      // Not awaited yet: the outcome depends on the PIN that is typed further down.
      const sent = a.container
        .notifier(sendProvider)
        .startSessionWithOutcome([blob('p.bin', 2000)], b.device());
      const dialog = page.getByRole('dialog', { name: t.dialogs.pin.title });
      await dialog.waitFor({ timeout: 20_000 });
      await page.screenshot({ path: path.join(artifacts, `pin-prompt-${name}.png`) });
      const field = dialog.getByRole('textbox', { name: t.dialogs.pin.title });
      // A real click and key presses are used instead of filling the field directly, so a field
      // that is covered or can't take focus fails the test.
      await field.click();
      await page.keyboard.type('4711');
      // Without `exact`, Playwright would also accept buttons whose name merely contains this
      // text.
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

    // Quick save is left off here, as the send is not meant to get past the PIN.
    const sent = a.container.notifier(sendProvider).startSessionWithOutcome([blob('w.bin', 10)], b.device());
    const dialog = page.getByRole('dialog', { name: t.dialogs.pin.title });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('textbox').click();
    await page.keyboard.type('0000');
    await dialog.getByRole('button', { name: t.general.confirm, exact: true }).click();
    // The hint appears only after B has turned the PIN down, so it is polled for. Exactly one
    // match is expected, not a pile of hints.
    await expect.poll(() => page.getByText(t.web.invalidPin).count(), { timeout: 20_000 }).toBe(1);
    // A locator is looked up anew at each use, so this finds the prompt that is showing now, after
    // the first answer.
    await page
      .getByRole('dialog', { name: t.dialogs.pin.title })
      .getByRole('button', { name: t.general.cancel })
      .click();

    expect(await sent).toBe(false);
    // The cancelled session can still be read from the provider after the send has ended, which is
    // how its final status is checked.
    const session = [...a.container.read(sendProvider).values()][0];
    expect(session?.status).toBe('canceledBySender');
  }, 90_000);

  it('a quick save ends on the home screen with the open-file dialog and its texts', async () => {
    const [a, b] = await pair();
    await b.container.notifier(settingsProvider).setQuickSave(true);
    // This time the page is the receiver's, since the open-file dialog belongs to the side that
    // got the file.
    const page = await open(b, { width: 412, height: 915 });

    // Can be awaited in place, because quick save needs no answer from B before the send can end.
    expect(
      await a.container.notifier(sendProvider).startSessionWithOutcome([blob('q.bin', 500)], b.device()),
    ).toBe(true);
    const dialog = page.getByRole('dialog', { name: t.dialogs.openFile.title });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByText(t.dialogs.openFile.content).count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'open-file-dialog-phone.png') });
    for (const label of [t.general.open, t.receiveHistoryPage.entryActions.showInFolder])
      expect(await dialog.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
    // The pattern is tied only to the start of the name, so the button is found even when more
    // text follows the label.
    await dialog.getByRole('button', { name: new RegExp(`^${t.general.close}`) }).click();
    // Compares the whole stack and not just the top route, so a receive or progress page left
    // underneath would fail the test.
    await expect
      .poll(() => b.container.notifier(navigationProvider).stack.map((r) => r.name))
      .toEqual(['HomePage']);
  }, 90_000);
});
