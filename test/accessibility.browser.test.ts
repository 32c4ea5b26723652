/// <reference lib="dom" />
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasView, routeNames, type ShownRouteName } from '../src/common/bridge/routes.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import { settingsScreens } from '../src/core/pages/settings/settings-routes.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { pushVerifyPage } from '../src/core/pages/transfer/transfer-common.js';
import {
  EncryptionDisabledNotice,
  QuickSaveFromFavoritesNotice,
  QuickSaveNotice,
  pushLoadingDialog,
  showCancelSessionDialog,
  showCannotOpenFileDialog,
  showErrorDialog,
  showLocalNetworkDialog,
  showNoPermissionDialog,
} from '../src/core/view-models/dialogs/message-dialogs.js';
import {
  OpenFileDialog,
  showQuickActionsDialog,
  showCustomColorDialog,
  showFileNameInputDialog,
  showMessageInputDialog,
  showPinDialog,
} from '../src/core/view-models/dialogs/input-dialogs.js';
import { showHistoryClearDialog } from '../src/core/pages/receive-history-page.js';
import { browseHostFiles } from '../src/core/features/sources/host-file-picker.js';
import { apkPickerRoute } from '../src/core/features/sources/apk-picker-page.js';
import { openAdminMetricsPage } from '../src/core/pages/account/admin-metrics-page.js';
import { openAdminUsersPage } from '../src/core/pages/account/admin-users-page.js';
import { openFriendRequests } from '../src/core/pages/people/friend-requests-page.js';
import { openRecipientLookup } from '../src/core/pages/people/recipient-lookup.js';
import { scanIdentityCode } from '../src/core/features/account/code-scanner-page.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { AccountAvatarEditorVm, openTextEditor } from '../src/core/features/account/account-details-card.js';
import { pushWithVm } from '../src/core/view-models/route-vms.js';
import { receiveHistoryRoute } from '../src/core/pages/receive-history-page.js';
import { sendProvider } from '../src/core/provider/network/send-provider.js';
import {
  AddDirectoryAction,
  selectedSendingFilesProvider,
} from '../src/core/provider/selection/selected-sending-files-provider.js';
import { startTestApp, type TestApp } from './support/app.js';
import { browserCores } from './support/browser-cores.js';
import { registerPeer } from './support/hub-app.js';
import { axeViolations, type Violation } from './support/axe.js';
import { chromiumPath, launchChromium } from './support/chromium.js';
import { openView, screenshot, SIZES } from './support/view-checks.js';

/**
 * Both suites drive the built view, so they are skipped rather than failed when it has not been
 * built or no Chromium is found.
 */
const viewBuilt = existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'view', 'index.html'));

/**
 * Text colours that a screen's design fixes together with the colour beneath them and that stay
 * below 4.5:1: the product palette's muted text and accent on its light setting surfaces. They are
 * kept as designed; any other pair below the threshold fails.
 */
const DESIGNED_PAIRS: Readonly<Record<string, string>> = {
  '#707489 on #f5f4fc': 'muted text on the setting surface (subtitles, captions), 4.22:1',
  '#707489 on #f0edff': 'muted text on the highlighted surface, 4.01:1',
  '#635bff on #f5f4fc': 'accent on the setting surface (action icons and links), 4.30:1',
  '#635bff on #e7e5ff': 'the selected library pill: accent on the accent tinted at 14 %, 3.81:1',
  '#ffffff on #c6baff': "the account editors' primary button in the dark theme: white on the accent, 1.76:1",
};

/** Moderate findings that stay, each with its reason; anything else moderate fails. */
const KEPT_MODERATE: Readonly<Record<string, string>> = {};

/** The colour pair of a contrast finding, as `#rrggbb on #rrggbb`. */
function pairOf(summary: string): string | null {
  // The pattern expects six lower-case hex digits for each colour, matching the keys of the table:
  // a summary naming foreground #707489 and background #f5f4fc gives '#707489 on #f5f4fc'. Any
  // other wording gives null.
  const m = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(summary);
  return m ? `${m[1]} on ${m[2]}` : null;
}

/** What must be fixed in one finding: its nodes less those the tables keep. */
function failing(v: Violation): Violation | null {
  // Minor findings are dropped outright. Serious and critical ones can lose nodes only through the
  // colour pairs below.
  if (v.impact === 'minor') return null;
  // Only moderate findings consult this table. While it is empty, none of them is let through.
  if (v.impact === 'moderate' && v.rule in KEPT_MODERATE) return null;
  const nodes =
    v.rule === 'color-contrast'
      ? v.nodes.filter((n) => {
          // A pair that cannot be read keeps its node as failing, so a changed summary text shows
          // up as failures instead of hiding them.
          const pair = pairOf(n.summary);
          return pair === null || !(pair in DESIGNED_PAIRS);
        })
      : v.nodes;
  // The finding is copied with its remaining nodes and the recorded one stays unchanged. When
  // every node is excused, the finding disappears.
  return nodes.length > 0 ? { ...v, nodes } : null;
}

