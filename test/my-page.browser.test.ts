/// <reference lib="dom" />
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountClient } from '../src/core/features/account/account-client.js';
import type { CompanionClient } from '../src/core/features/companion/companion-client.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { companionProvider } from '../src/core/provider/network/companion-contracts.js';
import { startServiceApp, type TestApp } from './support/app.js';
import { chromiumPath } from './support/chromium.js';
import { avatarFacts, writeTurnedPortrait } from './support/photos.js';
import { startTestService, type TestService } from './support/service.js';
import { DATABASE_FILE } from '../src/service/db.js';
import { freePort } from './support/session-core.js';
import { tempHome } from './support/temp-home.js';
import { coveredControls, expectBundledFonts, namelessButtons, SIZES } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * A folder for screenshots; when the variable is unset, check takes none.
 */
const shots = process.env['QUILLMESH_SHOTS'];

type App = TestApp;

describe.skipIf(unmet(browserUnavailable))('the "me" tab and the transfer configuration', () => {
  let browser: Browser;
  let service: TestService;
  let app: App;
  const home = tempHome('qm-me-');
  // The values before beforeAll overwrites them, so that afterAll can restore them.
  const saved = {
    downloads: process.env['QUILLMESH_DOWNLOADS_URL'],
    beta: process.env['QUILLMESH_APPLE_BETA_URL'],
  };

  // These three are functions because app is assigned in beforeAll and the state they read changes
  // during the tests. The casts give access to members of the concrete clients.
  const account = () => app.container.read(accountProvider) as AccountClient;
  const link = () => app.container.read(companionProvider) as CompanionClient;
  const topPage = () => app.container.read(navigationProvider).stack.at(-1)?.name;
  /** The avatar the service holds for an account, read from its database. */
  const storedAvatar = (username: string): unknown => {
    // Opened read-only and closed after each query, so the test cannot change the database the
    // running service is using.
    const db = new Database(path.join(service.home, DATABASE_FILE), { readonly: true });
    try {
      // pluck returns the column's value instead of a row object; an unknown username gives
      // undefined.
      return db.prepare('SELECT avatar FROM accounts WHERE username = ?').pluck().get(username);
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    // The download links lead to a closed port on this machine, never outside it.
    const closed = await freePort();
    // Set before the app starts in this same process, so it sees these addresses whenever it reads
    // them.
    process.env['QUILLMESH_DOWNLOADS_URL'] = `https://127.0.0.1:${closed}`;
    process.env['QUILLMESH_APPLE_BETA_URL'] = `https://127.0.0.1:${closed}/beta`;
    service = await startTestService();
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    // Comes after the service, whose address it needs for the remote link.
    app = await startServiceApp(home.dir, service.url);
  }, 60_000);

  // The app stops before the service it is linked to, and its folder is removed once nothing uses
  // it. The optional calls cover a beforeAll that failed half-way.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await service?.dispose();
    home.remove();
    // A variable that was unset is deleted, because assigning undefined would leave the text
    // "undefined" behind.
    for (const [key, value] of [
      ['QUILLMESH_DOWNLOADS_URL', saved.downloads],
      ['QUILLMESH_APPLE_BETA_URL', saved.beta],
    ] as const)
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
  });

  // Opens a new page on the shared app and returns once the "me" tab is drawn. The caller closes
  // the page.
  async function meTab(size: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(app.view.url);
    await page.getByTestId('tab-settings').click();
    await page.locator('.my-page').waitFor();
    return page;
  }

  /** Checked at both sizes; `sheet`: a selector of a sheet over the screen, whose controls are checked. */
  async function check(page: Page, scope: string, name: string, sheet = ''): Promise<void> {
    // Remembered because the loop resizes the page, and the steps after a check go on at the
    // caller's size.
    const shown = page.viewportSize()!;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A snack bar lies over a phone's tab bar for its 4 s: waited out, then nothing may cover.
      await expect.poll(() => coveredControls(page, sheet), { timeout: 10_000 }).toEqual([]);
      expect(await namelessButtons(page)).toEqual([]);
      // A selector can match more than one element, and the font check is given the first of them.
      await expectBundledFonts(page.locator(scope).first());
      if (shots) await page.screenshot({ path: path.join(shots, `${name}-${size.width}.png`) });
    }
    await page.setViewportSize(shown);
  }

  /** Taps a control and waits for the screen it opens, then goes back by the app bar. */
  async function opens(page: Page, tap: () => Promise<void>, shown: string, back = true): Promise<void> {
    await tap();
    // Polled, because a click in the browser reaches the core's navigation stack with a delay.
    await expect.poll(topPage).toBe(shown);
    if (back) {
      // Screens underneath can have a back button as well; the last one in the document is taken
      // as that of the screen on top.
      await page.getByRole('button', { name: '返回' }).last().click();
      // Going back has to end on the home screen, so this part fits only screens opened straight
      // from a tab. For deeper ones the tests pass false and go back themselves.
      await expect.poll(topPage).toBe('HomePage');
    }
  }

  /** The "me" tab's entry to the transfer configuration, and its two switches. */
  async function openConfiguration(page: Page): Promise<{ nearbyOnly: Locator; relay: Locator }> {
    // The screen is left open, since the caller goes on to work with its switches.
    await opens(
      page,
      () => page.getByTestId('my-transferConfiguration').click(),
      'TransferConfigurationPage',
      false,
    );
    const nearbyOnly = page.getByRole('switch', { name: '仅附近无网' });
    await nearbyOnly.waitFor();
    // Only the first switch is waited for; a locator looks its element up on use, so the second
    // needs no wait here.
    return { nearbyOnly, relay: page.getByRole('switch', { name: '允许加密中继' }) };
  }

  // Has to run before the signed-in test: both share one app, and the other one registers an
  // account that stays signed in.
  it('signed out: the local card, a refresh that waits for a sign-in, and every entry opens its screen', async () => {
    const page = await meTab(SIZES[0]);
    try {
      const card = page.getByTestId('my-local-card');
      await card.waitFor();
      // Without an account the card shows the name this device uses on the remote link.
      expect(await page.getByTestId('my-nickname').textContent()).toBe(link().name);
      expect(await card.getByText('本地资料 · 登录后可用在线功能').count()).toBe(1);
      const refresh = page.getByTestId('my-refresh');
      // The button is marked through aria-disabled, so the attribute is read directly, and its
      // label tells why it cannot be used.
      expect(await refresh.getAttribute('aria-disabled')).toBe('true');
      expect(await refresh.getAttribute('aria-label')).toBe('登录后刷新资料');
      expect(await page.getByTestId('my-admin').count()).toBe(0);
      await check(page, '.my-page', 'me-signed-out');

      await opens(page, () => page.getByTestId('my-code').click(), 'AccountPage');
      await opens(page, () => page.getByRole('button', { name: '账号中心' }).last().click(), 'AccountPage');
      // The name, the pencil and the camera badge open this device's profile panel.
      for (const control of [
        page.getByTestId('my-nickname'),
        page.getByRole('button', { name: '编辑资料' }),
        page.getByTestId('my-local-card').getByRole('button', { name: '修改头像' }),
      ]) {
        // The three controls take turns with one panel.
        await control.click();
        const profile = page.getByRole('dialog', { name: '个人资料' });
        await profile.waitFor();
        expect(await profile.getByRole('textbox', { name: '显示名称' }).inputValue()).toBe(link().name);
        await profile.getByRole('button', { name: '关闭' }).click();
        // Waits until the panel is gone, since it would cover the next control in the list.
        await profile.waitFor({ state: 'detached' });
      }
      // Each entry goes back to the home screen before the next is tapped, so one failing entry
      // shows up under its own name.
      for (const [entry, shown] of [
        ['systemSettings', 'SettingsTab'],
        ['usageGuide', 'UsageGuidePage'],
        ['agreements', 'AgreementsPage'],
        ['about', 'AboutPage'],
      ] as const)
        await opens(page, () => page.getByTestId(`my-${entry}`).click(), shown);

      // An entry without a link does nothing and counts nothing.
      await page.getByTestId('download-linux').click({ force: true }); // announced as disabled
      expect(topPage()).toBe('HomePage');
      // One with a link opens the link the core answers.
      const fetched: string[] = [];
      // Set on the context and not on the page, so that a request from a new tab is caught too. It
      // is answered here and goes no further.
      await page.context().route(/kestrovan-android\.apk$/, (r) => {
        fetched.push(r.request().url());
        return r.fulfill({ contentType: 'text/plain', body: '' });
      });
      await page.getByTestId('download-android').click();
      // Comparing the whole list also proves that one tap makes exactly one request.
      await expect
        .poll(() => fetched)
        .toEqual([`${process.env['QUILLMESH_DOWNLOADS_URL']}/downloads/kestrovan-android.apk`]);

      const { nearbyOnly, relay } = await openConfiguration(page);
      // Each pair is checked, then disabled. Signed out, nearby only is on and locked, and the
      // relay is off and locked.
      expect([await nearbyOnly.isChecked(), await nearbyOnly.isDisabled()]).toEqual([true, true]);
      expect([await relay.isChecked(), await relay.isDisabled()]).toEqual([false, true]);
      expect(await page.getByText('未登录时仅可使用本地传输').count()).toBe(1);
      expect(await page.getByText('登录并由管理员开通会员后可用').count()).toBe(1);
      await check(page, '.info-page', 'config-signed-out');
      // Pairing stays reachable while signed out.
      await page.getByTestId('config-pair').click();
      const pairing = page.getByRole('dialog', { name: '配对设备' });
      await pairing.waitFor();
      await pairing.getByRole('button', { name: '关闭' }).click();
      await pairing.waitFor({ state: 'detached' });
      // Left open, because going back from here leads to the configuration screen and not to the
      // home screen that opens would expect.
      await opens(page, () => page.getByTestId('config-history').click(), 'ReceiveHistoryPage', false);
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(topPage).toBe('TransferConfigurationPage');
      await opens(page, () => page.getByTestId('config-nearby').click(), 'NearbyPage', false);
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(topPage).toBe('TransferConfigurationPage');
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(topPage).toBe('HomePage');
    } finally {
      await page.close();
    }
  });

  it('signed in: the account card, the refresh, administration only for an administrator, nearby only and the relay', async () => {
    // Registered through the core and not through the sign-in screen, so the page already opens on
    // a signed-in account.
    await account().register('mia_me', 'copper window 31', 'Mia');
    const page = await meTab(SIZES[1]);
    try {
      // The account details card stands where the local card was.
      await page.getByTestId('card-nickname').waitFor();
      // The two cards exclude each other: the local one must be gone, not just hidden behind the
      // account's.
      expect(await page.getByTestId('my-local-card').count()).toBe(0);
      expect(await page.getByTestId('card-nickname').textContent()).toBe('Mia');
      expect(await page.getByTestId('card-username').textContent()).toBe('Kestrovan号  mia_me');
      expect(await page.getByTestId('my-admin').count()).toBe(0);
      const refresh = page.getByTestId('my-refresh');
      expect(await refresh.getAttribute('aria-label')).toBe('刷新资料');
      await opens(
        page,
        () => page.getByRole('button', { name: '我的Kestrovan码' }).click(),
        'PersonalCodePage',
      );
      await opens(page, () => page.getByRole('button', { name: '账号中心' }).click(), 'AccountPage');

      // The avatar editor: a photo picked from this browser, normalised, saved with the service.
      await page.getByRole('button', { name: '修改头像' }).click();
      const editor = page.getByRole('dialog', { name: '修改头像' });
      await editor.waitFor();
      const save = editor.getByRole('button', { name: '保存' });
      // Nothing has been picked yet, so there is nothing to save.
      expect(await save.isDisabled()).toBe(true);
      await editor.getByRole('button', { name: '选择照片' }).click();
      const picker = page.getByRole('dialog').filter({ hasText: '从此浏览器上传' });
      // The wait for the file chooser begins before the click; the event could be missed if it
      // were the other way round.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        picker.getByRole('button', { name: '从此浏览器上传' }).click(),
      ]);
      await chooser.setFiles(await writeTurnedPortrait(home.dir));
      const picked = editor.getByTestId('person-avatar').locator('img');
      // The preview is already a JPEG data URL, before anything has been saved.
      await expect.poll(() => picked.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      await check(page, '.account-editor', 'avatar-editor', '.account-editor');
      await save.click();
      await editor.waitFor({ state: 'detached' });
      // Looks on the tab itself, now that the editor is closed, so the picture comes from the
      // saved account and not from the preview.
      const shown = page.getByTestId('page-settings').getByTestId('person-avatar').first().locator('img');
      await expect.poll(() => shown.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      // Keeps what follows the comma: "data:image/jpeg;base64,AAAA" gives "AAAA".
      const avatar = (await shown.getAttribute('src'))!.split(',')[1]!;
      // Upright: the photo's left half (red) lies along the top after the turn.
      expect(await avatarFacts(Buffer.from(avatar, 'base64'))).toEqual({
        width: 128,
        height: 128,
        metadata: false,
        redOnTop: true,
      });
      // The service stores the bare base64 text, the same that the page shows after the comma.
      expect(storedAvatar('mia_me')).toBe(avatar);

      // The operator makes the account a member; a refresh shows it.
      await service.operator('member', 'mia_me', '30');
      await refresh.click();
      await page.getByText('资料已更新').waitFor();
      await expect.poll(() => account().isMember).toBe(true);
      // Membership alone does not bring the administration button.
      expect(await page.getByTestId('my-admin').count()).toBe(0);
      await check(page, '.my-page', 'me-member');

      const { nearbyOnly, relay } = await openConfiguration(page);
      // Waits for the remote link first, because the switches below are expected in their online
      // state.
      await expect.poll(() => link().connected).toBe(true);
      // Off and free to change, where the signed-out test found the same switch on and locked.
      expect([await nearbyOnly.isChecked(), await nearbyOnly.isDisabled()]).toEqual([false, false]);
      // The membership the refresh brought makes the relay switch react.
      expect(await page.getByText('异地点对点无法建立时，允许通过加密中继传输').count()).toBe(1);
      expect(await relay.isDisabled()).toBe(false);

      // The relay permission is saved with the service and handed to the remote link.
      await relay.click();
      await expect.poll(() => relay.isChecked()).toBe(true);
      expect(account().relayEnabled).toBe(true);
      expect(link().relayEnabled).toBe(true);
      await check(page, '.info-page', 'config-member');

      // Nearby only pauses the remote link; turning it off connects again.
      await nearbyOnly.click();
      await page.getByText('在线配对、同步与中继已暂停').waitFor();
      // Three places have to agree on the pause: the text on the page, the link's status and its
      // connected flag.
      await expect.poll(() => link().status).toBe('仅附近无网 · 在线功能已暂停');
      expect(link().connected).toBe(false);
      expect(await page.getByText('已保留你的选择；仅附近模式下不使用中继').count()).toBe(1);
      // The relay stays checked although it is not used now: nearby only suspends the choice and
      // does not erase it.
      expect(await relay.isChecked()).toBe(true);
      await nearbyOnly.click();
      await page.getByText('开启后仅使用本地连接，暂停在线功能').waitFor();
      // Given more time than the other polls, because the link has to be set up anew.
      await expect.poll(() => link().connected, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => link().status).toBe('异地服务已连接');
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(topPage).toBe('HomePage');

      // An administrator sees the administration button left of the refresh.
      await service.operator('admin', 'mia_me');
      await refresh.click();
      await page.getByTestId('my-admin').waitFor();
      const [admin, again] = [await page.getByTestId('my-admin').boundingBox(), await refresh.boundingBox()];
      // Both boxes are measured in the same layout, so a smaller x means further left.
      expect(admin!.x).toBeLessThan(again!.x);
      // The shorter side counts, so a wide but flat button would fail the minimum of 44 pixels for
      // a tap.
      expect(Math.min(admin!.width, admin!.height)).toBeGreaterThanOrEqual(44);
      await check(page, '.my-page', 'me-admin');

      // A tap on "Mac" is counted, then opens the beta invitation that "iPhone / iPad" opens too.
      const beta = process.env['QUILLMESH_APPLE_BETA_URL']!;
      // Both waits begin before the tap and listen on the context, because the link opens in a new
      // tab and not in this page. The request must match the invitation address in full. The
      // address leads to a closed port, so seeing the request is enough and no answer is awaited.
      const [opened] = await Promise.all([
        page.context().waitForEvent('page'),
        page.context().waitForEvent('request', (r) => r.url() === beta),
        page.getByTestId('download-macos').click(),
      ]);
      await opened.close();

      // The administration button opens the user centre; its usage report counts the tap.
      await opens(page, () => page.getByTestId('my-admin').click(), 'AdminUsersPage', false);
      await page.getByRole('button', { name: '运行统计' }).click();
      await expect.poll(topPage).toBe('AdminMetricsPage');
      // Exact text, so "Mac：10" would not pass. The long time-out leaves room for the count to
      // reach the report.
      await expect.poll(() => page.getByText('Mac：1', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
      // Both entries lead to the same invitation, yet only the tapped one is counted.
      expect(await page.getByText('iPhone / iPad：0', { exact: true }).count()).toBe(1);
      // Two steps back: from the report to the user list, and from there to the home screen.
      for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(topPage).toBe('HomePage');
    } finally {
      await page.close();
    }
  });
});
