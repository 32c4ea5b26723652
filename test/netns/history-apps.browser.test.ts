/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale } from '../../src/common/i18n/index.js';
import { CONTROL_NAMES } from '../../src/view/i18n/control-names.js';
import { PROFILE_FILE } from '../../src/host/host-profile.js';
import { openComposer } from '../support/hub-composer.js';
import { LabScreens, labScreensUnavailable } from '../support/lab-screens.js';
import { isLine, type Line } from '../support/lines.js';
import type { LabProcess } from '../support/netns.js';
import { coveredControls, expectBundledFonts, namelessButtons } from '../support/view-checks.js';
import { unmet } from '../support/needs.js';

/**
 * Tests two flows between a pair of namespace hosts, each driven through a phone-sized page: Beta
 * managing its receive history, and Alpha picking installed apps to send. Both start a fresh pair
 * through startPair and open Beta's composer from Alpha's hub. The results are checked in three
 * places: the page, the files in Beta's Download folder, and the lines Beta's process prints when
 * its opener is called. Without the lab the suite is skipped and the reason is printed.
 */
const unavailable = labScreensUnavailable;
if (unavailable) console.warn(`Skipping the history and app picker on namespace hosts: ${unavailable}`);

/**
 * One object serves both tests and is disposed after each, so neither test sees the hosts, pages
 * or homes of the other.
 */
const screens = new LabScreens();
afterEach(() => screens.dispose());

const WAIT = { timeout: 30_000 };
/**
 * Built before the tests are defined, so that the expected labels can come from the same catalogue
 * the pages use.
 */
const zh = await AppLocale.zhCn.build();

/**
 * The profile callback gets the host's index, so one host can be set up differently from the
 * other; by default both get an empty profile.
 */
async function startPair(profile: (i: number) => object = () => ({})) {
  return screens.start(
    'test/netns/app-host.ts',
    'qm-nsr-',
    (home, i) => {
      // Written while the arguments are being made, which puts the profile in the home folder
      // before the host process that takes those arguments exists.
      writeFileSync(path.join(home, PROFILE_FILE), JSON.stringify(profile(i)));
      return [i === 0 ? 'Alpha' : 'Beta', home, i === 0 ? 'lenovo' : 'google'];
    },
    (home) => ({ HOME: home, QM_RECORD_OPENER: '1' }),
  );
}

/** The composer for B, opened from B's row in A's hub. */
async function composerFor(pa: Page, fingerprint: string): Promise<void> {
  const row = pa.getByTestId('hub-send').getByTestId(`recipient-${fingerprint}`);
  // The exact label includes the brand, which comes from the google argument given to host 1. This
  // helper therefore fits Beta as the recipient and not Alpha.
  await expect.poll(() => row.getByTestId('route-label').textContent(), WAIT).toBe('Google · 局域网');
  await openComposer(pa, fingerprint);
}

