/// <reference lib="dom" />
import { createHash, randomBytes } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptTransfer, bubbles, pickChatFiles } from '../support/chat-screens.js';
import { openComposer } from '../support/hub-composer.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { Lab, type LabHost } from '../support/netns.js';
import { startLabService } from '../support/service.js';
import {
  checkScreen,
  coveredControls,
  expectBundledFonts,
  screenshot,
  SIZES,
} from '../support/view-checks.js';
import { Core, pairByCode, Text } from './remote-core.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite("the hub's remote road on namespace hosts");

const WAIT = { timeout: 30_000 };
const Route = { unopened: '异地在线 · 优先直连', direct: '点对点直连', offline: '已配对 · 当前离线' };

/** The text of the section line that stands last above the row. */
const sectionAbove = (row: Locator) =>
  row.evaluate((el) => {
    const above = Array.from(document.querySelectorAll('.hub-section')).filter(
      (s) => s.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    return above.at(-1)?.querySelector('span')?.textContent ?? above.at(-1)?.textContent ?? null;
  });

/** Links the remote-link client holds to its peers: proxies and bridged sockets. */
const links = async (c: Core) => (await c.ok('links'))['links'] as number;

/** Signs up through the app's account client and waits for the remote link. */
async function signedUp(c: Core, username: string): Promise<void> {
  await c.ok('signUp', { username, password: 'correct horse battery' });
  await c.reaches('connected', (s) => s.connected && s.status === Text.connected);
}

describe.skipIf(unmet(unavailable))('the hub sends to a paired device on another network', () => {
  it('a text and a file from the chat reach the device through a proxy that closes; offline once it stops', async () => {
    // Two subnets behind the service's router: no shared network between the two apps.
    const lab = Lab.routed();
    screens.lab = lab;
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (screens.service = await startLabService(lab, serviceHost));
    screens.makeHomes('qm-hubr-');
    const opts = { endpoint: service.url };
    const [a, b] = await Promise.all([
      Core.start(lab, hostA, 'Alpha', screens.home(0), service.caFile!, opts),
      Core.start(lab, hostB, 'Beta', screens.home(1), service.caFile!, opts),
    ]);
    await signedUp(a, 'alpha_far');
    await signedUp(b, 'beta_far');
    await pairByCode(a, b);

    const pa = await screens.page(hostA, SIZES[0]);
    const pb = await screens.page(hostB, SIZES[1]);
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(a.url);
    await pb.goto(b.url);

    // A's devices view: Beta under "我的设备", remote and not yet tried.
    const rowB = pa.getByTestId('hub-send').getByTestId(`recipient-${b.ready['fingerprint'] as string}`);
    const route = rowB.getByTestId('route-label');
    await expect.poll(() => route.textContent(), WAIT).toBe(Route.unopened);
    expect(await sectionAbove(rowB)).toBe('我的设备');
    expect(await rowB.getByTestId('quick-send-avatar').getAttribute('aria-disabled')).not.toBe('true');
    await checkScreen(pa, 'hub-remote-phone', pa.getByTestId('hub-send'));

    // The chat, a page of its own on the phone.
    await rowB.click();
    const chatA = pa.getByTestId('recipient-conversation');
    await chatA.waitFor();
    await expect.poll(() => chatA.getByTestId('chat-status').textContent(), WAIT).toBe(Route.unopened);
    const reopen = async () => {
      await chatA.waitFor({ state: 'detached', ...WAIT });
      await rowB.click();
      await chatA.waitFor();
    };

    // A text goes through alone and shows on B as a message.
    await chatA.getByRole('textbox', { name: '输入消息' }).fill('异地你好');
    await chatA.getByRole('button', { name: '发送文字' }).click();
    const preview = pb.locator('[data-key="received-message-preview"]');
    await preview.filter({ hasText: '异地你好' }).waitFor(WAIT);
    await checkScreen(pb, 'hub-remote-message-desktop', pb.locator('body'));
    await pb.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });
    await reopen();
    await expect.poll(() => links(a), WAIT).toBe(0);

    // A file from the attachment panel: the proxy stays open while B decides, and closes after.
    const report = randomBytes(700_000);
    await pickChatFiles(pa, chatA, {
      name: 'report.bin',
      mimeType: 'application/octet-stream',
      buffer: report,
    });
    const accept = pb.getByRole('button', { name: '接受', exact: true });
    await accept.waitFor(WAIT);
    expect(await links(a)).toBeGreaterThan(0);
    await checkScreen(pb, 'hub-remote-accept-desktop', pb.locator('body'));
    await acceptTransfer(pa, pb);
    expect((await b.ok('received'))['hashes']).toMatchObject({
      'report.bin': createHash('sha256').update(report).digest('hex'),
    });
    await expect.poll(() => links(a), WAIT).toBe(0);

    // The row and the chat name the road taken.
    await expect.poll(() => route.textContent(), WAIT).toBe(Route.direct);
    await rowB.click();
    await chatA.waitFor();
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['异地你好', 'report.bin']);
    expect(await chatA.getByTestId('chat-status').textContent()).toBe(Route.direct);
    await checkScreen(pa, 'hub-remote-chat-phone', chatA);
    await chatA.getByRole('button', { name: '返回会话' }).click();
    await chatA.waitFor({ state: 'detached' });

    // The avatar's quick send takes the same road through the composer.
    const slides = randomBytes(300_000);
    await openComposer(pa, b.ready['fingerprint'] as string);
    await pa.getByTestId('composer-pick-file').click();
    await pa
      .getByTestId('picker-upload')
      .setInputFiles({ name: 'slides.pdf', mimeType: 'application/pdf', buffer: slides });
    await expect.poll(() => pa.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（1）');
    await expect.poll(() => pa.getByTestId('composer-send').isEnabled(), WAIT).toBe(true);
    // The composer covers the hub by design; its own controls are not covered.
    await expectBundledFonts(pa.getByTestId('device-composer'));
    expect(await coveredControls(pa, '[data-testid="device-composer"]')).toEqual([]);
    await screenshot(pa, 'hub-remote-composer-phone');
    await pa.getByTestId('composer-send').click();
    await acceptTransfer(pa, pb);
    expect((await b.ok('received'))['hashes']).toMatchObject({
      'slides.pdf': createHash('sha256').update(slides).digest('hex'),
    });
    await expect.poll(() => links(a), WAIT).toBe(0);

    // B's wide hub keeps all three under Alpha's chat, as received.
    const rowA = pb.getByTestId('hub-send').getByTestId(`recipient-${a.ready['fingerprint'] as string}`);
    await rowA.click();
    const chatB = pb.getByTestId('hub-pane').getByTestId('recipient-conversation');
    await expect.poll(() => bubbles(chatB), WAIT).toEqual(['异地你好', 'report.bin', 'slides.pdf']);
    expect(await chatB.locator('.conversation-row[data-incoming="true"]').count()).toBe(3);
    await checkScreen(pb, 'hub-remote-chat-desktop', chatB);

    // B stops: still paired, now offline, and its avatar's quick-send menu is off.
    await b.quit();
    await expect.poll(() => route.textContent(), WAIT).toBe(Route.offline);
    await pa.setViewportSize(SIZES[1]);
    expect(await rowB.getByTestId('quick-send-avatar').getAttribute('aria-disabled')).toBe('true');
    await checkScreen(pa, 'hub-remote-offline-desktop', pa.getByTestId('hub-send'));
  }, 300_000);
});
