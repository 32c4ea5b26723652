/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyOnBoth } from '../support/core-view.js';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { isLine } from '../support/lines.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the transfer screens on namespace hosts: ${unavailable}`);

/**
 * Shared by the tests but disposed after each one, so every test starts its own hosts and pages.
 */
const screens = new LabScreens();
afterEach(() => screens.dispose());

/** Two hosts with their cores and views; A has found B. */
async function startHosts(prefix: string) {
  // Processes and ready lines come in host order: index 0 is Alpha, the sender, and index 1 is
  // Beta, the receiver. The returned pair becomes the host's alias and data folder.
  const {
    procs: [a, b],
    ready: [ra, rb],
  } = await screens.start('test/netns/screens-host.ts', prefix, (home, i) => [
    i === 0 ? 'Alpha' : 'Beta',
    home,
  ]);
  const fb = rb['fingerprint'] as string;
  a.send({ type: 'announce' });
  // A send looks its target up among the devices A has found and fails for an unknown one, so B's
  // fingerprint must have been reported before any test goes on.
  await a.waitFor(
    isLine('device', (l) => l['fingerprint'] === fb),
    15_000,
  );
  return { a, b, ra, rb, fb };
}

describe.skipIf(unmet(unavailable))('transfer screens on two namespace hosts', () => {
  it('B takes A’s files on its page with options and verification, both pages follow to the end; then B declines', async () => {
    const { a, ra, rb, fb } = await startHosts('qm-nsv-');
    const big = 'x'.repeat(400_000);
    a.send({
      type: 'makeFolder',
      files: { 'Trip/a.txt': 'alpha', 'Trip/b.txt': big, 'Trip/c.txt': 'charlie' },
    });
    await a.waitFor(isLine('made'), 5_000);

    // Each view listens on the loopback of its own namespace, so each page has to be opened from
    // the matching host.
    const pa = await screens.page(screens.host(0));
    const pb = await screens.page(screens.host(1));
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    a.send({ type: 'send', fingerprint: fb, folder: 'Trip' });
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 20_000 }).toBe('Alpha');
    expect(await pb.getByTestId('receive-subtitle').textContent()).toContain('3');
    await expect
      .poll(() => pa.getByTestId('send-target').textContent(), { timeout: 10_000 })
      .toContain('Beta');

    await pb.getByRole('button', { name: /options/i }).click();
    // The box follows the core's selection, so its state changes a round trip after the click.
    const box = pb.getByRole('checkbox', { name: /^(Accept|接受) Trip\/c\.txt$/ });
    await box.click();
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
    // The row is found by its file name, as every file in the list has a rename button of its own.
    await pb
      .locator('[data-file-id]')
      .filter({ hasText: 'Trip/a.txt' })
      .getByRole('button', { name: /^(Enter file name|输入文件名)$/ })
      .click();
    const field = pb.getByRole('dialog').getByRole('textbox');
    await field.fill('first.txt');
    await field.press('Enter');
    // The new name replaces the whole relative path, `Trip/` included. The deselected `Trip/c.txt`
    // stays in the list, in its old place.
    await expect
      .poll(() => pb.getByTestId('option-name').allTextContents(), { timeout: 10_000 })
      .toEqual(['first.txt', 'Trip/b.txt', 'Trip/c.txt']);
    await pb.getByRole('button', { name: /^(Back|返回)$/ }).click();

    // Done before accepting, while the request is still open on both sides.
    await verifyOnBoth(pa, pb);

    await pb.getByRole('button', { name: /accept/i }).click();
    for (const p of [pa, pb])
      await expect
        .poll(() => p.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/finished/i);
    // The files are read only after the sender has its outcome.
    await a.waitFor(isLine('sent'), 20_000);
    const dl = path.join(screens.home(1), 'Download', 'Trip');
    // `first.txt` lost its folder in the renaming, so it lands in `Download` itself, one level
    // above `Trip`, while `b.txt` keeps its folder.
    expect(readFileSync(path.join(dl, '..', 'first.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(path.join(dl, 'b.txt'), 'utf8')).toBe(big);
    expect(existsSync(path.join(dl, 'c.txt'))).toBe(false);
    // Both pages leave the finished transfer, so the second request starts from a clear screen.
    await pa.getByTestId('progress-main').click();
    await pb.getByTestId('progress-main').click();

    a.send({ type: 'send', fingerprint: fb, folder: 'Trip' });
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 20_000 }).toBe('Alpha');
    await pb.getByRole('button', { name: /decline/i }).click();
    // The refusal is given on B's page and has to show up on A's.
    await expect
      .poll(() => pa.getByTestId('send-status').textContent(), { timeout: 20_000 })
      .toMatch(/rejected/i);
  }, 180_000);

  it('a large transfer is cancelled from the receiver’s page, then from the sender’s, and the other page says so', async () => {
    const { a, ra, rb, fb } = await startHosts('qm-nsc-');
    // 256 MiB, so that the transfer is still running when the test gets to the cancel button.
    a.send({ type: 'makeBig', file: 'Big/big.bin', size: 256 * 1024 * 1024 });
    await a.waitFor(isLine('made'), 30_000);
    const pa = await screens.page(screens.host(0));
    const pb = await screens.page(screens.host(1));
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    // A sends and B accepts in both rounds; only the page that cancels changes. In the first, B's
    // page cancels and A's must name the receiver; in the second, A's page cancels and B's must
    // name the sender.
    for (const [me, other, shown] of [
      [pb, pa, /canceled by receiver/i],
      [pa, pb, /canceled by sender/i],
    ] as const) {
      a.send({ type: 'send', fingerprint: fb, folder: 'Big' });
      await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 20_000 }).toBe('Alpha');
      await pb.getByRole('button', { name: /accept/i }).click();
      // Waits for the running state, so that the click below cancels a transfer under way and not
      // one still being set up.
      await expect
        .poll(() => me.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/total progress/i);
      // This only opens a sheet that asks for confirmation; the transfer goes on until the sheet's
      // button is pressed.
      await me.getByTestId('progress-main').click();
      // The sheet's own button: the progress button behind it is labelled the same.
      await me.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect
        .poll(() => other.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(shown);
      // The host writes `sent` for a cancelled transfer too, with its outcome, so this marks the
      // end of the sender's session.
      await a.waitFor(isLine('sent'), 20_000);
      await other.getByTestId('progress-main').click();
      // The old label must be gone before the next round: A's page is `other` in the first round
      // and `me` in the second, where the same label is polled again.
      await expect.poll(() => other.getByTestId('progress-label').count(), { timeout: 10_000 }).toBe(0);
    }
  }, 180_000);
});
