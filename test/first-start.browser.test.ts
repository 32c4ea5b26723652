/// <reference lib="dom" />
import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverProvider } from '../src/core/provider/network/server/server-provider.js';
import { startTestApp, type TestApp } from './support/app.js';
import { launchChromium } from './support/chromium.js';
import { browserUnavailable, unmet } from './support/needs.js';
import { screenshot } from './support/view-checks.js';

describe.skipIf(unmet(browserUnavailable))('a fresh data folder whose receive port is taken', () => {
  let browser: Browser & { cleanup(): Promise<void> };
  let app: TestApp;
  let held: Server;
  let port: number;

  // The port has to be held before the app starts, because the app receives that very number as
  // its first receive port. Both tests share this one app, browser and held port.
  beforeAll(async () => {
    held = createServer();
    // Port 0 lets the system pick a free port, and address() gives the number only once the server
    // is listening, hence the wait.
    await new Promise<void>((resolve) => held.listen(0, resolve));
    port = (held.address() as AddressInfo).port;
    app = await startTestApp({
      staticDir: path.resolve(import.meta.dirname, '..', 'dist', 'view'),
      firstStart: { receivePort: port, serviceEndpoint: null },
    });
    await app.postInitDone;
    // This start is expected to fail on the held port. The rejection is swallowed because the
    // failure notice it leaves behind is what the first test reads.
    await app.container
      .notifier(serverProvider)
      .startServerFromSettings()
      .catch(() => undefined);
    // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, so
    // the call is optional.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });

  // The optional calls keep teardown going when beforeAll failed before the app or the browser
  // existed.
  afterAll(async () => {
    await browser?.cleanup();
    await app?.cleanup();
    await new Promise<void>((resolve) => held.close(() => resolve()));
  });

  async function phone(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(20_000);
    await page.goto(app.view.url);
    return page;
  }

  it('says so on the file library and on the settings server row, in words', async () => {
    const page = await phone();
    const sentence = `接收服务未能启动：端口 ${port} 已被其他程序占用，请换一个端口后重新开启`;
    await page.getByTestId('tab-receive').click();
    await expect.poll(() => page.getByTestId('file-library').getByRole('alert').textContent()).toBe(sentence);
    await screenshot(page, 'receive-port-taken-library-412');
    await page.getByTestId('tab-settings').click();
    await page.getByText('系统设置').click();
    const notice = page.getByTestId('server-start-failure');
    // The settings row must carry the same sentence as the library alert, port number included.
    await notice.scrollIntoViewIfNeeded();
    expect(await notice.textContent()).toBe(sentence);
    await screenshot(page, 'receive-port-taken-settings-412');
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('tab-send').waitFor();
    await page.close();
  });

  it('signed out, the account screen opens the service address', async () => {
    const page = await phone();
    await page.getByTestId('tab-send').click();
    await page.getByRole('button', { name: '配对设备' }).first().click();
    await page.getByText('账号中心').waitFor();
    await page.getByTestId('account-service-address').click();
    const sheet = page.getByRole('dialog', { name: '配对设备' });
    const field = sheet.getByLabel('异地服务地址');
    await field.waitFor();
    // With serviceEndpoint null at first start, the field is still filled, with this loopback
    // address.
    expect(await field.inputValue()).toBe('http://127.0.0.1:8787');
    await screenshot(page, 'account-service-address-412');
    await page.close();
  });
});