type Theme = 'light' | 'dark';
/** The settings rows whose value is chosen from a menu. */
const MENU_ROWS = ['主题', '颜色', '设备类型'];
const THEMES: readonly Theme[] = ['light', 'dark'];

// One app and one browser serve all tests in this suite, and the tests build on each other in
// order. The audits only collect findings; the last test judges them together, so one bad screen
// does not keep the others from being looked at. Because the app's settings and navigation stack
// outlive each test, tests that change them put them back for the next one.
describe.skipIf(!chromiumPath || !viewBuilt)('accessibility of every screen', () => {
  let app: TestApp;
  let browser: Browser & { cleanup(): Promise<void> };

  beforeAll(async () => {
    // The app must be running before a peer can register with it, and both are in place before any
    // page opens.
    app = await startTestApp();
    await registerPeer(app);
    // Chromium refuses to start its sandbox as root, as in many containers, so the flag is added
    // for user id 0 only. Platforms without getuid get no flag.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });

  afterAll(async () => {
    // If the setup failed, either variable may still be unset. The optional calls keep the
    // teardown from adding an error of its own.
    await browser?.cleanup();
    await app?.cleanup();
  });

  // These are functions because the app exists only once the setup has run, while this body runs
  // earlier, when the tests are collected.
  const nav = () => app.container.notifier(navigationProvider);
  const top = () => nav().state.stack.at(-1);
  const screens = () => settingsScreens(app.container);

  /** Opens a screen through the core, as the screen that leads there would. */
  const core =
    (open: () => unknown): ((p: Page) => Promise<void>) =>
    async () => {
      // The result is not awaited, since opening a dialog may answer only when the dialog closes,
      // and waiting would then hang. A rejection is swallowed here; a screen that failed to open
      // is caught later, when the top route does not take the expected name.
      void Promise.resolve(open()).catch(() => undefined);
    };

  /** Taps the controls with these test ids, one after the other. */
  const clicks =
    (...ids: readonly string[]): ((p: Page) => Promise<void>) =>
    async (p) => {
      // The taps must run in sequence, as a later control may exist only on the screen the earlier
      // tap opened.
      for (const id of ids) await p.getByTestId(id).click();
    };

  /** How each route of the table is reached. */
  const reach: Partial<Record<ShownRouteName, (p: Page) => Promise<string | void>>> = {
    SettingsTab: clicks('tab-settings', 'my-systemSettings'),
    UsageGuidePage: clicks('tab-settings', 'my-usageGuide'),
    AgreementsPage: clicks('tab-settings', 'my-agreements'),
    AboutPage: clicks('tab-settings', 'my-about'),
    TransferConfigurationPage: clicks('tab-settings', 'my-transferConfiguration'),
    AccountPage: clicks('tab-settings', 'my-code'),
    LanguagePage: core(() => screens().language()),
    NetworkInterfacesPage: core(() => screens().networkInterfaces()),
    LicensePage: core(() => screens().licenses()),
    ChangelogPage: core(() => screens().changelog()),
    DebugPage: core(() => screens().debug()),
    SecurityDebugPage: core(() => screens().securityDebug()),
    DiscoveryDebugPage: core(() => screens().discoveryDebug()),
    HttpLogsPage: core(() => screens().httpLogs()),
    DataPermissionsPage: core(() => screens().dataPermissions()),
    KitGalleryPage: core(() => nav().push({ name: 'KitGalleryPage' })),
    WhatsNewPage: core(() => nav().push({ name: 'WhatsNewPage', args: { version: '0.1.0' } })),
    VerifyPage: core(() => pushVerifyPage(app.container, 'ab'.repeat(32))),
    ErrorDialog: core(() => showErrorDialog(app.container, 'Die Verbindung wurde unterbrochen.')),
    NoPermissionDialog: core(() => showNoPermissionDialog(app.container)),
    CancelSessionDialog: core(() => showCancelSessionDialog(app.container)),
    LocalNetworkDialog: core(() => showLocalNetworkDialog(app.container, () => Promise.resolve())),
    CannotOpenFileDialog: core(() => showCannotOpenFileDialog(app.container, '/tmp/none/note.txt')),
    EncryptionDisabledNotice: core(() => EncryptionDisabledNotice.open(app.container)),
    QuickSaveNotice: core(() => QuickSaveNotice.open(app.container)),
    QuickSaveFromFavoritesNotice: core(() => QuickSaveFromFavoritesNotice.open(app.container)),
    LoadingDialog: core(() => pushLoadingDialog(app.container)),
    PinDialog: core(() => showPinDialog(app.container)),
    MessageInputDialog: core(() => showMessageInputDialog(app.container)),
    FileNameInputDialog: core(() => showFileNameInputDialog(app.container, 'photo.png', 'photo.png')),
    CustomColorDialog: core(() => showCustomColorDialog(app.container, 0xff3f8f5a)),
    HistoryClearDialog: core(() => showHistoryClearDialog(app.container)),
    HostFilePicker: core(() => browseHostFiles(app.container, { mode: 'files', mimeTypes: [] })),
    NearbyPage: clicks('tab-settings', 'my-transferConfiguration', 'config-nearby'),
    ReceiveHistoryPage: clicks('tab-settings', 'my-transferConfiguration', 'config-history'),
    PairingPanel: clicks('tab-settings', 'my-transferConfiguration', 'config-pair'),
    ProfilePanel: clicks('tab-settings', 'my-nickname'),
    // At desktop width the chat opens in the hub's pane beside the list.
    RecipientConversationPage: async (p) => {
      await p.getByTestId('recipient-FB').click();
      // The answer is the route expected on top. Below 700 px nothing is returned, so the entry's
      // own key is expected; from 700 px up the home page stays on top.
      return p.viewportSize()!.width < 700 ? undefined : 'HomePage';
    },
    ConversationHistoryPage: async (p) => {
      // The records button belongs to the conversation, so the chat has to be opened first.
      await p.getByTestId('recipient-FB').click();
      await p.getByRole('button', { name: '传输记录' }).click();
    },
    DeviceComposer: async (p) => {
      // A right click on the avatar opens the composer's dialog. Choosing files there brings up
      // the picker, and cancelling the picker should leave the composer on top for the audit.
      await p
        .locator('[data-testid="recipient-FB"] [data-testid="quick-send-avatar"]')
        .click({ button: 'right' });
      // The picker has to be drawn before its cancel button is looked up; the exact match skips
      // buttons whose names merely contain that word.
      await p.getByRole('dialog').getByTestId('source-files').click();
      await p.getByTestId('picker-path').waitFor();
      await p.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click();
    },
    AssetPicker: async (p) => {
      // This relies on the send tab, which the loop below selects before it calls each entry.
      await p.getByTestId('hub-send').getByTestId('source-photos').click();
    },
    ApkPickerPage: core(() => nav().push(apkPickerRoute(app.container))),
    InitErrorPage: core(() => nav().push({ name: 'InitErrorPage' })),
    PersonalCodePage: core(() =>
      nav().push({ name: 'PersonalCodePage', args: { username: 'mia_me', nickname: 'Mia', avatar: '' } }),
    ),
    QuickSendMenu: core(() => nav().showBottomSheet('QuickSendMenu', { name: 'Study Laptop' })),
    RecipientSheet: core(() =>
      nav().showBottomSheet('RecipientSheet', { devices: ['Study Laptop'], contacts: ['Mia'] }),
    ),
    FileInfoDialog: core(() =>
      nav().showDialog('FileInfoDialog', {
        isMessage: false,
        fileName: 'photo.png',
        path: '/tmp/photo.png',
        savedToGallery: false,
        size: '1.2 MB',
        sender: 'Study Laptop',
        time: '2026-12-27 07:30',
      }),
    ),
    ProfileEditorMenu: core(() => nav().showBottomSheet('ProfileEditorMenu', { nickname: 'Mia' })),
    AccountTextEditor: core(() =>
      openTextEditor(app.container, {
        title: '修改昵称',
        initial: 'Mia',
        allowEmpty: false,
        // Saving resolves without doing anything, so the editor can be shown without touching the
        // account.
        save: () => Promise.resolve(),
      }),
    ),
    AccountAvatarEditor: core(
      () =>
        pushWithVm(
          app.container,
          { name: 'AccountAvatarEditor', args: null, kind: 'sheet', dismissible: false },
          (ctx) =>
            new AccountAvatarEditorVm({ ref: app.container, ctx }, app.container.read(accountProvider), {
              // No image is picked and none is processed: the editor is opened only to be looked
              // at.
              pickImage: () => Promise.resolve(null),
              normalize: () => Promise.resolve(''),
            }),
        ).result,
    ),
    AdminConfirmSheet: core(() =>
      nav().showBottomSheet('AdminConfirmSheet', { title: '移除会员', text: '确定移除 mia_me 的会员？' }),
    ),
    AdminIdentitySheet: core(() =>
      nav().showBottomSheet('AdminIdentitySheet', {
        title: '设置身份',
        current: '普通用户',
        options: [
          { key: 'user', label: '普通用户', current: true },
          { key: 'member', label: '会员', current: false },
        ],
      }),
    ),
    QuickActionsDialog: core(() =>
      showQuickActionsDialog(app.container, { applyCounter: () => undefined, applyRandom: () => undefined }),
    ),
    OpenFileDialog: core(() => OpenFileDialog.open(app.container, '/tmp/photo.png', 'image', false)),
    FriendRequestsPage: core(() => openFriendRequests(app.container)),
    RecipientLookupPage: core(() => openRecipientLookup(app.container, 'mia_me')),
    AdminUsersPage: core(() => openAdminUsersPage(app.container, app.container.read(accountProvider))),
    AdminMetricsPage: core(() => openAdminMetricsPage(app.container, app.container.read(accountProvider))),
    ParticleScannerPage: core(() => scanIdentityCode(app.container)),
    MessageDialog: core(() =>
      nav().showDialog('MessageDialog', {
        title: '发送失败',
        content: '对方拒绝了这次传输',
        actions: [{ label: '关闭', value: null, primary: true }],
      }),
    ),
  };

  /** Routes of the table this audit does not reach, each with the reason. */
  const notReached: Partial<Record<ShownRouteName, string>> = {
    HomePage: 'audited through its four tabs above',
    SendPage: 'needs a live outgoing session with a peer that answers',
    ReceivePage: 'needs a live incoming request from a peer',
    ProgressPage: 'needs a live transfer session',
    ReceiveOptionsPage: 'opened from a live incoming request only',
    ConversationRecordDetails: 'needs a stored conversation record',
  };

  // Both key lists together must equal the routes that have a view. A new route therefore fails
  // here until it gets an entry, and so does a route listed in both tables, because it then
  // appears twice.
  it('reaches every route of the table or says why not', () => {
    const shown = routeNames.filter(hasView).sort();
    expect([...Object.keys(reach), ...Object.keys(notReached)].sort()).toEqual(shown);
  });

  // Filled by the audits of several tests and read by the last one, each entry with the name of
  // the screen it came from.
  const found: { where: string; v: Violation }[] = [];

  // Counts the audits so that the final check can tell a clean result from one where nothing was
  // audited.
  let audits = 0;
  // Records the findings of the current screen without asserting anything. The rest position is
  // where the pointer waits, by default the top left corner.
  async function audit(p: Page, where: string, rest = { x: 0, y: 0 }): Promise<void> {
    audits++;
    // No hover tint from the last click: the colours are those of the screen at rest.
    await p.mouse.move(rest.x, rest.y);
    // The pause lets transitions end; a colour measured halfway through a fade would give a wrong
    // contrast.
    await p.waitForTimeout(450);
    for (const v of await axeViolations(p)) found.push({ where, v });
    // Each run of characters other than ASCII letters, digits, underscores and hyphens becomes one
    // underscore in the file name.
    await screenshot(p, where.replace(/[^\w-]+/g, '_'));
  }

  /** Back to the home frame, whatever is shown. */
  async function home(): Promise<void> {
    // The stack is emptied through the core, so this works whatever the view shows and even after
    // its page has been closed.
    nav().popUntilRoot('programmatic');
    await expect.poll(() => top()?.name).toBe('HomePage');
  }

  const openAt = (size: (typeof SIZES)[number]) => openView(browser, app.view.url, size);

  // One test is made for each pair of theme and size. Each goes through the whole route table,
  // hence the long time limit.
  for (const theme of THEMES)
    for (const size of SIZES)
      it(`${theme} theme at ${size.width}×${size.height}`, { timeout: 600_000 }, async () => {
        // The theme is set in the core before the page opens, so the view starts with it instead
        // of switching during an audit.
        await app.container.notifier(settingsProvider).setTheme(theme);
        const { ctx, p } = await openAt(size);
        try {
          // These four audits stand in for the home page, which is why it is listed among the
          // routes not reached.
          for (const tab of ['send', 'friends', 'receive', 'settings']) {
            await p.getByTestId(`tab-${tab}`).click();
            await audit(p, `${theme}-${size.name}-tab-${tab}`);
          }
          for (const [name, go] of Object.entries(reach)) {
            // Every route starts from the root with the send tab selected, so no entry depends on
            // the one before it.
            await home();
            await p.getByTestId('tab-send').click();
            // An entry that returns nothing expects its own key on top; the conversation at
            // desktop width returns 'HomePage' instead.
            const shown = (await go(p)) ?? name;
            // This is also where a failed opening surfaces, and the message names the route, which
            // the bare comparison would not.
            await expect.poll(() => top()?.name, { message: name }).toBe(shown);
            await audit(p, `${theme}-${size.name}-${name}`);
          }
          // The settings' choice menus, open (the device type is an advanced setting).
          await home();
          await app.container.notifier(settingsProvider).setAdvancedSettingsEnabled(true);
          await p.getByTestId('tab-settings').click();
          await p.getByTestId('my-systemSettings').click();
          await expect.poll(() => top()?.name).toBe('SettingsTab');
          for (const label of MENU_ROWS) {
            // The anchored pattern demands the whole label. A plain text filter also accepts
            // longer labels that contain it and could match several rows.
            const row = p.locator('.settings-line.is-whole-row').filter({
              has: p.locator('.settings-label', { hasText: new RegExp(`^${label}$`) }),
            });
            await row.locator('button').first().click();
            await p.getByRole('menu').waitFor();
            await audit(p, `${theme}-${size.name}-menu-${label}`);
            await p.keyboard.press('Escape');
            // The menu must be gone before the next row is clicked, or it would take the click or
            // appear in the next audit.
            await p.getByRole('menu').waitFor({ state: 'detached' });
          }
          // The setting lives in the shared app, so it is switched off again before the remaining
          // steps and the next size.
          await app.container.notifier(settingsProvider).setAdvancedSettingsEnabled(false);
          // A chat with its attachment panel open. The pointer rests on the empty conversation and
          // the clicked button gives up the focus, so that no tooltip stands over the screen.
          await home();
          await p.getByTestId('tab-send').click();
          await p.getByTestId('recipient-FB').click();
          await p.getByTestId('chat-action').click();
          await p.getByTestId('chat-attachments').waitFor();
          const chat = (await p.getByTestId('recipient-conversation').last().boundingBox())!;
          // A point halfway across the conversation and 120 px below its top: a box at x 400, y
          // 100 and 600 px wide gives 700, 220.
          const rest = { x: chat.x + chat.width / 2, y: chat.y + 120 };
          await p.mouse.move(rest.x, rest.y);
          await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await p.locator('[role="tooltip"]').waitFor({ state: 'detached', timeout: 5000 });
          // The same point is passed on because the audit moves the pointer itself and would
          // otherwise send it to the corner.
          await audit(p, `${theme}-${size.name}-chat-attachments`, rest);
          // The same button closes the panel again, so the chat is left as it was found.
          await p.getByTestId('chat-action').click();
          await p.getByTestId('chat-attachments').waitFor({ state: 'detached' });
          await home();
        } finally {
          // The context closes even after a failure, so no page of this size stays connected
          // during the next test.
          await ctx.close();
        }
      });

  it('follows another colour choice with the accent, and keeps the home tabs legible in both themes', async () => {
    const settings = app.container.notifier(settingsProvider);
    // The colour is stored before the mode that uses it is switched on.
    await settings.setCustomColor(0xff2e7d32);
    await settings.setColorMode('custom');
    // A phone-sized touch context is made directly, since this test needs one width rather than
    // the list of sizes.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const p = await ctx.newPage();
    try {
      await p.goto(app.view.url);
      await p.waitForSelector('.home-frame');
      for (const theme of THEMES) {
        await settings.setTheme(theme);
        // The setting changes in the core first and reaches the page later. Waiting for the root's
        // colour scheme keeps the reads below from seeing the previous theme.
        await expect.poll(() => p.evaluate(() => document.documentElement.style.colorScheme)).toBe(theme);
        const primary = await p.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
        );
        // The selected tab takes the accent, and the accent is the chosen colour's primary.
        const selected = await p
          .locator('.home-bar-cell.is-selected')
          .evaluate((e) => getComputedStyle(e).color);
        // Computed colours come as rgb() text while the variable is compared as hex: 'rgb(46, 125,
        // 50)' becomes '#2e7d32'. The slice drops an alpha value if there is one, and the padding
        // keeps a channel such as 5 at two digits.
        const hex = (rgb: string) =>
          '#' +
          (rgb.match(/\d+/g) ?? [])
            .slice(0, 3)
            .map((n) => Number(n).toString(16).padStart(2, '0'))
            .join('');
        // The conversion yields lower-case digits, so the variable is lowered before the
        // comparison.
        expect(hex(selected)).toBe(primary.toLowerCase());
        for (const tab of ['send', 'friends', 'receive', 'settings']) {
          await p.getByTestId(`tab-${tab}`).click();
          await audit(p, `${theme}-green-tab-${tab}`);
        }
      }
    } finally {
      // Later tests expect the product's own colours, so the mode goes back even when an assertion
      // failed.
      await settings.setColorMode('quillmesh');
      await ctx.close();
    }
  });

  for (const size of SIZES)
    it(
      `opens each settings row's editor from a tap anywhere on the row at ${size.width}×${size.height}`,
      {
        timeout: 180_000,
      },
      async () => {
        // An earlier test may have left the dark theme set, so the theme is fixed here to make
        // each run start alike.
        await app.container.notifier(settingsProvider).setTheme('light');
        await app.container.notifier(settingsProvider).setAdvancedSettingsEnabled(true);
        const { ctx, p } = await openAt(size);
        try {
          await p.getByTestId('tab-settings').click();
          await p.getByTestId('my-systemSettings').click();
          await expect.poll(() => top()?.name).toBe('SettingsTab');
          // Rows come in two kinds, a line with a control inside and a row that is itself a
          // button; the checks below handle both.
          const rows = p.locator('.settings-line.is-whole-row, .settings-button-entry');
          // theme, colour, language, folder, name, type, model, port, network, timeout, multicast, licences
          await expect.poll(() => rows.count()).toBe(12);
          // The count is taken after the list has settled. Each row is then looked up by position
          // again whenever it is used, so redrawing the tab does not leave a stale element.
          const count = await rows.count();
          for (let i = 0; i < count; i++) {
            const row = rows.nth(i);
            // The row is one control, named by its label and its value; read it once the tab has
            // finished drawing its rows after the last editor closed.
            const label = await vi.waitFor(async () => {
              const label = (await row.locator('.settings-label').textContent()) ?? '';
              const { name, controls } = await row.evaluate((r) => {
                // A query inside an element does not return the element itself, so a row that is a
                // button has to be added by hand.
                const own = r.matches('button') ? [r] : [];
                const all = [...own, ...Array.from(r.querySelectorAll('button, [tabindex="0"], input'))];
                const e = all[0];
                // The name is put together as a screen reader would: the texts of the listed ids,
                // in order, joined by spaces. Without such ids the control's own text counts.
                const ids = e?.getAttribute('aria-labelledby');
                return {
                  controls: all.length,
                  name: ids
                    ? ids
                        .split(' ')
                        .map((id: string) => document.getElementById(id)?.textContent ?? '')
                        .join(' ')
                    : (e?.textContent ?? ''),
                };
              });
              // A name equal to the label alone fails, because the shown value would then be
              // missing from it.
              expect(name.startsWith(label) && name.length > label.length, `${label}: ${name}`).toBe(true);
              // A second control inside the row would be another tab stop for the same setting.
              expect(controls, label).toBe(1);
              return label;
            });
            // The icon and the label are the parts of the row outside the shown value, so tapping
            // them proves that the whole row reacts.
            for (const target of [row.locator('.tarn-icon'), row.locator('.settings-label')]) {
              // A tap where the icon or the label is drawn, whatever element takes it; looked for again
              // while the tab still draws its rows anew.
              const box = await vi.waitFor(async () => {
                // The short limit makes a scroll to an element that was just replaced fail
                // quickly, so the surrounding wait can look again.
                await target.scrollIntoViewIfNeeded({ timeout: 2000 });
                const drawn = await target.boundingBox();
                // An element that is not drawn has no box; throwing makes the wait retry instead
                // of passing null on.
                if (drawn === null) throw new Error(`${label}: not shown`);
                return drawn;
              });
              // The click goes to coordinates because a locator click insists that the target
              // itself receives the event, and here another element of the row may rightly take
              // it.
              await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
              // An editor may be a menu or dialog drawn by the view or a new route in the core, so
              // either sign counts as opened.
              await expect
                .poll(
                  async () =>
                    (await p.locator('[role="menu"], [role="dialog"]').count()) > 0 ||
                    top()?.name !== 'SettingsTab',
                  { message: label },
                )
                .toBe(true);
              // A new route is taken off through the core as a user's back would; a menu that
              // exists only in the view closes with Escape.
              if (top()?.name !== 'SettingsTab') nav().pop(undefined, 'user');
              else await p.keyboard.press('Escape');
              // The next tap must wait for this, or it could land on the backdrop of the closing
              // editor.
              await expect
                .poll(async () => (await p.locator('[role="menu"], [role="dialog"]').count()) === 0)
                .toBe(true);
              await expect.poll(() => top()?.name).toBe('SettingsTab');
            }
          }
        } finally {
          await app.container.notifier(settingsProvider).setAdvancedSettingsEnabled(false);
          await ctx.close();
          // Going home works on the core's stack, so it needs no open page and may follow the
          // closing of the context.
          await home();
        }
      },
    );

  it('walks the home tabs and a settings dialog by keyboard alone, each stop with a visible ring', async () => {
    await app.container.notifier(settingsProvider).setTheme('dark');
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const p = await ctx.newPage();
    /** Tab once; answers the focused element's test id or name, and whether it shows a ring. */
    const step = async (key = 'Tab') => {
      await p.keyboard.press(key);
      return p.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        // Focus on the body means that Tab has left the page's controls. That is no stop to judge,
        // so it counts as ringed and the walk goes on.
        if (!e || e === document.body) return { id: '', ring: true };
        const ringOf = (el: Element) => {
          const s = getComputedStyle(el);
          // An outline thinner than 2 px does not count as a visible ring.
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
        };
        // The focused element need not carry the ring itself: MUI marks the wrapper of a hidden
        // input, as in a switch, or the field around an input, and some elements sit inside the
        // button that shows it.
        const ring =
          ringOf(e) ||
          (e.parentElement !== null && e.parentElement.classList.contains('Mui-focusVisible')) ||
          e.closest('.Mui-focused') !== null ||
          ringOf(e.closest('button') ?? e);
        // A ring can also be drawn by a pseudo-element, which the element's own style does not
        // reveal.
        const after = getComputedStyle(e, '::after');
        const labelledBy = e.getAttribute('aria-labelledby');
        const named = labelledBy
          ? labelledBy
              .split(' ')
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          : null;
        // The first source present wins: test id, label, referenced texts, then the element's
        // text. A settings row without the first two is thus known as its label and value.
        return {
          id: e.dataset['testid'] ?? e.getAttribute('aria-label') ?? named ?? e.textContent?.trim() ?? '',
          ring: ring || (after.outlineStyle !== 'none' && parseFloat(after.outlineWidth) >= 2),
        };
      });
    };
    try {
      await p.goto(app.view.url);
      await p.waitForSelector('.home-frame');
      // Every tab in turn: Tab to it, Enter opens it.
      for (const tab of ['send', 'friends', 'receive', 'settings']) {
        let reached = false;
        // The limit of 40 steps ends the walk when the tab cannot be reached, and the assertion
        // after the loop then names that tab.
        for (let i = 0; i < 40 && !reached; i++) {
          const at = await step();
          // The ring is checked at every stop on the way, not just at the one being looked for.
          expect(at.ring, `ring on ${at.id}`).toBe(true);
          reached = at.id === `tab-${tab}`;
        }
        expect(reached, tab).toBe(true);
        await p.keyboard.press('Enter');
        await expect.poll(() => p.getByTestId(`page-${tab}`).isVisible()).toBe(true);
        // Back to the start of the page for the next tab.
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      }
      // From the me tab to the system settings, then the device name's editor.
      const reach = async (target: (id: string) => boolean) => {
        // This function hides the route table of the same name inside this test. It goes on from
        // the current focus and gives up after 60 steps.
        for (let i = 0; i < 60; i++) {
          const at = await step();
          expect(at.ring, `ring on ${at.id}`).toBe(true);
          if (target(at.id)) return;
        }
        throw new Error('not reached by Tab');
      };
      await reach((id) => id === 'my-systemSettings');
      await p.keyboard.press('Enter');
      await expect.poll(() => top()?.name).toBe('SettingsTab');
      const alias = app.container.read(settingsProvider).alias;
      // The row is found by its value, the device name known from the settings, so the test does
      // not depend on the language of its label.
      const row = p.locator('.settings-line.is-whole-row').filter({ hasText: alias });
      const label = (await row.locator('.settings-label').textContent()) ?? '';
      // The joined name is the label, one space and the value, the same form that the step
      // function builds from the referenced ids.
      await reach((id) => id === `${label} ${alias}`);
      await p.keyboard.press('Enter');
      const dialog = p.getByRole('dialog');
      await dialog.waitFor();
      // Focus has to move into the dialog, or a keyboard user would still be working on the page
      // behind it.
      expect(await p.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
      await screenshot(p, 'keyboard-dialog');
      // Escape closes the dialog, then the page, as back would.
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // One Escape may close the dialog only; the page beneath has to remain on top.
      expect(top()?.name).toBe('SettingsTab');
      // A dialog of the core: the PIN switch asks for the PIN; Escape dismisses it.
      const pin = (await p.locator('.tarn-tile-title', { hasText: 'PIN' }).textContent()) ?? '';
      // The title is read from the page and serves as the switch's expected name, so no
      // translation is written into the test.
      await reach((id) => id === pin);
      await p.keyboard.press('Space');
      await expect.poll(() => top()?.name).toBe('PinDialog');
      // As a user would, only once the dialog shows: a key pressed before the view has it goes to the page.
      await p.getByRole('dialog').waitFor();
      await p.keyboard.press('Escape');
      await expect.poll(() => top()?.name).toBe('SettingsTab');
      await p.getByRole('dialog').waitFor({ state: 'detached' });
      // Dismissing the request must leave no PIN behind, as if the switch had not been pressed.
      expect(app.container.read(settingsProvider).receivePin).toBeNull();
      // With no dialog open, the same key leaves the settings page.
      await p.keyboard.press('Escape');
      await expect.poll(() => top()?.name).toBe('HomePage');
    } finally {
      await ctx.close();
      await home();
    }
  });

  // Depends on the tests above having run: alone it stops at the first assertion, as no audit has
  // been counted.
  it('finds no critical, serious or moderate violation beyond the tables on any screen audited above', () => {
    expect(audits).toBeGreaterThan(0);
    // Each remaining finding becomes one line with the screen, impact, rule and targets. Comparing
    // the whole list with an empty one prints them all in a single failure.
    const open = found.flatMap(({ where, v }) => {
      const f = failing(v);
      return f ? [`${where} ${f.impact} ${f.rule}: ${f.nodes.map((n) => n.target).join(' | ')}`] : [];
    });
    expect(open).toEqual([]);
  });
});

