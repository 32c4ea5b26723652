/// <reference lib="dom" />
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labScreensUnavailable, namespaceBrowser } from '../support/lab-screens.js';
import { Lab, type LabHost } from '../support/netns.js';
import { avatarFacts, writeTurnedPortrait } from '../support/photos.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { expectBundledFonts, namelessButtons, SIZES } from '../support/view-checks.js';
import { Core, labWorld } from './remote-core.js';
import { unmet } from '../support/needs.js';

const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the remote-link panels: ${unavailable}`);

const world = labWorld();

const WAIT = { timeout: 30_000 };
const shots = process.env['QM_SHOTS'];

async function page(host: LabHost, url: string, viewport: { width: number; height: number }): Promise<Page> {
  const browser = await namespaceBrowser(host, world.scratch('qm-panels-'));
  world.browsers.push(browser);
  const p = await browser.newPage({ viewport });
  p.setDefaultTimeout(WAIT.timeout);
  await p.goto(url);
  return p;
}

/** A look at the page, kept when QM_SHOTS names a folder. */
async function shot(p: Page, name: string): Promise<void> {
  if (shots) await p.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The sheet is drawn in the bundled fonts, its buttons are named, and nothing covers its controls. */
async function checkSheet(p: Page, sheet: Locator): Promise<void> {
  await expectBundledFonts(sheet);
  expect(await namelessButtons(p)).toEqual([]);
  // Buttons scrolled into the sheet's view; the others are checked when a click scrolls to them.
  const covered = await sheet.locator('button').evaluateAll((els) =>
    els
      // A disabled button takes no pointer events, so the point finds what lies under it.
      .filter((e) => (e as HTMLElement).offsetParent !== null && !(e as HTMLButtonElement).disabled)
      .filter((e) => {
        const r = e.getBoundingClientRect();
        const view = e.closest('[data-testid="companion-sheet"]')!.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (y < view.top || y >= view.bottom) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && !e.contains(hit);
      })
      .map((e) => e.textContent ?? ''),
  );
  expect(covered).toEqual([]);
  // Icons render as drawn glyphs, not as missing boxes.
  for (const svg of await sheet.locator('svg').all()) {
    if (!(await svg.isVisible())) continue;
    expect(((await svg.boundingBox())?.width ?? 0) > 0).toBe(true);
  }
}

/** A new account made on the account screen that the hub's pairing entry opens, then back. */
async function signUpAndPair(p: Page, username: string): Promise<void> {
  await p.getByRole('button', { name: '配对设备' }).click();
  await p.getByText('账号中心').waitFor();
  await p.getByLabel('Kestrovan号').fill(username);
  await p.getByLabel('密码').fill('correct horse battery');
  await p.getByRole('button', { name: '创建Kestrovan号' }).click();
  await p.getByRole('button', { name: '注册', exact: true }).click();
  await p.getByTestId('account-nickname').waitFor();
  await p.getByRole('button', { name: '返回' }).click();
  await p.getByRole('dialog', { name: '配对设备' }).waitFor();
}

const countdown = (p: Page) => p.getByTestId('pairing-countdown').textContent();
const ownCode = async (p: Page) =>
  ((await p.getByTestId('own-pairing-code').getAttribute('aria-label')) ?? '').replace(/\D/g, '');

describe.skipIf(unmet(unavailable))('the pairing and profile panels against a real service', () => {
  it('pairs two devices by code through both panels, then one changes its name and avatar and the other sees them', async () => {
    const lab = (world.lab = Lab.create(3, { multicast: false }));
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const homes = (world.homes = [tempHome('qm-panels-A-'), tempHome('qm-panels-B-')]);
    // Both apps start with the service's address stored, as after a run where it was entered.
    const far = { env: { QM_NO_LAN: '1' }, endpoint: service.url };
    const [a, b] = await Promise.all([
      Core.start(lab, hostA, 'Alpha', homes[0]!.dir, service.caFile!, far),
      Core.start(lab, hostB, 'Beta', homes[1]!.dir, service.caFile!, far),
    ]);
    const pa = await page(hostA, a.url, SIZES[0]);
    const pb = await page(hostB, b.url, SIZES[1]);

    // The hub's "配对设备" asks for an account first; back from the new account, the panel opens.
    await signUpAndPair(pa, 'alpha_user');
    await signUpAndPair(pb, 'beta_user');

    // A's panel: its own code with a countdown that moves each second.
    const sheetA = pa.getByRole('dialog', { name: '配对设备' });
    await sheetA.waitFor();
    await expect.poll(() => countdown(pa), WAIT).toMatch(/^[0-4]:\d\d 后失效$/);
    const first = await countdown(pa);
    await expect.poll(() => countdown(pa), WAIT).not.toBe(first);
    const code = await ownCode(pa);
    expect(code).toMatch(/^\d{4}$/);
    expect(await sheetA.getByTestId('pairing-status').textContent()).toBe('等待其他设备输入配对码');
    await checkSheet(pa, sheetA);
    // As wide as a phone, and expanded to 88 % of its height.
    expect(await sheetA.boundingBox()).toMatchObject({ width: 412 });
    expect(Math.round((await sheetA.getByTestId('companion-sheet').boundingBox())!.height)).toBe(
      Math.round(0.88 * 915),
    );
    await shot(pa, 'pairing-phone');

    // B's panel: the field takes digits only; four of them enable "配对".
    const sheetB = pb.getByRole('dialog', { name: '配对设备' });
    await sheetB.waitFor();
    await expect
      .poll(() => sheetB.getByTestId('pairing-status').textContent(), WAIT)
      .toMatch(/^(异地服务已连接|等待其他设备输入配对码)$/);
    const field = sheetB.getByTestId('pair-code-input');
    const pair = sheetB.getByRole('button', { name: '配对', exact: true });
    await field.click();
    await pb.keyboard.type(`${code.slice(0, 2)}x${code.slice(2, 3)}`);
    expect(await field.inputValue()).toBe(code.slice(0, 3));
    expect(await pair.isDisabled()).toBe(true);
    await pb.keyboard.type(`${code.slice(3)}9`);
    expect(await field.inputValue()).toBe(code);
    await checkSheet(pb, sheetB);
    expect(await sheetB.boundingBox()).toMatchObject({ width: 560 });
    await shot(pb, 'pairing-desktop');

    // A refusal: B waits, A refuses, B may try again.
    await pair.click();
    const waiting = sheetB.getByRole('button', { name: '等待对方确认' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await expect
      .poll(() => sheetB.getByTestId('pairing-status').textContent(), WAIT)
      .toBe('请求已发送，请在对方设备确认');
    const invitation = sheetA.getByTestId('pair-invitation');
    await expect.poll(() => invitation.textContent(), WAIT).toContain('Beta 请求连接');
    await shot(pa, 'pairing-invitation-phone');
    await invitation.getByRole('button', { name: '拒绝' }).click();
    await invitation.waitFor({ state: 'detached' });
    await expect
      .poll(() => sheetB.getByTestId('pairing-status').textContent(), WAIT)
      .toBe('对方拒绝了配对请求');
    await pair.waitFor();
    expect(await pair.isEnabled()).toBe(true);

    // Accepted: both panels close with the other's name and "已配对".
    await pair.click();
    await waiting.waitFor();
    await invitation.getByRole('button', { name: '允许连接' }).click();
    await sheetA.waitFor({ state: 'detached' });
    await sheetB.waitFor({ state: 'detached' });
    await expect.poll(() => pa.getByText('Beta已配对').count(), WAIT).toBe(1);
    await expect.poll(() => pb.getByText('Alpha已配对').count(), WAIT).toBe(1);
    await a.reaches('Beta paired', (s) => s.paired.some((d) => d.name === 'Beta'));

    // Opened again: its service section holds the service's address; a tap beside it closes it.
    await pb.getByRole('button', { name: '配对设备' }).click();
    await sheetB.waitFor();
    await sheetB.getByRole('button', { name: '服务设置' }).click();
    const address = sheetB.getByRole('textbox', { name: '异地服务地址' });
    expect(await address.inputValue()).toBe(service.url);
    await sheetB.getByRole('button', { name: '连接服务' }).click();
    await address.waitFor({ state: 'detached' });
    expect(await sheetB.getByTestId('pairing-error').count()).toBe(0);
    await pb.mouse.click(720, 40);
    await sheetB.waitFor({ state: 'detached' });

    // B's send tab lists Alpha among its devices, reached through the service only.
    const alphaRow = pb.getByRole('listitem').filter({ hasText: 'Alpha' });
    await expect.poll(() => alphaRow.count(), WAIT).toBe(1);
    expect(await alphaRow.textContent()).not.toContain('局域网');

    // A's device profile, from the "me" tab's local card: signed out, a new name and a picture
    // from this browser; signed in again, the remote link carries both to B.
    await pa.getByTestId('tab-settings').click();
    await pa.getByRole('button', { name: '账号中心' }).click();
    await pa.getByRole('button', { name: '退出登录' }).click();
    await pa.getByRole('button', { name: '登录', exact: true }).waitFor();
    await pa.getByRole('button', { name: '返回' }).click();
    await pa.getByTestId('my-nickname').click();
    const profile = pa.getByRole('dialog', { name: '个人资料' });
    await profile.waitFor();
    await checkSheet(pa, profile);
    await shot(pa, 'profile-phone');
    // A tap beside the sheet leaves it open.
    await pa.mouse.click(200, 20);
    expect(await profile.isVisible()).toBe(true);
    const name = profile.getByRole('textbox', { name: '显示名称' });
    expect(await name.inputValue()).toBe('Alpha');
    await name.fill('Alpha Studio');
    expect(await profile.getByTestId('profile-name-counter').textContent()).toBe('12/40');

    const photo = await writeTurnedPortrait(world.scratch('qm-panels-'));
    await profile.getByRole('button', { name: '更换头像' }).click();
    const picker = pa.getByRole('dialog').filter({ hasText: '从此浏览器上传' });
    const [chooser] = await Promise.all([
      pa.waitForEvent('filechooser'),
      picker.getByRole('button', { name: '从此浏览器上传' }).click(),
    ]);
    await chooser.setFiles(photo);
    const picture = profile.getByTestId('person-avatar').locator('img');
    await expect.poll(() => picture.getAttribute('src'), WAIT).toMatch(/^data:image\/jpeg;base64,/);
    await profile.getByRole('button', { name: '移除' }).waitFor();
    await pa.setViewportSize(SIZES[1]);
    await shot(pa, 'profile-desktop');
    await pa.setViewportSize(SIZES[0]);
    await profile.getByRole('button', { name: '保存资料' }).click();
    await profile.waitFor({ state: 'detached' });
    expect(await pa.getByTestId('my-nickname').textContent()).toBe('Alpha Studio');
    await pa.getByRole('button', { name: '账号中心' }).click();
    await pa.getByLabel('Kestrovan号').fill('alpha_user');
    await pa.getByLabel('密码').fill('correct horse battery');
    await pa.getByRole('button', { name: '登录', exact: true }).click();
    await pa.getByTestId('account-nickname').waitFor();
    await pa.getByRole('button', { name: '返回' }).click();
    await pa.getByTestId('card-nickname').waitFor();

    // B sees the new name and the 128 × 128 picture in its device list.
    const renamed = pb.getByRole('listitem').filter({ hasText: 'Alpha Studio' });
    await expect.poll(() => renamed.count(), WAIT).toBeGreaterThan(0);
    const seen = renamed.first().getByTestId('person-avatar').locator('img');
    await expect.poll(() => seen.getAttribute('src'), WAIT).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from((await seen.getAttribute('src'))!.split(',')[1]!, 'base64');
    // Upright: the photo's left half (red) lies along the top after the turn.
    expect(await avatarFacts(jpeg)).toEqual({ width: 128, height: 128, metadata: false, redOnTop: true });
    await shot(pb, 'hub-after-profile-desktop');
  }, 300_000);
});
