/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine, type Line } from '../support/lines.js';
import { Lab, type LabProcess } from '../support/netns.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite('a core with an open tab under many received files');
const SESSIONS = 3;
const FILES = 10_000;
/**
 * Bounds each session's wait for its sent line and also feeds the test's own timeout: 3 × 6
 * minutes plus 4 minutes gives 22 minutes in all.
 */
const SESSION_LIMIT_MS = 6 * 60_000;

/** The first line of a type that came after the mark. */
const after = (p: LabProcess, type: string, mark: number, limitMs: number) =>
  p.waitFor(
    isLine(type, (l) => p.lines.indexOf(l) >= mark),
    limitMs,
  );

async function liveHeap(p: LabProcess): Promise<number> {
  // The mark is taken before the command is sent, so the answer to an earlier heap command cannot
  // be returned as this one.
  const mark = p.lines.length;
  p.send({ type: 'heap' });
  return Number((await after(p, 'heap', mark, 180_000))['heapMb']);
}

/**
 * One round trip through the core that the page must show: the details of the progress screen
 * toggled while it shows, else a change of home tab.
 */
async function answers(page: Page, tab: { next: 'send' | 'settings' }): Promise<void> {
  const main = page.getByTestId('progress-main');
  if (await main.isVisible()) {
    // On the preceding-sibling axis, position 1 is the nearest button before the main one, so this
    // depends on the order of the buttons in the page.
    const details = main.locator('xpath=preceding-sibling::button[1]');
    // The screen can vanish between the visibility check and this read. A null then leads to the
    // tab switch below instead of failing the round.
    const before = await details.textContent({ timeout: 10_000 }).catch(() => null);
    if (before !== null && (await main.isVisible())) {
      // A failed click is swallowed because the poll below decides: it passes once the label
      // differs from before or the screen is gone, and fails after 30 seconds otherwise.
      await details.click({ timeout: 10_000 }).catch(() => undefined);
      // The screen may go meanwhile (the session ended): that too is the core answering.
      await expect
        .poll(async () => !(await main.isVisible()) || (await details.textContent()) !== before, {
          timeout: 30_000,
        })
        .toBe(true);
      return;
    }
  }
  const target = tab.next;
  // Flipped before the click and kept in the caller's object, so successive calls alternate
  // between the two tabs. If the button is hidden and the call returns early, the next call tries
  // the other tab.
  tab.next = target === 'send' ? 'settings' : 'send';
  const button = page.getByTestId(`tab-${target}`);
  if (!(await button.isVisible())) return;
  await button.click({ timeout: 10_000 });
  await page.getByTestId(`page-${target}`).waitFor({ state: 'visible', timeout: 30_000 });
}

describe.skipIf(unmet(unavailable))('a core whose tab is open while a peer sends many files', () => {
  it(
    'keeps its live heap within 50 MB of its start over 3 × 10,000 files while a second client stops reading, and the tab answers throughout',
    async () => {
      // Host 0 sends as a bare core; host 1 is the whole app with its view, whose tab accepts.
      screens.lab = Lab.create(2, { multicast: true });
      screens.makeHomes('qm-nsload-');
      const sender = screens.lab.run(screens.host(0), 'test/netns/session-host.ts', [
        'Alpha',
        screens.home(0),
      ]);
      const core = screens.lab.run(screens.host(1), 'test/netns/app-host.ts', ['Beta', screens.home(1)]);
      const [, ready] = await Promise.all([sender, core].map((p) => p.waitFor(isLine('ready'), 60_000)));
      const fingerprint = ready!['fingerprint'] as string;
      // The sends below name the core by its fingerprint, so the sender must first report a device
      // with that fingerprint.
      sender.send({ type: 'announce' });
      await sender.waitFor(
        isLine('device', (l) => l['fingerprint'] === fingerprint),
        30_000,
      );
      for (let s = 1; s <= SESSIONS; s++) {
        // For example, session 1 and index 42 give S1/f00042.txt with the content "1:42". Each
        // content is 3 to 6 characters long, so the load lies in the number of files and not in
        // their bytes.
        const files = Object.fromEntries(
          Array.from({ length: FILES }, (_, i) => [`S${s}/f${String(i).padStart(5, '0')}.txt`, `${s}:${i}`]),
        );
        const mark = sender.lines.length;
        sender.send({ type: 'makeFolder', files });
        await after(sender, 'made', mark, 120_000);
      }

      const page = await screens.page(screens.host(1), { width: 412, height: 915 });
      page.setDefaultTimeout(30_000);
      await page.goto(ready!['url'] as string);
      await page.getByTestId('tab-send').waitFor();
      let mark = core.lines.length;
      core.send({ type: 'stallTab' });
      await after(core, 'stalling', mark, 30_000);
      // Measured after the page is open and the stall has been acknowledged, so the cost of
      // setting up both is part of the baseline and doesn't count as growth.
      const start = await liveHeap(core);
      const heaps: number[] = [];

      // The page opens on the send tab, so the first switch goes to settings, where it makes a
      // visible change.
      const tab = { next: 'settings' as 'send' | 'settings' };
      for (let s = 1; s <= SESSIONS; s++) {
        mark = sender.lines.length;
        sender.send({ type: 'send', fingerprint, folder: `S${s}` });
        await page.getByRole('button', { name: '接受', exact: true }).click({ timeout: 120_000 });
        const deadline = Date.now() + SESSION_LIMIT_MS;
        // The tab answers a click through the core every few seconds while the files arrive.
        while (!sender.lines.slice(mark).some((l) => (l as Line).type === 'sent')) {
          // Checked on each pass, so a session that never reports sent fails with its number and
          // not through the timeout of the whole test.
          expect(Date.now(), `session ${s} ended in time`).toBeLessThan(deadline);
          await answers(page, tab);
          expect(await page.getByTestId('offline-shield').count()).toBe(0);
          await new Promise((r) => setTimeout(r, 2000));
        }
        // The loop above ends on any sent line, whatever its outcome, so the status is checked
        // separately.
        const sent = sender.lines.slice(mark).find((l) => (l as Line).type === 'sent') as Line;
        expect(sent['status'], `session ${s}`).toBe('finished');
        if (s === 1) await after(core, 'stalled', 0, 10_000);
        // Done: the progress screen goes, the tab is home again.
        const done = page.getByTestId('progress-main');
        await expect.poll(() => done.textContent(), { timeout: 60_000 }).toMatch(/^完成/);
        await done.click();
        await done.waitFor({ state: 'detached', timeout: 60_000 });
        // Read once the progress screen has closed, so each figure is taken in the same idle state
        // as the others.
        heaps.push(await liveHeap(core));
        await answers(page, tab);
      }
      console.log(
        `live heap: ${start.toFixed(0)} MB at the start, ${heaps.map((h) => h.toFixed(0)).join(' / ')} MB after each session`,
      );
      // Each figure is compared with the start, not with the session before, so slow growth adds
      // up: from 100 MB, readings of 120, 140 and 150 fail at the third.
      for (const h of heaps) expect(h - start).toBeLessThan(50);
    },
    SESSIONS * SESSION_LIMIT_MS + 240_000,
  );
});
