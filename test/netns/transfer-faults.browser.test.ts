/// <reference lib="dom" />
import { mkdirSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { coveredControls, lineCount, namelessButtons, SIZES } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the transfer faults on namespace hosts: ${unavailable}`);

const screens = new LabScreens();
afterEach(() => screens.dispose());

const WAIT = { timeout: 30_000 };
const BIG = `${'a_long_recording_of_the_whole_evening_without_spaces_'.repeat(3)}end.bin`;
const label = (p: Page) => p.getByTestId('progress-label').textContent();
const row = (p: Page, name: string) => p.locator('[data-file-id]').filter({ hasText: name });

/** A picks the folder's two files from its send tab and sends them to B; B accepts. */
async function sendAndAccept(pa: Page, pb: Page, fb: string): Promise<void> {
  await pa
    .getByTestId('hub-send')
    .getByTestId(`recipient-${fb}`)
    .getByTestId('quick-send-avatar')
    .click({ button: 'right' });
  await pa.getByRole('dialog', { name: '发送给 Beta' }).getByTestId('source-files').click();
  await pa.getByRole('button', { name: 'Outbox', exact: true }).click();
  await pa.getByRole('button', { name: '0.txt' }).click();
  await pa.getByRole('button', { name: BIG }).click();
  await pa.getByRole('button', { name: /\(2\)$/ }).click();
  await expect.poll(() => pa.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（2）');
  await pa.getByTestId('composer-send').click();
  await expect.poll(() => pb.getByTestId('sender-name').textContent(), WAIT).toBe('Alpha');
  await pb.getByRole('button', { name: '接受', exact: true }).click();
  for (const p of [pa, pb]) await expect.poll(() => label(p), WAIT).toMatch(/^总进度/);
}

/** The colour the theme gives its primary role, as the browser computes it. */
const primaryColour = (p: Page) =>
  p.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--md-sys-color-primary)';
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });

describe.skipIf(unmet(unavailable))('transfer screens of the whole app on two namespace hosts', () => {
  it('the panel takes clicks above the strip; each side’s cancel reads as that side’s on the other', async () => {
    const {
      ready: [ra, rb],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsf-',
      (home, i) => (i === 0 ? ['Alpha', home, 'lenovo'] : ['Beta', home, 'google']),
      (home) => ({ HOME: home }),
    );
    const fb = rb['fingerprint'] as string;
    const outbox = path.join(screens.home(0), 'Outbox');
    mkdirSync(outbox);
    writeFileSync(path.join(outbox, '0.txt'), 'first');
    // Large enough to be still running while both pages are tried at both sizes.
    const fd = openSync(path.join(outbox, BIG), 'w');
    ftruncateSync(fd, 1024 * 1024 * 1024);
    closeSync(fd);

    const pa = await screens.page(screens.host(0), SIZES[0]);
    const pb = await screens.page(screens.host(1), SIZES[1]);
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);
    await expect
      .poll(
        () =>
          pa.getByTestId('hub-send').getByTestId(`recipient-${fb}`).getByTestId('route-label').textContent(),
        WAIT,
      )
      .toBe('Google · 局域网');

    await sendAndAccept(pa, pb, fb);
    for (const p of [pa, pb]) {
      await expect.poll(() => row(p, '0.txt').getAttribute('data-status'), WAIT).toBe('finished');
      for (const size of SIZES) {
        await p.setViewportSize(size);
        await p.locator('.qm-transfer-strip').waitFor();
        expect(await coveredControls(p)).toEqual([]);
        expect(await namelessButtons(p)).toEqual([]);
        // The strip stands below the panel: its buttons take real clicks.
        await p.getByRole('button', { name: '高级' }).click();
        await p.getByText(/^文件：/).waitFor();
        await p.getByRole('button', { name: '隐藏' }).click();
        await p.getByText(/^文件：/).waitFor({ state: 'hidden' });
        // A long name takes two lines; a finished file's status is in the theme's primary colour.
        expect(await lineCount(row(p, 'a_long').getByTestId('progress-file-name'))).toBe(2);
        const done = row(p, '0.txt').getByText('完成', { exact: true });
        expect(await done.evaluate((e) => getComputedStyle(e).color)).toBe(await primaryColour(p));
      }
    }

    // B cancels: A shows the receiver's cancel and offers no retry that the receiver would refuse.
    await pb.getByTestId('progress-main').click();
    await pb.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => pb.getByTestId('progress-label').count(), WAIT).toBe(0);
    await expect.poll(() => label(pa), WAIT).toBe('接收者已取消');
    await pa.waitForTimeout(1000);
    expect(await label(pa)).toBe('接收者已取消');
    expect(await pa.getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await row(pa, 'a_long').getByRole('progressbar').count()).toBe(0);
    await pa.getByTestId('progress-main').click();
    await expect.poll(() => pa.getByTestId('progress-label').count(), WAIT).toBe(0);

    // A cancels: B's row of the file that did not arrive says so instead of freezing its bar.
    await sendAndAccept(pa, pb, fb);
    await pa.getByTestId('progress-main').click();
    await pa.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => label(pb), WAIT).toBe('发送者已取消');
    // Depending on which comes first, the cut upload or the cancel, the file reads as failed or cancelled.
    const cut = row(pb, 'a_long');
    const state = await cut.getAttribute('data-status');
    expect(state === 'canceled' || state === 'failed').toBe(true);
    expect(await cut.getByRole('progressbar').count()).toBe(0);
    expect(await cut.getByText(state === 'canceled' ? '发送者已取消' : '错误', { exact: true }).count()).toBe(
      1,
    );
    await pb.getByTestId('progress-main').click();
    await expect.poll(() => pb.getByTestId('progress-label').count(), WAIT).toBe(0);
  }, 240_000);
});
