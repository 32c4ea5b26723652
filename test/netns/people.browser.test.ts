/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labScreensSuite, labScreensUnavailable as unavailable } from '../support/lab-screens.js';
import { register, startPeopleScreens } from '../support/people-screens.js';
import { Lab } from '../support/netns.js';
import { coveredControls, expectBundledFonts, namelessButtons, screenshot } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

const screens = labScreensSuite('friends and transfer requests on namespace hosts');

const WAIT = { timeout: 30_000 };

/**
 * With a dialog, the check for covered controls is left out and the font check looks only inside
 * the dialog. Otherwise the fonts locator, if given, narrows the font check to one part of the
 * page; the button check and the screenshot take the whole page in either case.
 */
async function checkScreen(page: Page, name: string, dialog?: Locator, fonts?: Locator): Promise<void> {
  // Under a dialog the screen's own controls are covered by design; the dialog's are clicked for real.
  // A sheet that just closed may still be fading out: polled briefly, then it must be gone.
  if (!dialog) await expect.poll(() => coveredControls(page)).toEqual([]);
  expect(await namelessButtons(page)).toEqual([]);
  await expectBundledFonts(dialog ?? fonts ?? page.locator('body'));
  await screenshot(page, name, { fullPage: true });
}

describe.skipIf(unmet(unavailable))('friends and transfer requests between two namespace hosts', () => {
  /** The service and two apps: on one LAN (the service beside Ann), or on two subnets behind the service's router. */
  async function start(shared: boolean): Promise<[Page, Page]> {
    const lab = shared ? Lab.create(2, { multicast: true }) : Lab.routed();
    // In the routed lab the first host is left out, so the apps run on the remaining ones. On the
    // shared lab both hosts carry an app.
    const hosts = shared ? lab.hosts : lab.hosts.slice(1);
    const {
      pages: [pa, pb],
    } = await startPeopleScreens(screens, lab, hosts, 'qm-people-');
    await register(pa, 'ann_people', 'Ann');
    await register(pb, 'bob_people', 'Bob');
    return [pa, pb];
  }

  /** Ann looks Bob up by number and asks for one transfer; Bob allows it; the composer sends a file. */
  async function sendByNumber(pa: Page, pb: Page, shots: string): Promise<void> {
    await pa.getByTestId('tab-friends').click();
    await pa.getByLabel('搜索Kestrovan号').fill('bob_people');
    await pa.getByLabel('搜索Kestrovan号').press('Enter');
    await pa.getByTestId('found-user').waitFor();
    await checkScreen(pa, `lookup-412${shots}`);
    // The same lookup is checked at desktop width, then the phone size is restored because the
    // later steps and screenshots of this page expect it.
    await pa.setViewportSize({ width: 1440, height: 900 });
    await checkScreen(pa, `lookup-1440${shots}`);
    await pa.setViewportSize({ width: 412, height: 915 });
    await pa.getByRole('button', { name: '请求传输' }).click();
    // The request button changing to its waiting label shows that Ann's side has taken the request
    // before Bob's page is examined.
    await pa.getByRole('button', { name: '等待对方确认' }).waitFor();
    const consent = pb.getByRole('dialog', { name: '收到传输请求' });
    await consent.waitFor(WAIT);
    expect(await consent.textContent()).toContain('「Ann」想与你传输文件。');
    await checkScreen(pb, `consent-1440${shots}`, consent);
    await consent.getByRole('button', { name: '允许这次传输' }).click();

    // The lookup closes with Bob's device; the composer gathers a file.
    await pa.getByTestId('device-composer').waitFor(WAIT);
    // Random content makes the byte comparison at the end meaningful: a truncated, reordered or
    // otherwise altered file would not match.
    const notes = randomBytes(200_000);
    await pa.getByTestId('composer-pick-file').click();
    await pa.getByTestId('picker-upload').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: notes,
    });
    await expect.poll(() => pa.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（1）');
    await checkScreen(pa, `composer-412${shots}`, pa.getByTestId('device-composer'));
    await pa.getByTestId('composer-send').click();
    // Two names are in play: the consent dialog showed the nickname Ann, while the receive screen
    // names the sender Alpha.
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), WAIT).toBe('Alpha');
    // Allowing the request only opened the way to the device. The file itself still has to be
    // accepted here.
    await pb.getByRole('button', { name: '接受', exact: true }).click();
    // Both sides must report completion before Bob's saved copy is read, or the comparison could
    // meet a partly written file.
    for (const p of [pa, pb])
      await expect.poll(() => p.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');
    expect(readFileSync(path.join(screens.home(1), 'Download', 'notes.pdf')).equals(notes)).toBe(true);
  }

  // A function and not a stored list, so each call filters the service's output as it stands at
  // that moment. A line counts if it contains /v1/signal or /v1/tunnel.
  const remoteRoad = () => screens.service!.output.filter((l) => /\/v1\/(signal|tunnel)/.test(l));

  it('a friend request typed in mixed case is accepted, and a transfer request by account number leads to a send over the LAN', async () => {
    const [pa, pb] = await start(true);

    // Ann asks Bob by his number typed in mixed case.
    await pa.getByTestId('tab-friends').click();
    await pa.getByRole('button', { name: '好友与申请' }).click();
    await pa.getByText('暂无待处理的好友申请').waitFor();
    // Three characters, one below the minimum of four, so the form answers with its hint and no
    // request goes out.
    await pa.getByLabel('Kestrovan号').fill('abc');
    await pa.getByRole('button', { name: '发送好友申请' }).click();
    await pa.getByText('请输入 4–24 位字母、数字或下划线组成的Kestrovan号').waitFor();
    // The account was registered as bob_people. The request reaching Bob below shows that the case
    // of the typed number doesn't matter.
    await pa.getByLabel('Kestrovan号').fill('Bob_People');
    await pa.getByRole('button', { name: '发送好友申请' }).click();
    await pa.getByText('好友申请已发送，等待对方确认').waitFor();
    // The field is emptied after a successful request.
    expect(await pa.getByLabel('Kestrovan号').inputValue()).toBe('');
    await checkScreen(pa, 'friend-requests-412');

    // Bob sees the request and accepts it.
    await pb.getByTestId('tab-friends').click();
    await pb.getByRole('button', { name: '好友与申请' }).click();
    const card = pb.getByTestId('friend-request');
    await expect.poll(() => card.count(), WAIT).toBe(1);
    expect(await card.textContent()).toContain('ann_people');
    await checkScreen(pb, 'friend-requests-1440');
    await card.getByRole('button', { name: '接受申请' }).click();
    await pb.getByText('已添加好友').waitFor();
    // The pending count is back to 0, so accepting has also removed the request from the list.
    await pb.getByText('好友申请 · 0').waitFor();
    await pb.getByRole('button', { name: '返回' }).click();
    await pa.getByRole('button', { name: '返回' }).click();
    // Both friends tabs list the other.
    await pb.getByText('Ann', { exact: true }).first().waitFor(WAIT);
    await pa.getByText('Bob', { exact: true }).first().waitFor(WAIT);

    await sendByNumber(pa, pb, '');
    // Over the local network: nothing was signalled or tunnelled.
    expect(remoteRoad()).toEqual([]);

    // The "me" tab's card: the pencil's menu, then the nickname editor, which saves the trimmed name.
    for (const p of [pa, pb]) {
      // Both pages still show the finished transfer from sendByNumber; this click closes it so
      // that the tabs can be reached.
      await p.getByTestId('progress-main').click();
      await p.getByTestId('tab-settings').click();
      await p.getByTestId('card-nickname').waitFor();
    }
    // No dialog is open, so the covered-controls check runs, while the font check is limited to
    // the settings page.
    await checkScreen(pb, 'account-card-1440', undefined, pb.getByTestId('page-settings'));
    await pa.getByRole('button', { name: '资料选择' }).click();
    const menu = pa.getByRole('dialog', { name: '资料选择' });
    await menu.waitFor();
    await screenshot(pa, 'profile-menu-412');
    await menu.getByRole('button', { name: /昵称/ }).click();
    const editor = pa.getByRole('dialog', { name: '修改昵称' });
    // A name of spaces only is empty once trimmed, so saving must be disabled. The next value, '
    // Annie ', has text left and is saved as 'Annie'.
    await editor.getByLabel('修改昵称').fill('   ');
    expect(await editor.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await editor.getByLabel('修改昵称').fill('  Annie ');
    await checkScreen(pa, 'nickname-editor-412', editor);
    await editor.getByRole('button', { name: '保存' }).click();
    // The editor has to be gone before the card is checked and photographed, since an open dialog
    // would cover the screen's controls.
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => pa.getByTestId('card-nickname').textContent(), WAIT).toBe('Annie');
    await checkScreen(pa, 'account-card-412', undefined, pa.getByTestId('page-settings'));
  }, 240_000);

  it('without a shared network the accepted request links the two devices for a send through the remote link', async () => {
    const [pa, pb] = await start(false);
    // The two are not made friends in this test: the lookup by number and Bob's consent are
    // enough. The suffix gives these screenshots names of their own, such as lookup-412-remote, so
    // they don't replace those of the first test.
    await sendByNumber(pa, pb, '-remote');
    // The counterpart of the empty list in the LAN test: at least one signal or tunnel line shows
    // that the service took part in linking the devices.
    expect(remoteRoad().length).toBeGreaterThan(0);
  }, 240_000);
});
