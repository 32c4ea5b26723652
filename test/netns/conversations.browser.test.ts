/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptTransfer, bubbles, pickChatFiles } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { openedTargets } from '../support/lines.js';
import { expectRendered, screenshot } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite('the device conversations on namespace hosts');
const WAIT = { timeout: 30_000 };

/** Types a text into the chat and sends it with the action button. */
async function sendChatText(chat: Locator, text: string): Promise<void> {
  await chat.getByRole('textbox', { name: '输入消息' }).fill(text);
  await chat.getByRole('button', { name: '发送文字' }).click();
}

/** The receiver shows a lone text as a message, which proves it came without other items. */
async function expectLoneText(to: Page, text: string): Promise<void> {
  const preview = to.locator('[data-key="received-message-preview"]');
  await preview.filter({ hasText: text }).waitFor(WAIT);
  await to.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });
}

describe.skipIf(unmet(unavailable))('conversations with a device on the local network', () => {
  it('a chat on each side: texts and files both ways, headings, copy, open, the remark in the hub and the history', async () => {
    const {
      procs: [procA],
      ready: [ra, rb],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsc-',
      (home, i) => [i === 0 ? 'Alpha' : 'Beta', home, i === 0 ? 'lenovo' : 'google'],
      // A sends in multiple-send mode, where a session never empties the selection itself.
      (home) => ({
        HOME: home,
        QM_RECORD_OPENER: '1',
        ...(home === screens.home(0) ? { QM_SEND_MODE: 'multiple' } : {}),
      }),
    );
    const fpA = ra['fingerprint'] as string;
    const fpB = rb['fingerprint'] as string;
    const notes = randomBytes(40_000);
    const reply = randomBytes(20_000);
    const pa = await screens.page(screens.host(0), { width: 412, height: 915 });
    const pb = await screens.page(screens.host(1), { width: 1440, height: 900 });
    await pa.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    // A narrow tap opens B's chat as a page.
    const rowB = pa.getByTestId('hub-send').getByTestId(`recipient-${fpB}`);
    await expect.poll(() => rowB.getByTestId('route-label').textContent(), WAIT).toContain('局域网');
    await rowB.click();
    const chatA = pa.getByTestId('recipient-conversation');
    await chatA.waitFor();
    expect(await chatA.getByTestId('chat-name').textContent()).toBe('Beta');
    await expect.poll(() => chatA.getByTestId('chat-status').textContent(), WAIT).toBe('局域网 · 原件传输');
    await chatA.getByText('暂无会话记录').waitFor();
    await expectRendered(pa, chatA);
    await screenshot(pa, 'chat-empty-phone', { settle: true });

    // A text, a file from the attachment panel, and a second text that goes on its own. A send's
    // screens return to the hub, so the chat page is opened again after each.
    const reopen = async () => {
      await chatA.waitFor({ state: 'detached', ...WAIT });
      await rowB.click();
      await chatA.waitFor();
    };
    await sendChatText(chatA, '第一条消息');
    await expectLoneText(pb, '第一条消息');
    await reopen();
    await pickChatFiles(pa, chatA, { name: 'notes.pdf', mimeType: 'application/pdf', buffer: notes });
    await acceptTransfer(pa, pb);
    await reopen();
    await sendChatText(chatA, '第二条消息');
    await expectLoneText(pb, '第二条消息');
    await reopen();
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['第一条消息', 'notes.pdf', '第二条消息']);
    expect(readFileSync(path.join(screens.home(1), 'Download', 'notes.pdf')).equals(notes)).toBe(true);

    // B's wide hub embeds the chat with A; a file and a text go back from it.
    const rowA = pb.getByTestId('hub-send').getByTestId(`recipient-${fpA}`);
    await expect.poll(() => rowA.getByTestId('route-label').textContent(), WAIT).toContain('局域网');
    await rowA.click();
    const chatB = pb.getByTestId('hub-pane').getByTestId('recipient-conversation');
    await chatB.waitFor();
    expect(await chatB.getByRole('button', { name: '返回会话' }).count()).toBe(0);
    await expect.poll(() => bubbles(chatB), WAIT).toEqual(['第一条消息', 'notes.pdf', '第二条消息']);
    await pickChatFiles(pb, chatB, {
      name: 'reply.bin',
      mimeType: 'application/octet-stream',
      buffer: reply,
    });
    await acceptTransfer(pb, pa);
    await sendChatText(chatB, '收到了');
    await expectLoneText(pa, '收到了');
    await reopen();
    await expect
      .poll(() => bubbles(chatB), WAIT)
      .toEqual(['第一条消息', 'notes.pdf', '第二条消息', 'reply.bin', '收到了']);
    await expectRendered(pb, chatB);
    await screenshot(pb, 'chat-pane-desktop', { settle: true });

    // A's chat holds every record both ways under one heading (all within five minutes).
    await expect
      .poll(() => bubbles(chatA), WAIT)
      .toEqual(['第一条消息', 'notes.pdf', '第二条消息', 'reply.bin', '收到了']);
    expect(await chatA.locator('.conversation-heading').count()).toBe(1);
    expect(await chatA.locator('.conversation-row[data-incoming="true"]').count()).toBe(2);
    expect(await chatA.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe('');

    // A long press copies a text; a tap opens a received file.
    await chatA.locator('.conversation-text', { hasText: '收到了' }).click({ delay: 700 });
    await pa.getByText('文字已复制').waitFor(WAIT);
    expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe('收到了');
    await chatA.locator('.conversation-file', { hasText: 'reply.bin' }).click();
    const received = path.join(screens.home(0), 'Download', 'reply.bin');
    await expect.poll(() => openedTargets(procA), WAIT).toEqual([received]);
    expect(readFileSync(received).equals(reply)).toBe(true);
    await pa.getByText('文字已复制').waitFor({ state: 'detached', ...WAIT });
    await expectRendered(pa, chatA);
    await screenshot(pa, 'chat-phone', { settle: true });

    // The attachment panel, opened and closed again.
    await chatA.getByRole('button', { name: '添加附件' }).click();
    await chatA.getByTestId('chat-attachments').waitFor();
    await screenshot(pa, 'chat-attachments-phone', { settle: true });
    await chatA.getByRole('button', { name: '收起附件' }).click();
    await chatA.getByTestId('chat-attachments').waitFor({ state: 'detached' });

    // A remark names B in the chat, the history and the hub.
    await chatA.getByRole('button', { name: '备注' }).click();
    const editor = pa.getByRole('dialog', { name: '设置备注' });
    await editor.waitFor();
    expect(await editor.textContent()).toContain('备注只在本机显示');
    await editor.getByRole('textbox').fill('  办公室电脑 ');
    await screenshot(pa, 'chat-remark-phone', { settle: true });
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => chatA.getByTestId('chat-name').textContent(), WAIT).toBe('办公室电脑');
    await chatA.getByRole('button', { name: '传输记录' }).click();
    const history = pa.getByTestId('conversation-history');
    await history.waitFor();
    expect(await history.getByTestId('history-title').textContent()).toBe('办公室电脑');
    await expect
      .poll(() => history.getByTestId('history-record-name').allTextContents(), WAIT)
      .toEqual(['reply.bin', 'notes.pdf']);
    await pa.getByRole('button', { name: '返回' }).click();
    await history.waitFor({ state: 'detached' });
    await chatA.getByRole('button', { name: '返回会话' }).click();
    await chatA.waitFor({ state: 'detached' });
    await expect.poll(() => rowB.locator('.hub-row-title').textContent(), WAIT).toBe('办公室电脑');

    // The same chat on a wide window of A: embedded beside the browser.
    await pa.setViewportSize({ width: 1440, height: 900 });
    await rowB.click();
    const paneA = pa.getByTestId('hub-pane').getByTestId('recipient-conversation');
    await paneA.waitFor();
    expect(await paneA.getByTestId('chat-name').textContent()).toBe('办公室电脑');
    await expectRendered(pa, paneA);
    await screenshot(pa, 'chat-pane-desktop-a', { settle: true });
  }, 300_000);
});
