/// <reference lib="dom" />
import { describe, expect, it } from 'vitest';
import { labScreensUnavailable, namespaceBrowser } from '../support/lab-screens.js';
import { Lab, type LabHost } from '../support/netns.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { SIZES } from '../support/view-checks.js';
import { Core, labWorld, pairByCode, Text } from './remote-core.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the relay choice of the transfer configuration: ${unavailable}`);

const world = labWorld();

const WAIT = { timeout: 30_000 };
const Route = { relay: '加密中继', relayOff: '直连未成功 · 中继未开启' };

describe.skipIf(unmet(unavailable))('the relay choice of the transfer configuration', () => {
  it('a member switches the relay on in the browser, and the next remote send goes through it', async () => {
    const lab = (world.lab = Lab.routed());
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const homes = (world.homes = [tempHome('qm-relay-A-'), tempHome('qm-relay-B-')]);
    const far = { endpoint: service.url };
    const [a, b] = await Promise.all([
      Core.start(lab, hostA, 'Alpha', homes[0]!.dir, service.caFile!, far),
      Core.start(lab, hostB, 'Beta', homes[1]!.dir, service.caFile!, far),
    ]);
    const browser = await namespaceBrowser(hostA, world.scratch('qm-relay-'));
    world.browsers.push(browser);
    const page = await browser.newPage({ viewport: SIZES[0] });
    page.setDefaultTimeout(WAIT.timeout);
    await page.goto(a.url);

    // Alpha makes its account on the account centre that the "me" tab's local card opens.
    await page.getByTestId('tab-settings').click();
    await page.getByRole('button', { name: '账号中心' }).click();
    await page.getByLabel('Kestrovan号').fill('alpha_user');
    await page.getByLabel('密码').fill('correct horse battery');
    await page.getByRole('button', { name: '创建Kestrovan号' }).click();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByTestId('account-nickname').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('card-nickname').waitFor();
    await b.ok('register', { username: 'beta_user' });
    for (const c of [a, b]) await c.reaches('connected', (s) => s.connected && s.status === Text.connected);

    // Paired by code; the two hosts share no LAN and pass no UDP, so no direct channel opens.
    await pairByCode(a, b);
    await b.ok('quickSave');
    lab.blockForwardedUdp(true);
    const files = (await a.ok('makeFiles', { files: { 'notes.txt': 4000, 'photo.bin': 300_000 } }))[
      'hashes'
    ] as Record<string, string>;

    // Not yet a member: the switch is off and inert, and the send stops at the failed direct route.
    await page.getByTestId('my-transferConfiguration').click();
    const relay = page.getByRole('switch', { name: '允许加密中继' });
    await relay.waitFor();
    expect([await relay.isChecked(), await relay.isDisabled()]).toEqual([false, true]);
    await page.getByText('仅会员可开启，请联系管理员开通').waitFor();
    expect(await a.ok('sendRemote', { peer: 'Beta' }, 120_000)).toMatchObject({
      delivered: false,
      routeLine: Route.relayOff,
    });

    // The operator grants membership; the "me" tab's refresh brings it; the member turns the relay on.
    // The send screen, which took the place of every screen above the home frame, tells of the error.
    await page.getByRole('button', { name: '关闭' }).click();
    await service.operator('member', 'alpha_user', '30');
    await page.getByTestId('my-refresh').click();
    await page.getByText('资料已更新').waitFor();
    await page.getByTestId('my-transferConfiguration').click();
    await page.getByText('异地点对点无法建立时，允许通过加密中继传输').waitFor();
    await relay.click();
    await expect.poll(() => relay.isChecked(), WAIT).toBe(true);
    expect(await page.getByTestId('config-error').count()).toBe(0);

    // The next send takes the relay and delivers every file.
    const relayed = await a.ok('sendRemote', { peer: 'Beta' }, 120_000);
    expect(relayed).toMatchObject({ delivered: true, routeLine: Route.relay });
    expect((await b.ok('received'))['hashes']).toMatchObject(files);
  }, 300_000);
});