async function finish(pa: Page, pb: Page): Promise<void> {
  // Both sides must report completion before either progress page is left, hence two loops and not
  // one. Waiting for the button to go ensures that the hub is reachable for the next composer.
  for (const p of [pa, pb])
    await expect.poll(() => p.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');
  for (const p of [pa, pb]) {
    await p.getByTestId('progress-main').click();
    await p.getByTestId('progress-main').waitFor({ state: 'detached' });
  }
}

/** The targets the host's opener was asked to open so far. */
const opened = (proc: LabProcess) =>
  proc.lines.filter(isLine('opened')).map((l: Line) => l['target'] as string);

/** Every button is named, uncovered and set in the bundled fonts; every icon is drawn. */
async function expectRendered(p: Page): Promise<void> {
  await expectBundledFonts(p.locator('body'));
  expect(await namelessButtons(p)).toEqual([]);
  expect(await coveredControls(p)).toEqual([]);
  // An icon counts as blank when it has no width or contains no path element. The visible filter
  // leaves out icons that are hidden on purpose.
  const blank = await p
    .locator('svg.MuiSvgIcon-root:visible')
    .evaluateAll(
      (els) => els.filter((e) => e.getBoundingClientRect().width === 0 || !e.querySelector('path')).length,
    );
  expect(blank).toBe(0);
}

describe.skipIf(unmet(unavailable))('receive history and app picker on two namespace hosts', () => {
  it('B finds a received file and text in its history: open, show in folder, details, remove one, remove all', async () => {
    const {
      procs: [, procB],
      ready: [ra, rb],
    } = await startPair();
    // 50,000 bytes give the label 50.0 KB in the history, and the random content is compared with
    // the received file further down.
    const notes = randomBytes(50_000);
    const text = '明天 10:30 在 B 门见';
    const pa = await screens.page(screens.host(0), { width: 412, height: 915 });
    const pb = await screens.page(screens.host(1), { width: 412, height: 915 });
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    // A file from A's browser, accepted on B.
    await composerFor(pa, rb['fingerprint'] as string);
    await pa.getByTestId('composer-pick-file').click();
    await pa.getByTestId('picker-upload').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: notes,
    });
    // The count shows that the file has arrived in the composer; sending waits for it.
    await expect.poll(() => pa.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（1）');
    await pa.getByTestId('composer-send').click();
    await pb.getByRole('button', { name: '接受', exact: true }).click();
    await finish(pa, pb);

    // Then a text alone, which B reads as a message.
    await composerFor(pa, rb['fingerprint'] as string);
    await pa.getByTestId('composer-pick-text').click();
    // The text dialog is the last one in the page, and its last button is the one that adds the
    // text to the list.
    const input = pa.getByRole('dialog').last();
    await input.getByRole('textbox').fill(text);
    await input.getByRole('button').last().click();
    // The count is one again and not two, so the file sent before is no longer in the selection.
    await expect.poll(() => pa.getByTestId('composer-count').textContent(), WAIT).toBe('待发送（1）');
    await pa.getByTestId('composer-send').click();
    // A text alone needs no acceptance on Beta: it shows up directly, and closing it is the whole
    // reception. That is why finish is not called here.
    await expect.poll(() => pb.getByText(text).count(), WAIT).toBeGreaterThan(0);
    await pb.getByRole('button', { name: zh.general.close }).click();

    // The history, from the "me" tab.
    await pb.getByTestId('tab-settings').click();
    await pb.getByTestId('my-transferConfiguration').click();
    await pb.getByTestId('config-history').click();
    await pb.getByRole('button', { name: zh.receiveHistoryPage.openFolder }).waitFor();
    const names = () => pb.getByTestId('history-name').allTextContents();
    // Newest first, and a message has its own text as its name.
    await expect.poll(names, WAIT).toEqual([text, 'notes.pdf']);
    await expectRendered(pb);
    const download = path.join(screens.home(1), 'Download');
    expect(readFileSync(path.join(download, 'notes.pdf')).equals(notes)).toBe(true);
    const file = pb.locator('[data-testid="history-entry"]').filter({ hasText: 'notes.pdf' });
    const message = pb.locator('[data-testid="history-entry"]').filter({ hasText: text });
    expect(await file.getByTestId('history-details').textContent()).toBe('50.0 KB · Alpha');

    // Waiting for the menu to detach matters because the helper is called several times in a row,
    // and the next lookup could otherwise find an item of the menu that is closing.
    const menu = async (entry: typeof file, label: string) => {
      await entry.getByTestId('history-menu').click();
      await pb.getByRole('menuitem', { name: label }).click();
      await pb.getByRole('menu').waitFor({ state: 'detached' });
    };
    // Open, then show in folder, both through the host's opener.
    await menu(file, zh.receiveHistoryPage.entryActions.open);
    // The opener's output comes from another process, so it is polled. The list accumulates over
    // the test: one entry here, two after showing the folder, three after the folder button.
    await expect.poll(() => opened(procB), WAIT).toEqual([path.join(download, 'notes.pdf')]);
    await menu(file, zh.receiveHistoryPage.entryActions.showInFolder);
    await expect.poll(() => opened(procB), WAIT).toHaveLength(2);
    // Showing the file in its folder opens the folder itself, marked by the trailing slash, and
    // not the file.
    expect(opened(procB)[1]).toBe(download + '/');

    // Details of the file, then of the message (no name or path rows, the text below the table).
    await menu(file, zh.receiveHistoryPage.entryActions.info);
    const info = pb.getByRole('dialog', { name: zh.dialogs.fileInfo.title });
    await info.waitFor();
    expect(await info.getByRole('rowheader').allTextContents()).toEqual([
      zh.dialogs.fileInfo.fileName,
      zh.dialogs.fileInfo.path,
      zh.dialogs.fileInfo.size,
      zh.dialogs.fileInfo.sender,
      zh.dialogs.fileInfo.time,
    ]);
    // Cells are counted from zero in the order of the row headers above, so index 1 is the path.
    expect(await info.getByRole('cell').nth(1).textContent()).toBe(path.join(download, 'notes.pdf'));
    await info.getByRole('button', { name: zh.general.close }).click();
    await info.waitFor({ state: 'detached' });
    // The menu is opened by hand because its full list of items is compared. A message offers
    // details and removal, but neither open nor show in folder.
    await message.getByTestId('history-menu').click();
    await pb.getByRole('menu').waitFor();
    expect(await pb.getByRole('menuitem').allTextContents()).toEqual([
      zh.receiveHistoryPage.entryActions.info,
      zh.receiveHistoryPage.entryActions.deleteFromHistory,
    ]);
    await pb.getByRole('menuitem', { name: zh.receiveHistoryPage.entryActions.info }).click();
    await info.waitFor();
    expect(await info.getByTestId('file-info-message').textContent()).toBe(text);
    // Of the five rows a file has, name and path drop out for a message, which leaves size, sender
    // and time.
    expect(await info.getByRole('rowheader').count()).toBe(3);
    await info.getByRole('button', { name: zh.general.close }).click();
    await info.waitFor({ state: 'detached' });

    // A tap on the message shows it again; its close comes back to the history.
    await message.click();
    await expect.poll(() => pb.getByText(text).count(), WAIT).toBeGreaterThan(0);
    await pb.getByRole('button', { name: zh.general.close }).click();
    await expect.poll(names, WAIT).toEqual([text, 'notes.pdf']);

    await pb.getByRole('button', { name: zh.receiveHistoryPage.openFolder }).click();
    await expect.poll(() => opened(procB), WAIT).toHaveLength(3);
    expect(opened(procB)[2]).toBe(download + '/');

    // Remove one, then all after the confirmation.
    await menu(file, zh.receiveHistoryPage.entryActions.deleteFromHistory);
    // Only the message is left, so the removal hit the chosen entry and not its neighbour.
    await expect.poll(names, WAIT).toEqual([text]);
    await pb.getByRole('button', { name: zh.receiveHistoryPage.deleteHistory }).click();
    const confirm = pb.getByRole('dialog', { name: zh.dialogs.historyClearDialog.title });
    // Cancelling comes first, to show that the dialog alone removes nothing. The same locator
    // works for the second dialog because it is resolved anew at each use.
    await confirm.getByRole('button', { name: zh.general.cancel }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await names()).toEqual([text]);
    await pb.getByRole('button', { name: zh.receiveHistoryPage.deleteHistory }).click();
    await confirm.getByRole('button', { name: zh.general.delete }).click();
    await expect
      .poll(() => pb.getByTestId('history-empty').textContent(), WAIT)
      .toBe(zh.receiveHistoryPage.empty);
    // With an empty history there is nothing to clear, so the button must be disabled.
    expect(await pb.getByRole('button', { name: zh.receiveHistoryPage.deleteHistory }).isDisabled()).toBe(
      true,
    );
  }, 180_000);

  it('A picks two apps from the composer’s 应用 source with search and both filters, and B receives the packages', async () => {
    const maps = randomBytes(120_000);
    const browser = randomBytes(90_000);
    const icon = readFileSync(
      path.join(import.meta.dirname, '..', '..', 'src', 'view', 'public', 'assets', 'img', 'logo-512.png'),
    );
    // Each app stands for a case: Maps has an icon, UC Browser has capitals in its package name,
    // Settings is a system app, and helper cannot be launched and has no version.
    const apps = [
      {
        packageName: 'com.maps',
        appName: 'Maps',
        versionName: '3.2',
        apkFile: 'apps/maps.apk',
        iconFile: 'apps/maps.png',
      },
      {
        packageName: 'com.UCMobile.intl',
        appName: 'UC Browser',
        versionName: '13.4',
        apkFile: 'apps/uc.apk',
      },
      {
        packageName: 'android.settings',
        appName: 'Settings',
        versionName: '14',
        apkFile: 'apps/settings.apk',
        systemApp: true,
      },
      { packageName: 'com.helper', appName: 'helper', apkFile: 'apps/helper.apk', launchable: false },
    ];
    // Only Alpha gets installed apps; Beta just receives and keeps an empty profile.
    const {
      ready: [ra, rb],
    } = await startPair((i) => (i === 0 ? { installedApps: apps } : {}));
    // This folder is where the relative apkFile and iconFile paths of the profile lead. It is
    // filled after the hosts have started but before the picker is opened.
    const appsDir = path.join(screens.home(0), 'apps');
    mkdirSync(appsDir);
    writeFileSync(path.join(appsDir, 'maps.apk'), maps);
    writeFileSync(path.join(appsDir, 'maps.png'), icon);
    writeFileSync(path.join(appsDir, 'uc.apk'), browser);
    // Settings and helper are listed but not sent, so ten zero bytes are enough for their
    // packages.
    writeFileSync(path.join(appsDir, 'settings.apk'), Buffer.alloc(10));
    writeFileSync(path.join(appsDir, 'helper.apk'), Buffer.alloc(10));

    const pa = await screens.page(screens.host(0), { width: 412, height: 915 });
    const pb = await screens.page(screens.host(1));
    for (const p of [pa, pb]) p.setDefaultTimeout(WAIT.timeout);
    await pa.goto(ra['url'] as string);
    await pb.goto(rb['url'] as string);

    await composerFor(pa, rb['fingerprint'] as string);
    await pa.getByTestId('composer-pick-app').click();
    const rows = () => pa.getByTestId('apk-name').allTextContents();
    // Both filters are on at the start, so two of the four apps show: Settings is hidden as a
    // system app and helper as one without a launcher.
    await expect.poll(rows, WAIT).toEqual(['Maps', 'UC Browser']);
    expect(await pa.getByTestId('apk-count').textContent()).toBe(zh.apkPickerPage.apps({ n: 2 }));
    const mapsRow = pa.locator('[data-package="com.maps"]');
    // The size comes from the package file, 120,000 bytes as 120.0 KB, and the version from the
    // profile. It is polled because it may follow the name.
    await expect.poll(() => mapsRow.getByTestId('apk-meta').textContent(), WAIT).toBe('120.0 KB • v3.2');
    // naturalWidth stays zero until an image has been decoded, so this proves that the icon was
    // really loaded and not just that an img element exists.
    expect(
      await mapsRow.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expectRendered(pa);

    // The search compares package names without regard to case.
    await pa.getByTestId('apk-search').fill('com.ucMOBILE');
    await expect.poll(rows, WAIT).toEqual(['UC Browser']);
    await pa.getByRole('button', { name: CONTROL_NAMES.clear }).click();
    await expect.poll(rows, WAIT).toEqual(['Maps', 'UC Browser']);

    // The second argument is the state expected before the click, and the click flips it. Passing
    // true therefore checks that the filter is on and then turns it off.
    const filter = async (label: string, checked: boolean) => {
      await pa.getByTestId('apk-filters').click();
      const item = pa.getByRole('menuitemcheckbox', { name: label });
      expect(await item.getAttribute('aria-checked')).toBe(String(checked));
      await item.click();
      await pa.getByRole('menu').waitFor({ state: 'detached' });
    };
    await filter(zh.apkPickerPage.excludeSystemApps, true);
    await expect.poll(rows, WAIT).toEqual(['Maps', 'Settings', 'UC Browser']);
    await filter(zh.apkPickerPage.excludeAppsWithoutLaunchIntent, true);
    // The lower-case helper comes after UC Browser, so capitals sort before small letters here; an
    // order that ignores case would put helper first.
    await expect.poll(rows, WAIT).toEqual(['Maps', 'Settings', 'UC Browser', 'helper']);
    // Both filters are now off, so false is the expected state, and the two clicks restore the
    // list of the start.
    await filter(zh.apkPickerPage.excludeSystemApps, false);
    await filter(zh.apkPickerPage.excludeAppsWithoutLaunchIntent, false);
    await expect.poll(rows, WAIT).toEqual(['Maps', 'UC Browser']);

    // Two apps in multiple mode, added with the floating button.
    await pa.getByRole('switch', { name: 'Select Multiple Apps' }).click();
    await mapsRow.click();
    await pa.locator('[data-package="com.UCMobile.intl"]').click();
    const add = pa.getByTestId('apk-add');
    await expect.poll(() => add.textContent(), WAIT).toBe('Add 2 Apps');
    await add.click();
    await pa.getByTestId('apk-add').waitFor({ state: 'detached' });
    // The file names are built from the app name and version, so Maps with 3.2 becomes Maps -
    // v3.2.apk. The same names are expected in Beta's Download folder.
    await expect
      .poll(() => pa.getByTestId('composer-item-name').allTextContents(), WAIT)
      .toEqual(['Maps - v3.2.apk', 'UC Browser - v13.4.apk']);

    await pa.getByTestId('composer-send').click();
    await expect.poll(() => pb.getByTestId('sender-name').textContent(), WAIT).toBe('Alpha');
    // One acceptance covers both packages, since they were sent together.
    await pb.getByRole('button', { name: '接受', exact: true }).click();
    // Completion on both pages is awaited before the files are read, because a package could still
    // be partly written earlier. The progress pages stay open, as no further step needs the hub.
    for (const p of [pa, pb])
      await expect.poll(() => p.getByTestId('progress-label').textContent(), WAIT).toBe('已完成');
    const download = path.join(screens.home(1), 'Download');
    // The received bytes are compared with those written to Alpha's apps folder, which also shows
    // that the two packages were not swapped under their new names.
    expect(readFileSync(path.join(download, 'Maps - v3.2.apk')).equals(maps)).toBe(true);
    expect(readFileSync(path.join(download, 'UC Browser - v13.4.apk')).equals(browser)).toBe(true);
  }, 180_000);
});
