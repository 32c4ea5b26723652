/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from '../src/common/model/device.js';
import { openAdminUsersPage } from '../src/core/pages/account/admin-users-page.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { accountScreensProvider } from '../src/core/features/account/contracts.js';
import { sendProvider } from '../src/core/provider/network/send-provider.js';
import { securityProvider } from '../src/core/provider/security-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { startServiceApp, type TestApp } from './support/app.js';
import { chromiumPath } from './support/chromium.js';
import { enrol, registration } from './support/service-api.js';
import { startTestService, type TestService } from './support/service.js';
import { tempHome } from './support/temp-home.js';
import { until } from './support/until.js';
import { coveredControls, expectBundledFonts, namelessButtons, SIZES } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * Screenshots are taken only when this variable is set. The other checks in checkScreen run either
 * way.
 */
const shots = process.env['QUILLMESH_SHOTS'];
const run = promisify(execFile);

type App = TestApp;

/** One request as an operator's shell makes it; gives the status and the reply. */
async function curl(
  method: string,
  url: string,
  headers: Readonly<Record<string, string>>,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // With `-w` curl prints a newline and the status code after the reply, so one stdout carries
  // both. There is no `--fail`, so a 403 still exits with 0 and reaches the caller as a status. A
  // request that passes the ten seconds makes curl exit with an error, and `run` rejects.
  const args = ['-s', '-X', method, '-w', '\n%{http_code}', '--max-time', '10'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  if (body !== undefined) args.push('-H', 'content-type: application/json', '--data', JSON.stringify(body));
  const { stdout } = await run('curl', [...args, url]);
  // The last newline is the one `-w` added, so newlines inside the reply do no harm. For `{"a":1}`
  // answered with 403 the cut is at index 7: the text before it is parsed as JSON and the rest
  // becomes the number 403. A reply with no body makes JSON.parse throw.
  const cut = stdout.lastIndexOf('\n');
  return {
    status: Number(stdout.slice(cut + 1)),
    body: JSON.parse(stdout.slice(0, cut)) as Record<string, unknown>,
  };
}

describe.skipIf(unmet(browserUnavailable))('administration against the remote service', () => {
  let browser: Browser;
  let service: TestService;
  const homes = [tempHome('qm-admin-a-'), tempHome('qm-admin-b-')];
  const apps: App[] = [];

  beforeAll(async () => {
    service = await startTestService();
    // Chromium does not start its sandbox as root, so the flag is added for user id 0. On Windows
    // `process.getuid` does not exist; the optional call then gives undefined and no flag is
    // passed.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }, 60_000);

  // The apps stop before the service they talk to, and the homes go last because the apps' data
  // folders lie in them. The `?.` covers a beforeAll that failed before the browser or the service
  // was assigned.
  afterAll(async () => {
    for (const a of apps) await a.stop();
    await browser?.close();
    await service?.dispose();
    for (const h of homes) h.remove();
  });

  async function start(i: number): Promise<App> {
    // The index picks the home, so 0 and 1 are the valid values, and two apps must not share one.
    const app = await startServiceApp(homes[i]!.dir, service.url);
    apps.push(app);
    return app;
  }

  const account = (app: App) => app.container.read(accountProvider);

  /** No control covered (inside the open sheet, when one is open), names, fonts and a screenshot. */
  async function checkScreen(page: Page, name: string, sheet = false): Promise<void> {
    // An open sheet covers the controls behind it, so the search is then narrowed to the dialog.
    expect(await coveredControls(page, sheet ? '[role="dialog"]' : '')).toEqual([]);
    expect(await namelessButtons(page)).toEqual([]);
    await expectBundledFonts(page.locator('.info-page').last());
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
  }

  it('an administrator sees a finished transfer in the report and grants 30 days of membership', async () => {
    const a = await start(0);
    const b = await start(1);
    await account(a).register('admin_ada', 'amber lantern 42', 'Ada');
    await account(b).register('bob_user', 'quiet harbour 77', 'Bob');
    // The first administrator comes from the operator's command line, never over the network.
    await service.operator('admin', 'admin_ada');
    // The role was changed on the service, outside the app, so the app has to read its account
    // again before the flag can be true.
    await account(a).refresh();
    expect(account(a).isAdministrator).toBe(true);

    // A sends a file to B, which takes it without asking.
    await b.container.notifier(settingsProvider).setQuickSave(true);
    const folder = path.join(homes[0]!.dir, 'Notes');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'hello.txt'), 'a finished transfer');
    const selection = await a.container
      .notifier(selectedSendingFilesProvider)
      .dispatchAsync(new AddDirectoryAction(folder));
    // The target is put together by hand, so the transfer does not wait for discovery. Port and
    // fingerprint are read from B's own container, because they differ from one start to the next
    // or from one home to another.
    const target = new Device({
      signalingId: null,
      ip: '127.0.0.1',
      version: '2.2',
      port: b.container.read(settingsProvider).port,
      https: true,
      fingerprint: b.container.read(securityProvider).certificateHash,
      alias: 'Bob',
      deviceModel: 'Test',
      deviceType: 'desktop',
      download: false,
      channels: [],
    });
    // The report checked further down counts this transfer, so it must have ended well before the
    // page is opened.
    expect(await a.container.notifier(sendProvider).startSessionWithOutcome(selection, target)).toBe(true);

    const [phone, desktop] = SIZES;
    const page = await browser.newPage({ viewport: phone });
    await page.goto(a.view.url);
    // The "me" tab's entry is not built yet: the administration centre is pushed through the core.
    void openAdminUsersPage(a.container, account(a));
    await page.getByText('管理中心').waitFor();
    await page.getByTestId('admin-user-bob_user').waitFor();
    await checkScreen(page, 'admin-users-412');

    await page.getByRole('button', { name: '运行统计' }).click();
    await page.getByTestId('metrics-days').waitFor();
    // The count is polled because it need not have reached the service when the screen opens. The
    // file count after it is read once, which relies on both arriving together.
    await expect
      .poll(() => page.getByTestId('metric-transfers').textContent(), { timeout: 20_000 })
      .toBe('1');
    expect(await page.getByTestId('metric-files').textContent()).toBe('1');
    expect(await page.locator('[data-testid="trend-transfers"] circle').count()).toBeGreaterThan(0);
    await checkScreen(page, 'admin-metrics-412');
    await page.setViewportSize(desktop);
    await page.getByRole('button', { name: '近30天' }).click();
    // This counts the div elements at any depth below the day list, so a day must stay exactly one
    // div for 30 to hold.
    await expect.poll(() => page.getByTestId('metrics-days').locator('div').count()).toBe(30);
    await checkScreen(page, 'admin-metrics-1440');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('admin-user-bob_user').waitFor();
    await checkScreen(page, 'admin-users-1440');
    await page.setViewportSize(phone);

    await page.getByRole('button', { name: '设置身份 bob_user' }).click();
    await page.getByRole('dialog', { name: '设置 bob_user 的身份' }).waitFor();
    expect(await page.getByText('当前身份：普通用户').count()).toBe(1);
    await checkScreen(page, 'admin-identity-sheet-412', true);
    await page.getByTestId('identity-option-member30').click();
    await page.getByRole('dialog', { name: '确认修改身份' }).waitFor();
    expect(await page.getByTestId('identity-confirm-text').textContent()).toBe(
      '将 bob_user 的身份改为会员 · 30 天。',
    );
    await checkScreen(page, 'admin-confirm-sheet-412', true);
    await page.getByRole('button', { name: '确认修改' }).click();
    // The expected end is taken right after the confirming click. 30 days are 2,592,000,000 ms, so
    // a click on 5 March gives 4 April.
    const end = new Date(Date.now() + 30 * 24 * 3600 * 1000);
    // Only the form of the date is matched here; the day itself is compared on B's account page.
    await expect
      .poll(() => page.getByTestId('admin-user-bob_user').getByTestId('admin-user-line').textContent())
      .toMatch(/^bob_user · 会员 · 有效至 \d{4}-\d{2}-\d{2}$/);
    await page.close();

    // B hears of the change through its control socket and its account screen shows the end date.
    await until('B is a member', () => account(b).isMember, 20_000);
    const pageB = await browser.newPage({ viewport: phone });
    await pageB.goto(b.view.url);
    void b.container.read(accountScreensProvider).openAccountPage();
    await pageB.getByText('会员有效期').waitFor();
    // getMonth counts from 0, hence the 1 added, and neither month nor day is padded: 4 April
    // reads `4月4日`.
    expect(
      await pageB.getByText(`${end.getFullYear()}年${end.getMonth() + 1}月${end.getDate()}日`).count(),
    ).toBe(1);
    await pageB.close();
  }, 180_000);

  it('refuses the administration routes to a non-administrator on its own', async () => {
    const device = await enrol(service.url, 'Shell');
    const { body } = registration('carol_cli');
    const reg = await curl(
      'POST',
      `${service.url}/v2/account/register`,
      { authorization: `Bearer ${device.token}` },
      body,
    );
    expect(reg.status).toBe(200);
    // Two credentials travel together: the bearer token stands for the enrolled device, and the
    // second header carries the account token from the registration reply.
    const headers = {
      authorization: `Bearer ${device.token}`,
      'x-account-token': reg.body['token'] as string,
    };
    // The account's own id is needed for the POST below, in which the caller tries to make itself
    // an administrator.
    const me = await curl('GET', `${service.url}/v2/account/me`, headers);
    for (const [method, route, payload] of [
      ['GET', '/v2/admin/metrics?days=7', undefined],
      ['GET', '/v2/admin/users?search=', undefined],
      ['POST', '/v2/admin/identity', { account: me.body['id'], identity: 'admin', until: null }],
    ] as const) {
      // Status and body are compared as a whole, so a refusal that also carried report or user
      // data would fail.
      expect(await curl(method, `${service.url}${route}`, headers, payload)).toEqual({
        status: 403,
        body: { error: '无管理权限' },
      });
    }
    // The role is read back from the service, since a 403 alone would not prove that the identity
    // stayed unchanged.
    expect((await curl('GET', `${service.url}/v2/account/me`, headers)).body['role']).toBe('user');
  });
});
