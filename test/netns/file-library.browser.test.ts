/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptTransfer, pickChatFiles, type UploadFile } from '../support/chat-screens.js';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { isLine, openedTargets } from '../support/lines.js';
import { expectRendered, screenshot } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

/**
 * Runs two app hosts, Alpha and Beta, in network namespaces, drives them through browser pages and
 * checks what Beta shows of the traffic between them. The single test is one long chain: transfers
 * in both directions and an injected history entry fill the state, then the library, the chat's
 * transfer history and a wide window read it. The expected counts (four library rows, three
 * history cards) and the growing list of opened targets rest on the earlier steps, so adding or
 * moving a transfer changes the later expectations. Commands go to Beta's process as messages, and
 * its output lines tell what it was asked to open.
 */
const screens = labScreensSuite('the file library on namespace hosts');
/**
 * Shared by the polls and waits; the timeout value alone also becomes the pages' default and the
 * limit for lines from the process.
 */
const WAIT = { timeout: 30_000 };

/** Sends the files from one page's chat with the other device, accepted there. */
async function sendFiles(from: Page, to: Page, fingerprint: string, files: UploadFile[]): Promise<void> {
  // The row appears under the peer's fingerprint, but the click waits until its label names the
  // local network, so the files are not sent before that route is known. The check is a substring
  // match, which leaves room for other text in the label.
  const row = from.getByTestId('hub-send').getByTestId(`recipient-${fingerprint}`);
  await expect.poll(() => row.getByTestId('route-label').textContent(), WAIT).toContain('局域网');
  await row.click();
  await pickChatFiles(from, from.getByTestId('recipient-conversation'), files);
  await acceptTransfer(from, to);
}

/**
 * Unlike sendFiles this does not wait for the route label, so it relies on a file transfer in the
 * same direction having gone first, as both calls in the test do.
 */
async function sendText(from: Page, to: Page, fingerprint: string, text: string): Promise<void> {
  await from.getByTestId('hub-send').getByTestId(`recipient-${fingerprint}`).click();
  const chat = from.getByTestId('recipient-conversation');
  await chat.getByRole('textbox', { name: '输入消息' }).fill(text);
  await chat.getByRole('button', { name: '发送文字' }).click();
  // The text may sit in more than one element on the receiving page, hence a count above zero and
  // not exactly one.
  await expect.poll(() => to.getByText(text).count(), WAIT).toBeGreaterThan(0);
  await to.getByRole('button', { name: '关闭' }).click();
  // Once the receiver has closed the message, the sender's chat has to go away. Waiting for that
  // keeps the next step from acting on a page that is still changing.
  await chat.waitFor({ state: 'detached', ...WAIT });
}

