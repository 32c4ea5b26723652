// The browser pages of the receive server, in a real (headless) browser on loopback.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetServer } from '../src/native/net/server.js';
import type { NetServerOptions } from '../src/native/net/server.js';
import type { WebI18nTexts } from '../src/native/net/types.js';
import { chromiumPath, launchChromium } from './support/chromium.js';
import { makeIdentity, type TestIdentity } from './support/identity.js';
import { EventReader, receiverOptions } from './support/net.js';
import { chromiumUnavailable, unmet } from './support/needs.js';

if (!chromiumPath) console.warn('Skipping the browser-share page tests: Chromium was not found');

const i18n: WebI18nTexts = {
  waiting: 'Waiting for the receiver',
  enterPin: 'Enter the PIN',
  invalidPin: 'Wrong PIN',
  tooManyAttempts: 'Too many attempts',
  rejected: 'Rejected',
  declined: 'Declined by the receiver',
  busy: 'The receiver is busy',
  files: 'Files',
  fileName: 'File name',
  size: 'Size',
  placeItems: 'Place items here',
};

let browser: Browser & { cleanup(): Promise<void> };
// The receive server's certificate is self-signed, as on every device.
let context: BrowserContext;
let id: TestIdentity;
let dir: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  id = await makeIdentity('share');
  dir = await mkdtemp(path.join(tmpdir(), 'qm-web-'));
  browser = await launchChromium();
  context = await browser.newContext({ ignoreHTTPSErrors: true });
}, 60_000);
afterAll(async () => {
  await browser?.cleanup();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function serve(web: NetServerOptions['web']) {
  const server = await NetServer.start(receiverOptions(id, { web }));
  return { server, events: new EventReader(server), url: `https://127.0.0.1:${server.port}/` };
}

describe.skipIf(unmet(chromiumUnavailable))('browser share pages', () => {
  it('asks for the PIN, says when it is wrong and lists the shared files once accepted', async () => {
    const shared = {
      id: 's',
      fileName: '<b>bold</b>.txt',
      size: 3,
      fileType: 'text/plain',
      hash: null,
      preview: null,
      metadata: null,
    };
    const { server, events, url } = await serve({
      send: { files: new Map([['s', shared]]), webPin: '1234' },
      webUpload: false,
      i18n,
      pages: null,
    });
    const page = await context.newPage();
    try {
      await page.goto(url);
      await page.getByText('Enter the PIN').first().waitFor();
      await page.locator('#pin').fill('0000');
      await page.locator('#pinForm button').click();
      await page.getByText('Wrong PIN').waitFor();

      await page.locator('#pin').fill('1234');
      await page.locator('#pinForm button').click();
      const ask = await events.next('webPrepareDownload');
      await page.getByText('Waiting for the receiver').waitFor();
      expect(ask.userAgent).toContain('Chrome');
      await server.respondPrepareDownload(ask.sessionId, true);

      const link = page.getByRole('link', { name: '<b>bold</b>.txt' });
      await link.waitFor();
      expect(await page.locator('#list b').count()).toBe(0);
      const file = path.join(dir, 'shared.txt');
      await writeFile(file, 'abc');
      const answer = events
        .next('webFileDownload')
        .then((e) => server.respondFileDownload(e.sessionId, e.fileId, { path: file }));
      const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
      await answer;
      expect(await readFile((await download.path())!, 'utf8')).toBe('abc');
    } finally {
      await page.close();
      await server.stop();
    }
  });

  it('lets a browser send files and tells it when the receiver declines', async () => {
    const { server, events, url } = await serve({ send: null, webUpload: true, i18n, pages: null });
    const page = await context.newPage();
    try {
      await page.goto(url);
      await page.getByText('Place items here').first().waitFor();
      await page
        .locator('#files')
        .setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
      const declined = await events.next('prepareUpload');
      expect(declined.info.deviceType).toBe('web');
      await server.respondPrepareUpload(null);
      await page.getByText('Declined by the receiver').waitFor();

      await page
        .locator('#files')
        .setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
      await events.next('prepareUpload');
      await server.respondPrepareUpload(['0']);
      const arrival = await events.next('fileUpload');
      const target = path.join(dir, 'note.txt');
      await server.respondFileUpload(arrival.sessionId, arrival.fileId, { path: target });
      expect(await readFile(target, 'utf8')).toBe('hello');
      await page.getByText('Files: 1').waitFor();
    } finally {
      await page.close();
      await server.stop();
    }
  });
});
