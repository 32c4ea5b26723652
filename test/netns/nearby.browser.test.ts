/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openComposer } from '../support/hub-composer.js';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { isLine, type Line } from '../support/lines.js';
import { Lab, type LabProcess } from '../support/netns.js';
import { tempHome } from '../support/temp-home.js';
import { coveredControls, expectBundledFonts, SIZES } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the nearby page on namespace hosts: ${unavailable}`);

const WAIT = { timeout: 30_000 };
/**
 * Both hosts use the same two ports without a clash, since each has its own network namespace.
 * This one joins an app to its own radio, the next one joins the two radios.
 */
const RADIO_APP_PORT = 7400;
const RADIO_AIR_PORT = 7401;
const shots = process.env['QM_SCREENSHOTS'];

const screens = new LabScreens();
const homes: ReturnType<typeof tempHome>[] = [];
// The homes are removed after the screens and the lab are disposed, because the apps work in those
// folders. `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  await screens.dispose();
  for (const h of homes.splice(0)) h.remove();
});

interface RadioOptions {
  /**
   * Counts as true when left out; false makes the page ask for the permission before it can
   * search.
   */
  readonly wifiAuthorized?: boolean;
}

interface NearbyHost {
  readonly app: LabProcess;
  readonly ready: Line;
  readonly page: Page;
}

/**
 * Two lab hosts without multicast between them (so only the nearby radios bring them together), each
 * with its radio and the app, and a browser on each app's view.
 */
async function nearbyHosts(radios: [RadioOptions, RadioOptions]): Promise<[NearbyHost, NearbyHost]> {
  const lab = Lab.create(2, { multicast: false });
  // Handed over before anything is started, so `afterEach` can dispose the lab even if a step
  // below fails.
  screens.lab = lab;
  const names = ['Alpha', 'Beta'] as const;
  const brands = ['lenovo', 'google'] as const;
  const hosts = await Promise.all(
    lab.hosts.map(async (host, i) => {
      // With two hosts, `1 - i` is the other index (0 gives 1, 1 gives 0), so each radio has the
      // other as its only neighbour.
      const other = lab.hosts[1 - i]!;
      const radio = lab.run(host, 'test/netns/radio-host.ts', [
        JSON.stringify({
          id: `radio-${names[i]}`,
          name: `${names[i]} Direct`,
          appPort: RADIO_APP_PORT,
          airPort: RADIO_AIR_PORT,
          neighbours: [`${other.ip}:${RADIO_AIR_PORT}`],
          wifi: { supported: true, enabled: true, authorized: radios[i]!.wifiAuthorized ?? true },
          bluetooth: { supported: true, enabled: true, authorized: true, remembered: false },
        }),
      ]);
      // The radio has to be ready first, because the app started below gets a host profile that
      // points at the radio's port.
      await radio.waitFor(isLine('ready'), 30_000);
      const home = tempHome(`qm-nearby-${i}-`);
      homes.push(home);
      const app = lab.run(host, 'test/netns/nearby-host.ts', [
        names[i]!,
        home.dir,
        String(RADIO_APP_PORT),
        brands[i]!,
      ]);
      const ready = await app.waitFor(isLine('ready'), 60_000);
      // Host 0 takes the first size and host 1 the second; the `phone` and `desktop` screenshot
      // names in the tests go by this order.
      const size = SIZES[i]!;
      const page = await screens.page(host, { width: size.width, height: size.height });
      page.setDefaultTimeout(WAIT.timeout);
      await page.goto(ready['url'] as string);
      return { app, ready, page };
    }),
  );
  return hosts as [NearbyHost, NearbyHost];
}

/** Opens the nearby page through the core, as the transfer configuration's entry will. */
async function openNearby(h: NearbyHost): Promise<void> {
  // `lines` keeps the earlier replies, so only a count higher than before proves a new one. When A
  // opens its page a second time, the count must go from 1 to 2.
  const before = h.app.lines.filter(isLine('opened')).length;
  h.app.send({ type: 'openNearby' });
  await expect.poll(() => h.app.lines.filter(isLine('opened')).length, WAIT).toBe(before + 1);
  await h.page.getByTestId('nearby-page').waitFor();
}

async function leaveNearby(p: Page): Promise<void> {
  await p.getByTestId('nearby-page').getByRole('button', { name: '返回' }).click();
  await p.getByTestId('nearby-page').waitFor({ state: 'detached' });
}

const ownCode = async (p: Page) =>
  (await p.getByTestId('nearby-own-code').locator('.nearby-code-value').textContent()) ?? '';

async function screenshot(p: Page, name: string): Promise<void> {
  // Without `QM_SCREENSHOTS` neither the wait nor the picture costs anything.
  if (!shots) return;
  // Past the dialogs' fade-in.
  await p.waitForTimeout(400);
  await p.screenshot({ path: `${shots}/${name}.png` });
}

