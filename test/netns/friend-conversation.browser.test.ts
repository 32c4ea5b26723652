/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubbles, pickChatFiles } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine, openedTargets } from '../support/lines.js';
import { Lab, type LabHost } from '../support/netns.js';
import { befriend, quit, register, startPeopleHost, startPeopleScreens } from '../support/people-screens.js';
import { checkScreen } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite('the friend conversation on namespace hosts');

const WAIT = { timeout: 30_000 };
// The messenger syncs every 30 s.
const SYNC = { timeout: 90_000 };

describe.skipIf(unmet(unavailable))('the chat with a friend between two namespace hosts', () => {
  it('an offline message with a file reaches the friend, who fetches the original and sets a remark', async () => {
    // Two subnets behind the service's router, with no shared network.
    const lab = Lab.routed();
    const [hostA, hostB] = lab.hosts.slice(1) as [LabHost, LabHost];
    const opener = { QM_RECORD_OPENER: '1' };
    const {
      service,
      procs: [, firstB],
      pages: [pa, pb],
    } = await startPeopleScreens(screens, lab, [hostA, hostB], 'qm-chat-', opener);
    await register(pa, 'ann_chat', 'Ann');
    await register(pb, 'bob_chat', 'Bob');
    // Offline messages are for members; the operator makes both members.
    await service.operator('member', 'ann_chat', '30');
    await service.operator('member', 'bob_chat', '30');

    // Ann asks Bob; his acceptance makes them friends and refreshes both accounts.
    await befriend(pa, pb, 'bob_chat');

    // Bob's app is closed: Ann's chat with Bob, a page of its own on the phone, reads him offline, but
    // sendable as a member. (While it runs, friends reach each other over the remote link.)
    await quit(firstB!);
    const bobRow = pa.getByTestId('hub-friends').getByTestId(/^friend-/);
    await expect.poll(() => bobRow.locator('.hub-row-line').textContent(), WAIT).toBe('好友 · 离线可发送');
    await bobRow.click();
    const chatA = pa.getByTestId('recipient-conversation');
    await chatA.waitFor();
    await expect
      .poll(() => chatA.getByTestId('chat-status').textContent(), WAIT)
      .toBe('离线可发送 · 加密暂存七天');
    await chatA.getByRole('textbox', { name: '输入消息' }).fill('周五见');
    await chatA.getByRole('button', { name: '发送文字' }).click();
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['周五见']);
    const plan = randomBytes(60_000);
    await pickChatFiles(pa, chatA, {
      name: 'plan.pdf',
      mimeType: 'application/pdf',
      buffer: plan,
    });
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['周五见', 'plan.pdf']);
    expect(await chatA.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe('');
    await checkScreen(pa, 'friend-chat-phone', chatA);

    // Bob's app starts again; his wide hub's chat beside the list fills from the messenger's sync.
    const procB = startPeopleHost(screens, hostB, 1, opener);
    const readyB = await procB.waitFor(isLine('ready'), 120_000);
    await pb.goto(readyB['url'] as string);
    await pb.getByTestId('tab-friends').click();
    const annRow = pb.getByTestId('hub-friends').getByTestId(/^friend-/);
    await annRow.click();
    const chatB = pb.getByTestId('hub-friends').getByTestId('hub-pane').getByTestId('recipient-conversation');
    await chatB.waitFor();
    await expect.poll(() => bubbles(chatB), SYNC).toEqual(['周五见', 'plan.pdf']);
    // The original is fetched on the first tap and opened on the next.
    const file = chatB.locator('.conversation-file', { hasText: 'plan.pdf' });
    await file.click();
    await expect
      .poll(() => chatB.locator('.conversation-status').last().textContent(), WAIT)
      .not.toBe('待下载 · 暂存七天');
    await expect.poll(() => chatB.getByTestId('chat-activity').count(), WAIT).toBe(0);
    await file.click();
    await expect.poll(() => openedTargets(procB), WAIT).toHaveLength(1);
    const original = openedTargets(procB)[0]!;
    expect(path.basename(original)).toBe('plan.pdf');
    expect(readFileSync(original).equals(plan)).toBe(true);
    await checkScreen(pb, 'friend-chat-desktop', chatB);

    // Bob's remark for Ann goes to the service and names her in the hub, the chat and the history.
    await chatB.getByRole('button', { name: '备注' }).click();
    const editor = pb.getByRole('dialog', { name: '设置备注' });
    await editor.waitFor();
    expect(await editor.textContent()).toContain('备注仅自己可见，并同步到本人设备');
    await editor.getByRole('textbox').fill('安妮');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => chatB.getByTestId('chat-name').textContent(), WAIT).toBe('安妮');
    await expect.poll(() => annRow.locator('.hub-row-title').textContent(), WAIT).toBe('安妮');
    await chatB.getByRole('button', { name: '传输记录' }).click();
    const history = pb.getByTestId('conversation-history');
    await history.waitFor();
    expect(await history.getByTestId('history-title').textContent()).toBe('安妮');
    await expect
      .poll(() => history.getByTestId('history-record-name').allTextContents(), WAIT)
      .toEqual(['plan.pdf']);
    await checkScreen(pb, 'friend-history-desktop', history);
  }, 300_000);
});
