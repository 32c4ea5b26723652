/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine } from '../support/lines.js';
import { Lab, type LabHost } from '../support/netns.js';
import { befriend, quit, register, startPeopleHost, startPeopleScreens } from '../support/people-screens.js';
import { checkScreen } from '../support/view-checks.js';

const screens = labScreensSuite("a friend's presence on namespace hosts");

const WAIT = { timeout: 30_000 };
/** A friend's app that stopped reads offline within this, measured from the stop. */
const FLIP_MS = 30_000;

const LAN_ONLINE = '局域网 · 原件直传';
const OFFLINE_ROAD = '离线可发送 · 加密暂存七天';

const friendRow = (p: Page) => p.getByTestId('hub-friends').getByTestId(/^friend-/);
const statusOf = (chat: Locator) => chat.getByTestId('chat-status').textContent();

describe.skipIf(unavailable !== null)("a friend's presence between two hosts on one LAN", () => {
  it('an online friend reads online on both sides; a stopped one reads offline within 30 s and gets the offline road', async () => {
    const lab = Lab.create(2, { multicast: true });
    const [hostA, hostB] = lab.hosts as [LabHost, LabHost];
    const {
      service,
      procs: [, firstB],
      pages: [pa, pb],
    } = await startPeopleScreens(screens, lab, [hostA, hostB], 'qm-presence-');
    await register(pa, 'ann_here', 'Ann');
    await register(pb, 'bob_here', 'Bob');
    await service.operator('member', 'ann_here', '30');
    await befriend(pa, pb, 'bob_here');

    // Both apps run on one network: each reads the other online, reached over the LAN.
    await expect.poll(() => friendRow(pa).locator('.hub-row-line').textContent(), WAIT).toBe('在线 · 已连接');
    await expect.poll(() => friendRow(pb).locator('.hub-row-line').textContent(), WAIT).toBe('在线 · 已连接');
    await friendRow(pa).click();
    const chatA = pa.getByTestId('recipient-conversation');
    await expect.poll(() => statusOf(chatA), WAIT).toBe(LAN_ONLINE);
    await checkScreen(pa, 'presence-online-phone', chatA);
    await friendRow(pb).click();
    const chatB = pb.getByTestId('hub-friends').getByTestId('hub-pane').getByTestId('recipient-conversation');
    await expect.poll(() => statusOf(chatB), WAIT).toBe(LAN_ONLINE);
    await checkScreen(pb, 'presence-online-desktop', chatB);
    // Still online some rounds of liveness checks later, with no announcement in between.
    await new Promise((r) => setTimeout(r, 20_000));
    expect(await statusOf(chatA)).toBe(LAN_ONLINE);
    expect(await statusOf(chatB)).toBe(LAN_ONLINE);

    // Bob's app stops: Ann's open chat offers the offline road within 30 s.
    const stopped = Date.now();
    await quit(firstB!);
    await expect.poll(() => statusOf(chatA), { timeout: FLIP_MS }).toBe(OFFLINE_ROAD);
    const flipMs = Date.now() - stopped;
    console.info(`A stopped friend read offline after ${flipMs} ms`);
    expect(flipMs).toBeLessThan(FLIP_MS);
    await chatA.getByRole('textbox', { name: '输入消息' }).fill('晚点见');
    await chatA.getByRole('button', { name: '发送文字' }).click();
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['晚点见']);
    await expect
      .poll(() => chatA.locator('.conversation-status').last().textContent(), WAIT)
      .toBe('已加密暂存');
    await checkScreen(pa, 'presence-stopped-phone', chatA);

    // The list says the same, a refresh of nearby devices brings no stale device back, and the wide
    // pane reads offline too.
    await chatA.getByRole('button', { name: '返回会话' }).click();
    await expect.poll(() => friendRow(pa).locator('.hub-row-line').textContent(), WAIT).toBe('晚点见');
    await pa.getByTestId('tab-send').click();
    await pa.getByRole('button', { name: '刷新附近设备' }).click();
    await new Promise((r) => setTimeout(r, 3_000));
    expect(
      await pa
        .getByTestId('hub-send')
        .getByTestId(/^recipient-/)
        .count(),
    ).toBe(0);
    await pa.setViewportSize({ width: 1440, height: 900 });
    await pa.getByTestId('tab-friends').click();
    await friendRow(pa).click();
    const paneA = pa.getByTestId('hub-friends').getByTestId('hub-pane').getByTestId('recipient-conversation');
    await expect.poll(() => statusOf(paneA), WAIT).toBe(OFFLINE_ROAD);
    await checkScreen(pa, 'presence-stopped-desktop', paneA);

    // Bob's app starts again: Ann reads him online on the LAN within 30 s.
    const procB = startPeopleHost(screens, hostB, 1);
    await procB.waitFor(isLine('ready'), 120_000);
    await expect.poll(() => statusOf(paneA), { timeout: FLIP_MS }).toBe(LAN_ONLINE);
  }, 300_000);
});
