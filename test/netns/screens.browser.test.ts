/// <reference lib="dom" />
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/app.js';
import { chromiumPath } from '../support/chromium.js';
import { verifyOnBoth } from '../support/core-view.js';
import { isLine } from '../support/lines.js';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from '../support/netns.js';
import { tempHome } from '../support/temp-home.js';

const unavailable =
  netnsUnavailable() ??
  (chromiumPath === undefined ? 'no Chromium' : null) ??
  (existsSync(path.join(repoRoot, 'dist', 'view', 'index.html')) ? null : 'the view is not built');
if (unavailable) console.warn(`Skipping the transfer screens on namespace hosts: ${unavailable}`);

let lab: Lab | null = null;
let homes: ReturnType<typeof tempHome>[] = [];
let browsers: Browser[] = [];
let scratch: string | null = null;
afterEach(async () => {
  for (const b of browsers) await b.close();
  browsers = [];
  await lab?.dispose();
  lab = null;
  for (const h of homes) h.remove();
  homes = [];
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/** A headless browser inside the host's namespace, so that it reaches the view on that loopback. */
async function browserIn(host: LabHost): Promise<Page> {
  scratch ??= mkdtempSync(path.join(os.tmpdir(), 'qm-ns-browser-'));
  const wrapper = path.join(scratch, `chromium-${host.ns}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${chromiumPath!} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  browsers.push(browser);
  return browser.newPage();
}

/** Two hosts with their cores and views; A has found B. */
async function startHosts(prefix: string) {
  lab = Lab.create(2, { multicast: true });
  homes = [tempHome(`${prefix}a-`), tempHome(`${prefix}b-`)];
  const [a, b] = lab.hosts.map((h, i) =>
    lab!.run(h, 'test/netns/screens-host.ts', [i === 0 ? 'Alpha' : 'Beta', homes[i]!.dir]),
  ) as [LabProcess, LabProcess];
  const [ra, rb] = await Promise.all([a, b].map((p) => p.waitFor(isLine('ready'), 60_000)));
  const fb = rb!['fingerprint'] as string;
  a.send({ type: 'announce' });
  await a.waitFor(
    isLine('device', (l) => l['fingerprint'] === fb),
    15_000,
  );
  return { a, b, ra: ra!, rb: rb!, fb };
}

describe.skipIf(unavailable !== null)('transfer screens on two namespace hosts', () => {
  it('B takes A’s files on its page with options and verification, both pages follow to the end; then B declines', async () => {
    const { a, ra, rb, fb } = await startHosts('qm-nsv-');
    const big = 'x'.repeat(400_000);
    a.send({
      type: 'makeFolder',
      files: { 'Trip/a.txt': 'alpha', 'Trip/b.txt': big, 'Trip/c.txt': 'charlie' },
    });
    await a.waitFor(isLine('made'), 5_000);

    const pa = await browserIn(lab!.hosts[0]!);
    const pb = await browserIn(lab!.hosts[1]!);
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
    const box = pb.getByRole('checkbox', { name: 'receive Trip/c.txt' });
    await box.click();
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
    await pb
      .locator('[data-file-id]')
      .filter({ hasText: 'Trip/a.txt' })
      .getByRole('button', { name: 'rename' })
      .click();
    const field = pb.getByRole('dialog').getByRole('textbox');
    await field.fill('first.txt');
    await field.press('Enter');
    await expect
      .poll(() => pb.getByTestId('option-name').allTextContents(), { timeout: 10_000 })
      .toEqual(['first.txt', 'Trip/b.txt', 'Trip/c.txt']);
    await pb.getByRole('button', { name: 'back' }).click();

    await verifyOnBoth(pa, pb);

    await pb.getByRole('button', { name: /accept/i }).click();
    for (const p of [pa, pb])
      await expect
        .poll(() => p.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/finished/i);
    await a.waitFor(isLine('sent'), 20_000);
    const dl = path.join(homes[1]!.dir, 'Download', 'Trip');
    expect(readFileSync(path.join(dl, '..', 'first.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(path.join(dl, 'b.txt'), 'utf8')).toBe(big);
    expect(existsSync(path.join(dl, 'c.txt'))).toBe(false);
    await pa.getByTestId('progress-main').click();
    await pb.getByTestId('progress-main').click();

    a.send({ type: 'send', fingerprint: fb, folder: 'Trip' });
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 20_000 }).toBe('Alpha');
    await pb.getByRole('button', { name: /decline/i }).click();
    await expect
      .poll(() => pa.getByTestId('send-status').textContent(), { timeout: 20_000 })
      .toMatch(/rejected/i);
  }, 180_000);

  it('a large transfer is cancelled from the receiver’s page, then from the sender’s, and the other page says so', async () => {
    const { a, ra, rb, fb } = await startHosts('qm-nsc-');
    a.send({ type: 'makeBig', file: 'Big/big.bin', size: 256 * 1024 * 1024 });
    await a.waitFor(isLine('made'), 30_000);
    const pa = await browserIn(lab!.hosts[0]!);
    const pb = await browserIn(lab!.hosts[1]!);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    for (const [me, other, shown] of [
      [pb, pa, /canceled by receiver|finished with error/i],
      [pa, pb, /canceled by sender/i],
    ] as const) {
      a.send({ type: 'send', fingerprint: fb, folder: 'Big' });
      await expect.poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 20_000 }).toBe('Alpha');
      await pb.getByRole('button', { name: /accept/i }).click();
      await expect
        .poll(() => me.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(/total progress/i);
      await me.getByTestId('progress-main').click();
      await me.getByRole('button', { name: 'Cancel', exact: true }).last().click();
      await expect
        .poll(() => other.getByTestId('progress-label').textContent(), { timeout: 20_000 })
        .toMatch(shown);
      await a.waitFor(isLine('sent'), 20_000);
      await other.getByTestId('progress-main').click();
      await expect.poll(() => other.getByTestId('progress-label').count(), { timeout: 10_000 }).toBe(0);
    }
  }, 180_000);
});
