/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionClient } from '../src/core/features/companion/companion-client.js';
import { scanIdentityCode } from '../src/core/features/account/code-scanner-page.js';
import { openPersonalCodePage } from '../src/core/features/account/personal-code-page.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { companionProvider } from '../src/core/provider/network/companion-contracts.js';
import { startServiceApp, type TestApp } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import { fakeCameraArgs, qrPicture, writeFakeCamera, pictureOf } from './support/fake-camera.js';
import { qrMatrix } from '../src/core/features/account/personal-code-page.js';
import { startTestService, type TestService } from './support/service.js';
import { tempHome } from './support/temp-home.js';
import { SIZES } from './support/view-checks.js';
import { browserUnavailable, unmet } from './support/needs.js';

type App = TestApp;

describe.skipIf(unmet(browserUnavailable))('identity codes of signed-in accounts', () => {
  let service: TestService;
  // One data folder per app: signedIn(0, …) uses the first and signedIn(1, …) the second, so the
  // two accounts share nothing but the service.
  const homes = [tempHome('qm-code-a-'), tempHome('qm-code-b-')];
  const apps: App[] = [];
  const browsers: Awaited<ReturnType<typeof launchChromium>>[] = [];
  let scratch: string;

  beforeAll(async () => {
    service = await startTestService();
    scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-camera-'));
  }, 60_000);
  // Browsers go first, then the apps they show, then the service those apps are linked to, and the
  // folders last, when nothing writes to them any more.
  afterAll(async () => {
    for (const b of browsers) await b.cleanup();
    for (const a of apps) await a.stop();
    await service?.dispose();
    for (const h of homes) h.remove();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  /** An app whose remote link points at the test service, signed in as a new account. */
  async function signedIn(i: number, username: string, nickname: string): Promise<App> {
    const app = await startServiceApp(homes[i]!.dir, service.url);
    // Registered before the first check, so that afterAll stops the app even when a later line
    // here fails.
    apps.push(app);
    // Confirms that the link points at the test service before an account is registered over it.
    expect((app.container.read(companionProvider) as CompanionClient).endpoint).toBe(service.url);
    await app.container.read(accountProvider).register(username, `${username} long secret`, nickname);
    return app;
  }

  it("B's scanner, shown A's personal code page, names A's account", async () => {
    const a = await signedIn(0, 'Alice_Code', 'Alice');
    const b = await signedIn(1, 'bob_code', 'Bob');
    const accountA = a.container.read(accountProvider);
    expect(accountA.loggedIn).toBe(true);

    const shower = await launchChromium();
    browsers.push(shower);
    const pageA = await shower.newPage({ viewport: SIZES[0] });
    await pageA.goto(a.view.url);
    // Not awaited yet: the promise settles when the page is closed, which happens at the end of
    // the test. Awaiting it here would block for good.
    const shown = openPersonalCodePage(a.container, accountA);
    await pageA.getByTestId('personal-code-qr').waitFor();
    // Registered as "Alice_Code", the account shows its number in lower case, while the nickname
    // keeps its capital.
    expect(await pageA.getByTestId('personal-code-number').textContent()).toBe('alice_code');
    expect(await pageA.getByTestId('personal-code-nickname').textContent()).toBe('Alice');
    // The code is taken from the rendered page, so what the camera sees later is what a person
    // would see on A's screen.
    const seen = await pictureOf(await pageA.getByTestId('personal-code-qr').screenshot());

    const file = path.join(scratch, 'camera.mjpeg') as `${string}.mjpeg`;
    // The camera plays the web address code first and A's code after it, so B's scanner has to
    // pass over a code that names no account.
    await writeFakeCamera(file, seen, qrPicture(qrMatrix('https://example.test/menu').rows, 8));
    // The browser gets the video file through its launch arguments, so the file has to be written
    // first and this needs a second browser.
    const camera = await launchChromium(fakeCameraArgs(file));
    browsers.push(camera);
    const pageB = await camera.newPage({ viewport: SIZES[0] });
    await pageB.goto(b.view.url);
    const scanned = await scanIdentityCode(b.container);
    // Checked against what A's account reports about itself and then against the literal, so a
    // wrong value on both sides would still show.
    expect(scanned).toBe(accountA.me!['username']);
    expect(scanned).toBe('alice_code');

    // Going back closes A's page, which lets the pending promise from openPersonalCodePage settle.
    await pageA.getByRole('button', { name: '返回' }).click();
    await shown;
  }, 120_000);
});