describe.skipIf(unmet(unavailable))('the nearby page on two namespace hosts', () => {
  it('finds the other device over Wi-Fi Direct, forms a group and lists the device with its route', async () => {
    const [a, b] = await nearbyHosts([{ wifiAuthorized: false }, {}]);
    const fb = b.ready['fingerprint'] as string;
    await openNearby(a);
    await openNearby(b);
    const wa = a.page.getByTestId('nearby-wifi');
    await expectBundledFonts(a.page.getByTestId('nearby-page'));
    await screenshot(a.page, 'nearby-phone-start');

    // A asks for the permission first; B has it already. Both search.
    await wa.getByRole('button', { name: '允许附近设备连接' }).click();
    // Playwright's click waits for its button to appear, so this line also waits for the
    // permission to take effect.
    await wa.getByRole('button', { name: '搜索附近设备' }).click();
    await b.page.getByTestId('nearby-wifi').getByRole('button', { name: '搜索附近设备' }).click();
    const peer = wa.getByTestId('nearby-wifi-peer');
    // This is the name given to the radio, not the app's alias `Beta`: before a group is formed
    // the page knows the peer only by its radio, as the subtitle below says.
    await expect.poll(() => peer.locator('.tarn-tile-title').textContent(), WAIT).toBe('Beta Direct');
    expect(await peer.locator('.tarn-tile-subtitle').textContent()).toBe(
      '无线设备 · 身份将在Kestrovan连接后确认',
    );
    expect(await coveredControls(a.page)).toEqual([]);
    await screenshot(b.page, 'nearby-desktop-search');

    await peer.click();
    await wa.getByTestId('nearby-wifi-connected').waitFor();
    await wa.getByRole('button', { name: '断开本次附近连接' }).waitFor();
    await screenshot(a.page, 'nearby-phone-connected');

    // The hand-over registered B over the group: the device list shows it with the nearby route.
    await leaveNearby(a.page);
    // The row is keyed by the fingerprint of B's app, which the radios' settings never contain, so
    // finding it means the two apps have exchanged identities. `Google` comes from the brand given
    // to host 1.
    const row = a.page.getByTestId(`recipient-${fb}`);
    await expect
      .poll(() => row.getByTestId('route-label').textContent(), WAIT)
      .toBe('Google · 附近 Wi-Fi 直连');
  }, 180_000);

  it('links over Bluetooth after both codes are compared: a refusal stores nothing, a confirmation lists the device', async () => {
    const [a, b] = await nearbyHosts([{}, {}]);
    const fb = b.ready['fingerprint'] as string;

    // B turns on receiving and leaves its page; its radio stays reachable.
    await openNearby(b);
    const bb = b.page.getByTestId('nearby-bluetooth');
    await bb.getByRole('button', { name: '开启蓝牙附近连接' }).click();
    await bb.getByText('蓝牙接收已开启 · 请保持Kestrovan在前台').waitFor();
    const codeB = await ownCode(b.page);
    // The code is the first 24 characters of the fingerprint, in upper case and in six groups of
    // four, so `0a1b2c3d…` reads `0A1B 2C3D …`.
    expect(codeB).toBe(fb.slice(0, 24).toUpperCase().match(/.{4}/g)!.join(' '));
    await screenshot(b.page, 'nearby-desktop-bluetooth');
    await leaveNearby(b.page);

    await openNearby(a);
    // Both codes are read from the pages themselves, so the dialog is checked against what each
    // user would really see, with B's code first and A's own second.
    const codeA = await ownCode(a.page);
    const ba = a.page.getByTestId('nearby-bluetooth');
    await ba.getByRole('button', { name: '开启蓝牙附近连接' }).click();
    const peer = ba.getByTestId('nearby-bluetooth-peer');
    await expect.poll(() => peer.locator('.tarn-tile-title').textContent(), WAIT).toBe('Beta');
    expect(await peer.locator('.tarn-tile-subtitle').textContent()).toBe('点击建立加密通道');
    await peer.click();

    const dialog = a.page.getByRole('dialog', { name: '确认附近设备' });
    await dialog.waitFor(WAIT);
    expect(await dialog.locator('.MuiDialogContentText-root').textContent()).toBe(
      `请核对对方Kestrovan页面的本机核验码：\n\n${codeB}\n\n本机核验码：\n${codeA}\n\n` +
        '确认一致后连接「Beta」。文件将通过蓝牙加密传输，大文件较慢。',
    );
    await screenshot(a.page, 'nearby-phone-verify');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Refusing drops the identity but not the link: the tile still reports an open channel, and
    // the second half of the test builds on that.
    await expect
      .poll(() => peer.locator('.tarn-tile-subtitle').textContent(), WAIT)
      .toBe('蓝牙通道已建立 · 回到会话发送');

    // Nothing of B was stored.
    await leaveNearby(a.page);
    // `count()` does not wait, so the home page must be there first; a zero read too early would
    // prove nothing.
    await a.page.getByTestId('hub-send').waitFor();
    expect(await a.page.getByTestId(`recipient-${fb}`).count()).toBe(0);

    // The page opened again hands the live link over again; this time the codes are confirmed.
    await openNearby(a);
    // No tap on the peer is needed this time. The locator is resolved anew at each use, so the
    // same `dialog` finds the newly opened one.
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: '核验一致，连接' }).click();
    await dialog.waitFor({ state: 'detached' });
    await leaveNearby(a.page);
    const row = a.page.getByTestId(`recipient-${fb}`);
    await expect.poll(() => row.getByTestId('route-label').textContent(), WAIT).toBe('Google · 蓝牙保底');
    await screenshot(a.page, 'nearby-phone-hub');

    // The send road reaches B through the bridge like any peer of the local network.
    await openComposer(a.page, fb);
    await a.page.getByTestId('composer-pick-text').click();
    // The text dialog is taken as the last one in the page and its confirming button as the last
    // inside it; the count of 1 below shows that the text was really added.
    const input = a.page.getByRole('dialog').last();
    await input.getByRole('textbox').fill('over Bluetooth');
    await input.getByRole('button').last().click();
    await expect.poll(() => a.page.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（1）');
    await a.page.getByTestId('composer-send').click();
    // B left its nearby page long before, so the sender's name appearing here shows that receiving
    // does not depend on that page being open.
    await expect.poll(() => b.page.getByTestId('sender-name').textContent(), WAIT).toBe('Alpha');
  }, 180_000);
});
