/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, pickChatFiles } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine, openedTargets, type Line } from '../support/lines.js';
import { Lab, type LabHost } from '../support/netns.js';
import { quit, register, startPeopleHost, startPeopleScreens } from '../support/people-screens.js';
import type { TestService } from '../support/service.js';
import { checkScreen } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite('the offline road in the browser');

const WAIT = { timeout: 30_000 };
// The messenger syncs every 30 s.
const SYNC = { timeout: 90_000 };

const statusOf = (chat: Locator, name: string) =>
  chat.locator('.conversation-row', { hasText: name }).locator('.conversation-status').textContent();

/** Every file and folder below `root`, relative to it. */
const tree = (root: string) => readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();

/** Waits (bounded) for the service to log a message list that comes `gapMs` or more after the previous one. */
async function periodicList(s: TestService, gapMs: number): Promise<void> {
  const lists = () => s.output.filter((l) => l.includes('GET /v2/messages 200')).length;
  let seen = lists();
  let last = Date.now();
  const deadline = last + 120_000;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    const n = lists();
    if (n === seen) continue;
    const gap = Date.now() - last;
    seen = n;
    last = Date.now();
    if (gap >= gapMs) return;
  }
  throw new Error('The service saw no periodic message list');
}

describe.skipIf(unmet(unavailable))('the offline road in the browser between two namespace hosts', () => {
  it('a text and a 3 MiB file reach a stopped friend sealed, are fetched byte for byte and expire after a week', async () => {
    const lab = Lab.routed();
    const [hostA, hostB] = lab.hosts.slice(1) as [LabHost, LabHost];
    const opener = { QM_RECORD_OPENER: '1' };
    const {
      service,
      procs: [procA, firstB],
      pages: [pa, pb],
    } = await startPeopleScreens(screens, lab, [hostA, hostB], 'qm-road-', opener);
    await register(pa, 'ann_road', 'Ann');
    await register(pb, 'bob_road', 'Bob');
    await service.operator('member', 'ann_road', '30');
    await service.operator('friend', 'ann_road', 'bob_road');

    // Bob's app is closed; Ann's picks the friendship up with its next sync.
    await quit(firstB!);
    await pa.getByTestId('tab-friends').click();
    const bobRow = pa.getByTestId('hub-friends').getByTestId(/^friend-/);
    await expect.poll(() => bobRow.locator('.hub-row-line').textContent(), SYNC).toBe('好友 · 离线可发送');
    await bobRow.click();
    const chatA = pa.getByTestId('recipient-conversation');
    await chatA.waitFor();
    await chatA.getByRole('textbox', { name: '输入消息' }).fill('路上见');
    await chatA.getByRole('button', { name: '发送文字' }).click();
    await expect.poll(() => bubbles(chatA), WAIT).toEqual(['路上见']);
    const marker = Buffer.from('PLAINTEXT-OF-THE-ROAD');
    const content = Buffer.concat([marker, randomBytes(3 * 1024 * 1024), marker]);
    const attach = (name: string, buffer: Buffer) =>
      pickChatFiles(pa, chatA, { name, mimeType: 'application/octet-stream', buffer });
    await attach('road.bin', content);
    await expect.poll(() => bubbles(chatA), { timeout: 60_000 }).toEqual(['路上见', 'road.bin']);
    expect(await statusOf(chatA, '路上见')).toBe('已加密暂存');
    expect(await statusOf(chatA, 'road.bin')).toBe('已加密暂存 · 待接收');
    await checkScreen(pa, 'offline-road-sent-phone', chatA);

    // What the service holds of the file is sealed: neither the marker, a run of its bytes nor the text.
    const blobs = path.join(service.home, 'blobs');
    const held = readdirSync(blobs).filter((n) => n !== 'incoming');
    expect(held).toHaveLength(1);
    const sealed = readFileSync(path.join(blobs, held[0]!));
    expect(sealed.length).toBeGreaterThan(content.length);
    for (const plain of [marker, content.subarray(1 << 20, (1 << 20) + 64), Buffer.from('路上见')])
      expect(sealed.includes(plain)).toBe(false);
    // A second file, which Bob will leave alone. It goes now: once both apps run, friends reach each
    // other over the remote link instead.
    await attach('late.bin', randomBytes(20_000));
    await expect.poll(() => bubbles(chatA), { timeout: 60_000 }).toEqual(['路上见', 'road.bin', 'late.bin']);

    // Bob's app starts on the same folder: signed in again, its messenger pulls.
    const procB = startPeopleHost(screens, hostB, 1, opener);
    const rb2 = await procB.waitFor(isLine('ready'), 120_000);
    await pb.goto(rb2['url'] as string);
    await pb.getByTestId('tab-friends').click();
    const annRow = pb.getByTestId('hub-friends').getByTestId(/^friend-/);
    await annRow.click();
    const chatB = pb.getByTestId('hub-friends').getByTestId('hub-pane').getByTestId('recipient-conversation');
    await chatB.waitFor();
    await expect.poll(() => bubbles(chatB), SYNC).toEqual(['路上见', 'road.bin', 'late.bin']);
    expect(await statusOf(chatB, 'road.bin')).toBe('待下载 · 暂存七天');
    const file = (name: string) => chatB.locator('.conversation-file', { hasText: name });
    await file('road.bin').click();
    await expect.poll(() => statusOf(chatB, 'road.bin'), WAIT).toBe('已接收');
    await expect.poll(() => chatB.getByTestId('chat-activity').count(), WAIT).toBe(0);
    await file('road.bin').click();
    await expect.poll(() => openedTargets(procB), WAIT).toHaveLength(1);
    const original = openedTargets(procB)[0]!;
    expect(path.basename(original)).toBe('road.bin');
    expect(readFileSync(original).equals(content)).toBe(true);
    // Ann's app runs: Bob's chat reads her online over the remote link.
    expect(await chatB.getByTestId('chat-status').textContent()).toBe('异地在线 · 优先直连');
    await checkScreen(pb, 'offline-road-received-desktop', chatB);
    await expect.poll(() => statusOf(chatA, 'road.bin'), SYNC).toBe('已送达');
    expect(await statusOf(chatA, '路上见')).toBe('已送达');

    // A third account, a member but no friend of either, is refused by the service.
    const rows = () => {
      const db = new Database(path.join(service.home, 'service.db'), { readonly: true });
      try {
        return db
          .prepare(
            'SELECT m.id AS message, m.recipient, b.id AS blob FROM messages m JOIN blobs b ON b.message_id = m.id',
          )
          .all() as { message: string; recipient: string; blob: string }[];
      } finally {
        db.close();
      }
    };
    // Blobs are stored under their ids: road.bin's is the one held before late.bin went.
    const sent = rows().find((r) => r.blob === held[0])!;
    // Its folder lies in Ann's, removed with it.
    const strangerHome = path.join(screens.home(0), 'stranger');
    mkdirSync(strangerHome);
    const stranger = lab.run(
      hostA,
      'test/netns/messenger-host.ts',
      [strangerHome, service.url, 'register', 'cat_road'],
      {
        NODE_EXTRA_CA_CERTS: service.caFile!,
      },
    );
    await stranger.waitFor(isLine('ready'), 60_000);
    await service.operator('member', 'cat_road', '30');
    let next = 0;
    const asStranger = async (method: string, where: string, body?: unknown): Promise<Line> => {
      const id = ++next;
      stranger.send({ type: 'call', id, method, path: where, ...(body !== undefined ? { body } : {}) });
      return stranger.waitFor(
        isLine('done', (l) => l['id'] === id),
        30_000,
      );
    };
    const refused = async (method: string, where: string, body?: unknown) => {
      const r = await asStranger(method, where, body);
      return [r['status'], (r['body'] as Record<string, unknown>)['error']];
    };
    const prepare = {
      id: randomBytes(16).toString('hex'),
      recipient: sent.recipient,
      payload: 'x',
      attachments: [],
    };
    expect(await refused('POST', '/v2/messages/prepare', prepare)).toEqual([403, '只能给好友发送离线消息']);
    expect(await refused('GET', `/v2/blobs/${sent.blob}`)).toEqual([404, '附件不存在']);
    expect(await refused('POST', `/v2/blobs/${sent.blob}/ack`, {})).toEqual([404, '附件不存在']);
    expect(await refused('POST', '/v2/messages/ack', { id: sent.message })).toEqual([404, '消息不存在']);
    expect(
      ((await asStranger('GET', '/v2/messages'))['body'] as Record<string, unknown>)['messages'],
    ).toEqual([]);

    // Bob leaves the second file alone; Ann's app is closed so that only Bob lists messages. Bob is no
    // member, so with Ann offline his chat cannot send: its disabled action lets the pointer through.
    expect(await statusOf(chatB, 'late.bin')).toBe('待下载 · 暂存七天');
    const late = rows().find((r) => r.blob !== sent.blob)!;
    await quit(procA!);
    await expect.poll(() => chatB.getByTestId('chat-status').textContent(), WAIT).toBe('当前离线');
    const originals = path.resolve(original, '../../../..');
    const before = tree(originals);

    // Right after one of Bob's periodic syncs the service's clock moves by 8 days: his tap reaches the
    // service before the next sync, which refuses the dropped blob; nothing is left on disk.
    await periodicList(service, 25_000);
    await service.operator('clock', 'advance', '8d');
    await file('late.bin').click();
    await pb.getByText('原件下载未完成，请检查网络或暂存期限后重试').waitFor();
    expect(service.output.some((l) => l.includes(`GET /v2/blobs/${late.blob} 410`))).toBe(true);
    await expect.poll(() => chatB.getByTestId('chat-activity').count(), WAIT).toBe(0);
    expect(tree(originals)).toEqual(before);

    // The next sync marks it expired; a tap no longer downloads and still makes nothing.
    await expect.poll(() => statusOf(chatB, 'late.bin'), SYNC).toBe('已过期');
    expect(await statusOf(chatB, 'road.bin')).toBe('已接收');
    await pb.getByText('原件下载未完成，请检查网络或暂存期限后重试').waitFor({ state: 'detached' });
    const gets = service.output.filter((l) => l.includes('GET /v2/blobs/')).length;
    await file('late.bin').click();
    await pb.getByText('文件已不在本机，记录仍保留，请联系对方重新发送').waitFor();
    expect(service.output.filter((l) => l.includes('GET /v2/blobs/')).length).toBe(gets);
    expect(tree(originals)).toEqual(before);
    expect(openedTargets(procB)).toHaveLength(1);
    await checkScreen(pb, 'offline-road-expired-desktop', chatB, ['添加附件']);
  }, 420_000);
});
