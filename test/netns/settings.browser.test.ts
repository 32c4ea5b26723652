/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { isLine, type Line } from '../support/lines.js';
import type { LabProcess } from '../support/netns.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the settings screens on namespace hosts: ${unavailable}`);

/**
 * Shared by the test and the cleanup, which disposes hosts and pages even when a test fails
 * halfway.
 */
const screens = new LabScreens();
afterEach(() => screens.dispose());

/** Sends a command and waits for the first line of the type that comes after it. */
async function ask(proc: LabProcess, cmd: Record<string, unknown>, type: string, ms = 10_000): Promise<Line> {
  // The length is read before sending, so a quick answer still counts and an older line of the
  // same type does not: with 7 lines present, only index 7 and later can match.
  const from = proc.lines.length;
  proc.send(cmd);
  return proc.waitFor((l): l is Line => proc.lines.indexOf(l) >= from && isLine(type)(l), ms);
}

/**
 * The patterns passed in name both languages of the screens, so the test does not depend on the
 * locale.
 */
const label = (page: Page, names: RegExp) => page.getByLabel(names).first();

describe.skipIf(unmet(unavailable))('settings screens on two namespace hosts', () => {
  it('stops, starts and restarts the server from its row; the whitelist narrows the preview and discovery', async () => {
    const {
      procs: [a, b],
      ready: [ra, rb],
    } = await screens.start('test/netns/settings-host.ts', 'qm-nss-', (home, i) => [
      i === 0 ? 'Alpha' : 'Beta',
      home,
    ]);
    const hostA = screens.host(0);
    const fb = rb['fingerprint'] as string;
    // A second interface on A, in the namespace this test made; it goes with the namespace.
    execFileSync('ip', ['-n', hostA.ns, 'link', 'add', 'extra0', 'type', 'veth', 'peer', 'name', 'extra1']);
    execFileSync('ip', ['-n', hostA.ns, 'addr', 'add', '10.99.0.1/24', 'dev', 'extra0']);
    execFileSync('ip', ['-n', hostA.ns, 'link', 'set', 'extra0', 'up']);
    // Both ends of the pair are brought up, because a veth end has no carrier while its peer is
    // down. Only extra0 was given an address.
    execFileSync('ip', ['-n', hostA.ns, 'link', 'set', 'extra1', 'up']);

    const page = await screens.page(hostA, { width: 412, height: 915 });
    await page.goto(ra['url'] as string);
    a.send({ type: 'settings' });
    const serverRow = page.getByTestId('server-row');
    await serverRow.waitFor({ timeout: 20_000 });
    // The probe runs on B, so it shows whether A's server is reachable over the network and not
    // just what A's page claims.
    const reach = async () => (await ask(b, { type: 'probe', host: hostA.ip, port: 53317 }, 'probe'))['ok'];
    expect(await reach()).toBe(true);

    await serverRow.getByRole('button', { name: /^(Stop|停止)$/ }).click();
    // Polled, because the click returns before the server has stopped.
    await expect.poll(reach, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => serverRow.getByRole('button', { name: /^(Stop|停止)$/ }).isDisabled()).toBe(true);
    await serverRow.getByRole('button', { name: /^(Start|开始)$/ }).click();
    await expect.poll(reach, { timeout: 15_000 }).toBe(true);
    // Reachability alone cannot prove a restart, as the old server would answer too. The mark
    // makes the wait below ask for a new running report first.
    const restarts = a.lines.length;
    await serverRow.getByRole('button', { name: /^(Restart|重启)$/ }).click();
    await a.waitFor(
      (l): l is Line => a.lines.indexOf(l) >= restarts && isLine('server', (s) => s['running'] === true)(l),
      15_000,
    );
    await expect.poll(reach, { timeout: 15_000 }).toBe(true);

    // the interface filter: both interfaces listed, a whitelist pattern keeps only its own
    await label(page, /^(Advanced settings|高级设置)$/).click();
    await page.getByTestId('row-network').click();
    const cards = page.getByTestId('interface-card');
    // The two cards are eth0 and extra0.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    const kept = () =>
      cards.evaluateAll((els) => els.map((e) => `${e.textContent} ${e.getAttribute('data-kept')}`));
    // Without a filter every interface is kept.
    expect((await kept()).every((c) => c.endsWith('true'))).toBe(true);
    await label(page, /^(Whitelist|白名单)$/).click();
    // A whitelist that has no pattern yet matches nothing, so both cards turn to false.
    await expect.poll(async () => (await kept()).every((c) => c.endsWith('false'))).toBe(true);
    const pattern = page.getByTestId('pattern-rows').getByRole('textbox');
    await pattern.fill('10.99.0.*');
    await expect
      .poll(kept)
      .toEqual([expect.stringMatching(/eth0.*false$/), expect.stringMatching(/extra0 ?10\.99\.0\.1 true$/)]);
    // The preview is the page's own view; this line shows that the pattern also reached the core's
    // settings.
    await a.waitFor(
      isLine('settings', (s) => JSON.stringify(s['whitelist']) === '["10.99.0.*"]'),
      10_000,
    );
    const artifacts = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'network-interfaces-phone.png') });

    // discovery follows after a restart: on the extra interface alone A does not hear B
    const restartAndForget = async () => {
      // Goes back to the settings page first, since the restart button is in its server row.
      await page.getByRole('button', { name: /^(Back|返回)$/ }).click();
      const from = a.lines.length;
      await serverRow.getByRole('button', { name: /^(Restart|重启)$/ }).click();
      await a.waitFor(
        (l): l is Line => a.lines.indexOf(l) >= from && isLine('server', (s) => s['running'] === true)(l),
        15_000,
      );
      // Forgetting comes after the restart, so that peers found under the old filter do not count
      // as found under the new one.
      await ask(a, { type: 'forget' }, 'forgotten');
    };
    await restartAndForget();
    // An absence can only be checked after giving it time: B announces three times, a second
    // apart, before A's list is read.
    for (let i = 0; i < 3; i++) {
      b.send({ type: 'announce' });
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect((await ask(a, { type: 'devices' }, 'devices'))['fingerprints']).not.toContain(fb);

    // The restart helper left the network page, so it is opened again to change the pattern.
    await page.getByTestId('row-network').click();
    // Fill replaces the old text, so the whitelist now holds the lab network's pattern alone and
    // extra0 drops out.
    await pattern.fill('10.77.0.*');
    await a.waitFor(
      isLine('settings', (s) => JSON.stringify(s['whitelist']) === '["10.77.0.*"]'),
      10_000,
    );
    await restartAndForget();
    await expect
      .poll(
        async () => {
          // Announces anew on every try, since A may not be listening yet at the first. The list
          // is read right afterwards, so a peer may show up only on the next try.
          b.send({ type: 'announce' });
          return (await ask(a, { type: 'devices' }, 'devices'))['fingerprints'];
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toContain(fb);
  }, 180_000);
});