describe.skipIf(unmet(unavailable))('the file library and a peer’s transfer history', () => {
  it('lists both directions and the receive history, filters, opens, and shows a record’s details', async () => {
    // Index 0 becomes Alpha and index 1 Beta, with the home folder as the second argument. HOME
    // points to the same folder, which is why received files are later looked up under the home of
    // host 1. The opener variable goes with openedTargets below, which reads the recorded targets.
    const {
      procs: [, procB],
      ready: [ra, rb],
    } = await screens.start(
      'test/netns/app-host.ts',
      'qm-nsl-',
      (home, i) => [i === 0 ? 'Alpha' : 'Beta', home, i === 0 ? 'lenovo' : 'google'],
      (home) => ({ HOME: home, QM_RECORD_OPENER: '1' }),
    );
    // Recipient rows are keyed by the other side's fingerprint: fpB is used on Alpha's page and
    // fpA on Beta's.
    const fpA = ra['fingerprint'] as string;
    const fpB = rb['fingerprint'] as string;
    const photo = readFileSync(
      path.join(import.meta.dirname, '..', '..', 'src', 'view', 'public', 'assets', 'img', 'logo-512.png'),
    );
    // The sizes are round so that the labels can be predicted: 40,000 bytes reads 40.0 KB and
    // 30,000 reads 30.0 KB. Random content makes the later byte comparison meaningful. The photo
    // is a real PNG because its row has to load it as an image.
    const notes = randomBytes(40_000);
    const song = randomBytes(30_000);
    const pa = await screens.page(screens.host(0), { width: 412, height: 915 });
    const pb = await screens.page(screens.host(1), { width: 412, height: 915 });
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    // Files and a text from A to B, then a file and a text back.
    await sendFiles(pa, pb, fpB, [
      { name: 'photo.png', mimeType: 'image/png', buffer: photo },
      { name: 'notes.pdf', mimeType: 'application/pdf', buffer: notes },
    ]);
    await sendText(pa, pb, fpB, '照片收到了吗');
    await sendFiles(pb, pa, fpA, [{ name: 'song.mp3', mimeType: 'audio/mpeg', buffer: song }]);
    await sendText(pb, pa, fpA, '收到了');
    // An entry of the receive history that no conversation record claims.
    procB.send({
      type: 'addHistory',
      entry: {
        id: 'legacy-1',
        fileName: 'legacy.zip',
        fileType: 'other',
        path: null,
        savedToGallery: false,
        isMessage: false,
        fileSize: 2048,
        senderAlias: 'Gamma',
        timestamp: '2024-03-05T09:07:03.123Z',
      },
    });
    // The entry must be stored before the library is opened and counted. Its null path makes it
    // the record without a local file, and its 2024 timestamp puts it last.
    await procB.waitFor(isLine('added'), WAIT.timeout);

    // B's library: both directions and the history entry, no texts, newest first.
    await pb.getByTestId('tab-receive').click();
    const lib = pb.getByTestId('file-library');
    const names = () => lib.getByTestId('library-name').allTextContents();
    // Three transferred files plus legacy.zip make four; the two texts sent above do not count.
    await expect.poll(names, WAIT).toHaveLength(4);
    const listed = await names();
    // Only the ends of the order are pinned. photo.png and notes.pdf went out in one batch, so
    // their order between themselves is left open and the sorted copy just checks that both are
    // there.
    expect(listed[0]).toBe('song.mp3');
    expect(listed[3]).toBe('legacy.zip');
    expect([...listed].sort()).toEqual(['legacy.zip', 'notes.pdf', 'photo.png', 'song.mp3']);
    const row = (name: string) => lib.getByTestId('library-row').filter({ hasText: name });
    // The wording carries the direction: a sent file names its recipient, a received one its
    // sender.
    expect(await row('song.mp3').getByTestId('library-peer').textContent()).toBe('发送给 Alpha');
    expect(await row('notes.pdf').getByTestId('library-peer').textContent()).toBe('来自 Alpha');
    expect(await row('legacy.zip').getByTestId('library-peer').textContent()).toBe('来自 Gamma');
    expect(await row('legacy.zip').getByTestId('library-status').textContent()).toBe('已接收');
    // The picture went to the gallery; its record has the gallery's copy, so the row shows it.
    await row('photo.png').locator('[data-testid="record-square"] img').waitFor(WAIT);
    // The glyph is read after the canvas reports ready, since the attribute might not be settled
    // earlier.
    await expect.poll(() => row('notes.pdf').locator('canvas').getAttribute('data-ready'), WAIT).toBe('true');
    expect(await row('notes.pdf').locator('canvas').getAttribute('data-glyph')).toBe('3');
    await expectRendered(pb, pb.getByTestId('file-library'));
    await screenshot(pb, 'library-phone', { settle: true });

    // Pills and the search over names and peers.
    const pill = (c: string) => lib.getByRole('button', { name: c, exact: true });
    // Exact names keep a pill from matching another button that merely contains its word. No video
    // was sent, so that pill must give the empty message in place of rows.
    await pill('图片').click();
    await expect.poll(names, WAIT).toEqual(['photo.png']);
    await pill('音频').click();
    await expect.poll(names, WAIT).toEqual(['song.mp3']);
    await pill('视频').click();
    await expect.poll(() => lib.getByTestId('library-empty').textContent(), WAIT).toBe('没有符合条件的文件');
    // Back to the full list first, so that the search runs over four rows and not over the empty
    // video selection.
    await pill('全部').click();
    await pb.getByRole('button', { name: '搜索', exact: true }).click();
    // Typing goes to the page without a click on the field, so it works only if opening the search
    // has moved the focus there. The capitals match the sender Gamma, which shows that the search
    // ignores case and covers peers as well as names.
    await pb.keyboard.type('GAMMA');
    await expect.poll(names, WAIT).toEqual(['legacy.zip']);
    const search = lib.getByRole('searchbox', { name: '搜索文件或发送人' });
    await search.fill('notes');
    await expect.poll(names, WAIT).toEqual(['notes.pdf']);
    await search.fill('');
    await expect.poll(names, WAIT).toHaveLength(4);

    // A tap opens a file that is here; one that is not leaves a snack and stays listed.
    await row('notes.pdf').click();
    const received = path.join(screens.home(1), 'Download', 'notes.pdf');
    // An exact list also proves that nothing was opened before this tap. The expected path is in
    // Beta's own Download folder.
    await expect.poll(() => openedTargets(procB), WAIT).toEqual([received]);
    expect(readFileSync(received).equals(notes)).toBe(true);
    await row('legacy.zip').click();
    await expect.poll(() => pb.getByText('文件已不在本机，记录仍保留').count(), WAIT).toBe(1);
    // A long press shows the size, status and time.
    await row('song.mp3').click({ delay: 700 });
    const info = pb.getByRole('dialog', { name: 'song.mp3' });
    await info.waitFor();
    // textContent joins neighbouring elements without a gap, so the name song.mp3 and the size
    // 30.0 KB read as song.mp330.0 KB, and the label of the close button ends the string. The time
    // differs between runs, so only its shape is checked.
    expect(await info.textContent()).toMatch(
      /^song\.mp330\.0 KB\n已送达\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}关闭$/,
    );
    await screenshot(pb, 'library-info-phone', { settle: true });
    await info.getByRole('button', { name: '关闭' }).click();
    await info.waitFor({ state: 'detached' });

    // The transfer history of A on B, from their chat.
    await pb.getByTestId('tab-send').click();
    await pb.getByTestId('hub-send').getByTestId(`recipient-${fpA}`).click();
    await pb.getByTestId('recipient-conversation').getByRole('button', { name: '传输记录' }).click();
    const history = pb.getByTestId('conversation-history');
    await history.waitFor();
    await expect.poll(() => history.getByTestId('history-title').textContent(), WAIT).toBe('Alpha');
    const cards = () => history.getByTestId('history-record-name').allTextContents();
    // The same three files as in the library, without legacy.zip, because that entry came from
    // Gamma and not from Alpha.
    await expect.poll(cards, WAIT).toHaveLength(3);
    expect((await cards())[0]).toBe('song.mp3');
    await expectRendered(pb, pb.getByTestId('conversation-history'));
    await screenshot(pb, 'history-phone', { settle: true });
    const chip = (c: string) => history.getByRole('button', { name: c, exact: true });
    await chip('图片').click();
    await expect.poll(cards, WAIT).toEqual(['photo.png']);
    await chip('视频').click();
    await expect
      .poll(() => history.getByTestId('history-records-empty').textContent(), WAIT)
      .toBe('没有符合条件的传输记录');
    await chip('全部').click();
    // The spaces and capitals are deliberate input: the query has to be trimmed and compared
    // without regard to case to find notes.pdf.
    await history.getByRole('textbox', { name: '搜索文件名' }).fill('  NOTES ');
    await expect.poll(cards, WAIT).toEqual(['notes.pdf']);

    // The detail sheet of the record: everything it holds, and the open (once the snack has gone).
    await pb.getByText('文件已不在本机，记录仍保留').waitFor({ state: 'detached' });
    await history.getByTestId('history-record').filter({ hasText: 'notes.pdf' }).click();
    const sheet = pb.getByRole('dialog', { name: '传输详情' });
    await sheet.waitFor();
    const lines = await sheet.getByTestId('record-details-line').allTextContents();
    // Only the first three lines are compared: direction with kind and form, the peer, and the
    // size in both units, 40.0 KB for 40000 bytes.
    expect(lines.slice(0, 3)).toEqual(['接收 · 文档 · 原件', '来自 Alpha', '40.0 KB（40000 字节）']);
    expect(await sheet.getByTestId('record-details-path').textContent()).toBe(received);
    await screenshot(pb, 'record-details-phone', { settle: true });
    // The extra names are controls of the history page behind the open sheet: the back button, the
    // seven chips and the one card left by the search. The card's second line is read from the
    // page because its text is not fixed here.
    await expectRendered(pb, pb.getByTestId('record-details'), [
      '返回',
      ...['全部', '图片', '视频', '音频', '文档', '压缩包', '其他'],
      'notes.pdf接收 · 文档 · 40.0 KB' + (await history.locator('.history-card-line').nth(1).textContent()),
    ]);
    await sheet.getByRole('button', { name: '打开原件' }).click();
    // Two entries, not three: the earlier tap on legacy.zip asked the opener for nothing.
    await expect.poll(() => openedTargets(procB), WAIT).toEqual([received, received]);
    await sheet.getByRole('button', { name: '关闭详情' }).click();
    await sheet.waitFor({ state: 'detached' });
    await screenshot(pb, 'history-search-phone', { settle: true });

    // The same screens on a wide window.
    const wide = await screens.page(screens.host(1), { width: 1440, height: 900 });
    wide.setDefaultTimeout(WAIT.timeout);
    await wide.goto(rb['url'] as string);
    // The new page lands on the history without a click, because the phone page left this host's
    // view there. Leaving the history on the phone page first would break this wait.
    await wide.getByTestId('conversation-history').waitFor();
    await expectRendered(wide, wide.getByTestId('conversation-history'));
    await screenshot(wide, 'history-desktop', { settle: true });
    // Two steps back, from the history to the chat and from the chat to the hub, before the tab
    // can be used.
    await wide.getByRole('button', { name: '返回' }).click();
    await wide.getByRole('button', { name: '返回会话' }).click();
    await wide.getByTestId('tab-receive').click();
    await expect.poll(() => wide.getByTestId('library-name').count(), WAIT).toBe(4);
    await expectRendered(wide, wide.getByTestId('file-library'));
    await screenshot(wide, 'library-desktop', { settle: true });
  }, 240_000);
});