// Covers screens that need a real transfer, among them the sending, receiving and progress pages
// the suite above leaves out. Each case runs one transfer from Alpha to Beta and audits both sides
// at the points where they wait, so the order of the steps follows the protocol between the two.
describe.skipIf(!chromiumPath || !viewBuilt)(
  'accessibility of a live send and receive between two cores',
  () => {
    const lab = browserCores();

    for (const theme of THEMES)
      for (const size of SIZES)
        it(`${theme} theme at ${size.width}×${size.height}`, { timeout: 180_000 }, async () => {
          const a = await lab.core('Alpha');
          const b = await lab.core('Beta');
          for (const core of [a, b]) await core.container.notifier(settingsProvider).setTheme(theme);
          // The source folder lies beside the sender's download folder, not inside it. Creating it
          // fails if it already exists, so each case needs a sender with a folder of its own.
          const src = path.join(path.dirname(a.downloads), 'Trip');
          mkdirSync(src);
          writeFileSync(path.join(src, 'a.txt'), 'alpha file');
          // Three files are prepared: a text, a binary of 300,000 bytes, and one that the receiver
          // will decline.
          writeFileSync(path.join(src, 'b.bin'), Buffer.alloc(300_000, 5));
          writeFileSync(path.join(src, 'c.txt'), 'left out');
          const viewport = { width: size.width, height: size.height };
          const pa = await lab.open(a, viewport);
          const pb = await lab.open(b, viewport);
          // These findings belong to this case alone and are judged at its end, unlike the shared
          // list of the first suite.
          const found: string[] = [];
          const audit = async (p: Page, where: string) => {
            await p.mouse.move(0, 0);
            await p.waitForTimeout(300);
            for (const v of await axeViolations(p)) {
              // The tables of kept findings apply here too, but at once, so only what counts as a
              // failure is stored.
              const f = failing(v);
              if (f)
                found.push(`${where} ${f.impact} ${f.rule}: ${f.nodes.map((n) => n.target).join(' | ')}`);
            }
            await screenshot(p, `live-${theme}-${size.name}-${where}`);
          };

          // Adding the folder is awaited, so the selection is complete before the session starts.
          const selection = await a.container
            .notifier(selectedSendingFilesProvider)
            .dispatchAsync(new AddDirectoryAction(src));
          // The promise is kept rather than awaited, because the receiver answers only further
          // down and waiting here would block the test.
          const sent = a.container.notifier(sendProvider).startSessionWithOutcome(selection, b.device());
          await expect
            .poll(() => pb.getByTestId('sender-name').textContent(), { timeout: 15_000 })
            .toBe('Alpha');
          await expect.poll(() => pa.getByTestId('send-target').textContent()).toContain('Beta');
          // Both sides are audited before the answer is given, since accepting moves them on to
          // other screens.
          await audit(pa, 'send-waiting');
          await audit(pb, 'receive-request');

          await pb.getByRole('button', { name: /options/i }).click();
          await expect
            .poll(() => b.container.notifier(navigationProvider).top?.name)
            .toBe('ReceiveOptionsPage');
          // The name is matched from start to end with the file's path, in either language, so the
          // boxes of the other files are not hit.
          const box = pb.getByRole('checkbox', { name: /^(Accept|接受) Trip\/c\.txt$/ });
          await box.click();
          // The box must be seen unticked before leaving the page, or the request could be
          // accepted with the file still included.
          await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(false);
          await audit(pb, 'receive-options');
          await pb.getByRole('button', { name: /^(Back|返回)$/ }).click();

          await pb.getByRole('button', { name: /accept/i }).click();
          await expect.poll(() => pb.getByTestId('progress-total').count(), { timeout: 20_000 }).toBe(1);
          await audit(pb, 'receive-progress');
          // The two sides may finish at different moments, so each is waited for before either
          // final screen is audited.
          for (const p of [pa, pb])
            await expect
              .poll(() => p.getByTestId('progress-label').textContent(), { timeout: 20_000 })
              .toMatch(/finished/i);
          await audit(pa, 'send-finished');
          await audit(pb, 'receive-finished');
          // Awaiting the session now lets an error on the sending side fail the test instead of
          // going unnoticed.
          await sent;

          // The receive history with its rows, and one row's menu open.
          await pb.getByTestId('progress-main').click();
          await expect.poll(() => b.container.notifier(navigationProvider).top?.name).toBe('HomePage');
          b.container.notifier(navigationProvider).push(receiveHistoryRoute(b.container));
          // Two of the three files arrive, as c.txt was unticked, so the history must hold exactly
          // two entries.
          await expect.poll(() => pb.getByTestId('history-entry').count()).toBe(2);
          await audit(pb, 'receive-history');
          await pb.getByTestId('history-menu').first().click();
          await pb.getByRole('menu').waitFor();
          await audit(pb, 'receive-history-menu');
          await pb.keyboard.press('Escape');

          // The comparison comes last, so every screen has been audited and captured even when an
          // early one has findings.
          expect(found).toEqual([]);
        });
  },
);
