/// <reference lib="dom" />
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionClient } from '../src/core/features/companion/companion-client.js';
import type { AccountClient } from '../src/core/features/account/account-client.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { companionProvider } from '../src/core/provider/network/companion-contracts.js';
import { serverProvider } from '../src/core/provider/network/server/server-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { presetServiceEndpoint, startTestApp } from './support/app.js';
import { chromiumPath } from './support/chromium.js';
import { startTestService, type TestService } from './support/service.js';
import { freePort } from './support/session-core.js';
import { tempHome } from './support/temp-home.js';
import { coveredControls, expectBundledFonts, namelessButtons, SIZES } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

/**
 * When unset, checkScreen still runs its checks and only skips writing the PNG files.
 */
const shots = process.env['QUILLMESH_SHOTS'];

type App = Awaited<ReturnType<typeof startTestApp>>;

/** Every file under a folder, recursively. */
function filesUnder(dir: string): string[] {
  // A folder contributes its contents but not its own path, and an empty folder adds nothing
  // because flatMap drops the empty array.
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** The secrets that appear in some file: as UTF-8 text, Base64, Base64url or hex. */
function leaks(files: readonly string[], secrets: Readonly<Record<string, Buffer | string>>): string[] {
  const found: string[] = [];
  for (const f of files) {
    const bytes = readFileSync(f);
    for (const [name, secret] of Object.entries(secrets)) {
      // Text is searched by its UTF-8 bytes, a Buffer by its own bytes. 'amber lantern 42' is 16
      // bytes, so it is also looked for as 24 Base64 characters with padding, 22 Base64url
      // characters without, and 32 hex digits.
      const raw = typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret;
      const forms = [
        raw,
        Buffer.from(raw.toString('base64')),
        Buffer.from(raw.toString('base64url')),
        Buffer.from(raw.toString('hex')),
      ];
      // In UTF-16LE an ASCII letter is followed by a zero byte, so the UTF-8 form would miss it.
      // Buffers hold binary values and get no such form.
      if (typeof secret === 'string') forms.push(Buffer.from(secret, 'utf16le'));
      // An empty buffer is found in any file, so the length check keeps an empty secret from being
      // reported everywhere. The entry carries the secret's label and the file, not the value.
      if (forms.some((form) => form.length > 0 && bytes.includes(form))) found.push(`${name} in ${f}`);
    }
  }
  return found;
}

describe.skipIf(unmet(browserUnavailable))('accounts in the browser against the remote service', () => {
  let browser: Browser;
  let service: TestService;
  // Index 0 belongs to user A and index 1 to user B, here and in apps. The folders outlive the app
  // instances, which is what lets a restarted app find its earlier data.
  const homes = [tempHome('qm-acct-a-'), tempHome('qm-acct-b-')];
  const apps: (App | undefined)[] = [undefined, undefined];
  // Filled while the test runs, as tokens and keys come into being, and searched for at the end in
  // the stored files and the service output. The keys are labels for failure messages.
  const secrets: Record<string, Buffer | string> = {};
  const PASSWORD_A = 'amber lantern 42';
  const PASSWORD_B = 'quiet harbour 77';
  secrets['password A'] = PASSWORD_A;
  secrets['password B'] = PASSWORD_B;

  beforeAll(async () => {
    service = await startTestService({ verbose: true });
    // Chromium does not start as root with its sandbox on, so the flag is added for user id 0
    // alone. On Windows getuid is missing, the optional call gives undefined, and the list stays
    // empty.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }, 60_000);

  afterAll(async () => {
    // Apps stop before the service they talk to, and the folders go last, once nothing should be
    // using them. A slot already emptied by stop() is skipped.
    for (const a of apps) await a?.stop();
    await browser?.close();
    await service?.dispose();
    for (const h of homes) h.remove();
  });

  // Index of the app whose next start is a restart. -1 matches neither app, so both first starts
  // write their presets; with 0, start(0) skips them and depends on what the data folder kept.
  let restarted = -1;
  async function start(i: number): Promise<App> {
    // The account client binds to the service address of start-up; a restart finds it stored.
    if (i !== restarted) await presetServiceEndpoint(homes[i]!.dir, service.url);
    const app = await startTestApp({ dataFolder: homes[i]!.dir, keyring: null });
    // Stored before the remaining steps, so that afterAll can still stop the app if one of them
    // throws.
    apps[i] = app;
    // The remote link enrols with the own encrypted receive server, on a port of its own here.
    const settings = app.container.notifier(settingsProvider);
    if (i !== restarted) {
      await settings.setNetworkWhitelist(['127.0.0.1']);
      // Both apps run at the same time on one machine, so each first start picks its own free
      // port. This has to precede startServerFromSettings below.
      await settings.setPort(await freePort());
    }
    await app.container.notifier(serverProvider).startServerFromSettings();
    // On a restart this call has preset nothing, so a match shows that the address survived in the
    // data folder.
    expect((app.container.read(companionProvider) as CompanionClient).endpoint).toBe(service.url);
    return app;
  }

  async function stop(i: number): Promise<void> {
    await apps[i]?.stop();
    // Clearing the slot keeps afterAll from stopping the same app a second time.
    apps[i] = undefined;
  }

  const account = (app: App) => app.container.read(accountProvider) as AccountClient;

  /** The account centre, reached as a user does: the pairing entry asks for a sign-in first. */
  async function openAccount(app: App, size: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(app.view.url);
    await page.getByRole('button', { name: '配对设备' }).click();
    await page.getByText('账号中心').waitFor();
    return page;
  }

  async function checkScreen(page: Page, name: string): Promise<void> {
    expect(await coveredControls(page)).toEqual([]);
    expect(await namelessButtons(page)).toEqual([]);
    await expectBundledFonts(page.locator('.info-page'));
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
  }

  async function register(page: Page, username: string, password: string, nickname: string): Promise<void> {
    await page.getByLabel('Kestrovan号').fill(username);
    await page.getByLabel('密码').fill(password);
    // Switching the mode keeps what was typed.
    await page.getByRole('button', { name: '创建Kestrovan号' }).click();
    await page.getByText('创建你的Kestrovan号').waitFor();
    expect([
      await page.getByLabel('Kestrovan号').inputValue(),
      await page.getByLabel('密码').inputValue(),
    ]).toEqual([username, password]);
    await page.getByLabel('昵称').fill(nickname);
    await checkScreen(page, `create-${page.viewportSize()!.width}`);
    await page.getByRole('button', { name: '注册', exact: true }).click();
  }

  it('two users register, a restart restores the session, wrong passwords meet the limit, and nothing secret is stored', async () => {
    const a = await start(0);
    const b = await start(1);
    const [phone, desktop] = SIZES;

    const pageA = await openAccount(a, phone);
    await register(pageA, 'Alice_Q', PASSWORD_A, '');
    await pageA.getByTestId('account-nickname').waitFor();
    // An empty nickname registers the account number as typed.
    expect(await pageA.getByTestId('account-nickname').textContent()).toBe('Alice_Q');
    // The account number is shown in lower case while the nickname keeps the typed capitals. An
    // exact match is case-sensitive, so 'Alice_Q' is not counted here. count() does not wait,
    // hence the poll.
    await expect.poll(() => pageA.getByText('alice_q', { exact: true }).count()).toBe(1);
    expect(await pageA.getByText('普通用户').count()).toBe(1);
    expect(await pageA.getByText('可使用局域网与异地点对点传输').count()).toBe(1);
    await checkScreen(pageA, 'identity-412');

    const pageB = await openAccount(b, desktop);
    await register(pageB, 'bob_q', PASSWORD_B, 'Bob');
    await pageB.getByTestId('account-nickname').waitFor();
    expect(await pageB.getByTestId('account-nickname').textContent()).toBe('Bob');
    await checkScreen(pageB, 'identity-1440');
    expect(account(b).loggedIn).toBe(true);
    secrets['token B'] = account(b).token!;
    secrets['private key B'] = account(b).identity!.privateKeyBytes();
    // authenticationSecret is Base64 text. Decoding it lets leaks() derive its other forms from
    // the underlying bytes instead of encoding the text twice.
    secrets['authentication secret B'] = Buffer.from(account(b).identity!.authenticationSecret, 'base64');
    secrets['token A (first)'] = account(a).token!;
    // Kept out of secrets because this value is expected on disk; it serves as the positive
    // control for the scan at the end.
    const publicKeyA = account(a).identity!.publicKey;
    secrets['private key A'] = account(a).identity!.privateKeyBytes();
    secrets['authentication secret A'] = Buffer.from(account(a).identity!.authenticationSecret, 'base64');

    // A restart brings the session back at start, without any input: the "me" tab's account card
    // shows it and leads to the account centre.
    await pageA.close();
    await stop(0);
    // Must be set before start(0), or the start would write the presets again and hide settings
    // lost in the restart.
    restarted = 0;
    const a2 = await start(0);
    const again = await browser.newPage({ viewport: phone });
    await again.goto(a2.view.url);
    await again.getByTestId('tab-settings').click();
    await expect.poll(() => again.getByTestId('card-username').textContent()).toContain('alice_q');
    await again.getByRole('button', { name: '账号中心', exact: true }).click();
    await again.getByTestId('account-nickname').waitFor();
    expect(account(a2).loggedIn).toBe(true);
    // loggedIn alone would also hold after a fresh sign-in; the equal token shows that the earlier
    // session was resumed.
    expect(account(a2).token).toBe(secrets['token A (first)']);

    // Sign-out, then a sign-in by the form.
    await again.getByRole('button', { name: '退出登录' }).click();
    await again.getByText('登录Kestrovan').waitFor();
    expect(account(a2).loggedIn).toBe(false);
    await checkScreen(again, 'sign-in-412');
    // The account was registered as 'Alice_Q', so this sign-in also covers the lower-case
    // spelling.
    await again.getByLabel('Kestrovan号').fill('alice_q');
    await again.getByLabel('密码').fill(PASSWORD_A);
    // Without exact, the name would match by substring, and '退出登录' contains '登录' too.
    await again.getByRole('button', { name: '登录', exact: true }).click();
    await again.getByTestId('account-nickname').waitFor();
    expect(await again.getByLabel('密码').count()).toBe(0);
    // Taken before the sign-out below, so the token of the second session is part of the final
    // search as well.
    secrets['token A (second)'] = account(a2).token!;
    await again.getByRole('button', { name: '退出登录' }).click();
    await again.getByText('登录Kestrovan').waitFor();

    // Wrong passwords: the service's text each time, kept in the field; the sixth quick try is refused.
    await again.getByLabel('Kestrovan号').fill('alice_q');
    const seen: string[] = [];
    const disabled: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      await again.getByLabel('密码').fill(`wrong password ${i}`);
      await again.getByRole('button', { name: '登录', exact: true }).click();
      // Each try runs the key derivation, long enough for the busy bar to show.
      await again.getByTestId('account-busy').waitFor();
      disabled.push(await again.getByLabel('密码').isDisabled());
      // Once the busy bar is gone the try has ended, so the error text read next belongs to this
      // try and not to the previous one.
      await again.getByTestId('account-busy').waitFor({ state: 'detached' });
      seen.push((await again.getByTestId('account-error').textContent()) ?? '');
      expect(await again.getByLabel('密码').inputValue()).toBe(`wrong password ${i}`);
    }
    // Tries 0 to 4 give the wrong-password text and try 5 the limit text. Order counts in toEqual,
    // so a refusal that came too early would fail as well.
    expect(seen).toEqual([...Array<string>(5).fill('账号或密码不正确'), '操作过于频繁，请稍后再试']);
    // While an operation runs the form is locked (the check may land just after one ended).
    expect(disabled).toContain(true);
    await expect
      .poll(() => again.locator('.MuiSnackbar-root').textContent())
      .toContain('操作过于频繁，请稍后再试');
    await checkScreen(again, 'error-412');
    expect(await again.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    expect(account(a2).loggedIn).toBe(false);

    // Both apps and the service are stopped before the scan, so whatever they write while shutting
    // down is searched too. The service's folder is still there after stop(); afterAll disposes of
    // it later.
    await stop(0);
    await stop(1);
    await service.stop();
    const files = [...filesUnder(homes[0]!.dir), ...filesUnder(homes[1]!.dir), ...filesUnder(service.home)];
    // Guards against an empty pass: with no files to read, leaks() would return an empty list
    // whatever had been stored.
    expect(files.length).toBeGreaterThan(3);
    expect(leaks(files, secrets)).toEqual([]);
    // The check finds what is there: the service keeps the public key.
    expect(leaks(files, { 'public key A': Buffer.from(publicKeyA, 'base64') })).not.toEqual([]);
    const printed = Buffer.from(service.output.join('\n'));
    for (const [name, s] of Object.entries(secrets)) {
      // The output is searched for the raw bytes and the Base64 form only, fewer forms than
      // leaks() tries. Passing name to expect makes a failure say which secret was printed.
      const raw = typeof s === 'string' ? Buffer.from(s) : s;
      expect(printed.includes(raw) || printed.includes(Buffer.from(raw.toString('base64'))), name).toBe(
        false,
      );
    }
  }, 240_000);
});
