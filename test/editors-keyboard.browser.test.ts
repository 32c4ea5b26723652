/// <reference lib="dom" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountClient } from '../src/core/features/account/account-client.js';
import { navigationProvider, snackProvider } from '../src/core/navigation/providers.js';
import { homePageControllerProvider } from '../src/core/pages/home-page-controller.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { conversationProvider } from '../src/core/provider/network/conversation-contracts.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { openProfilePanel } from '../src/core/features/companion/profile-panel.js';
import { startServiceApp, type TestApp } from './support/app.js';
import { testRecord } from './support/conversations.js';
import { launchChromium } from './support/chromium.js';
import { registerPeer } from './support/hub-app.js';
import { browserUnavailable, unmet } from './support/needs.js';
import { call, openSide, type ServiceSide } from './support/service-api.js';
import { startTestService, type TestService } from './support/service.js';
import { tempHome } from './support/temp-home.js';
import { openView, screenshot, SIZES } from './support/view-checks.js';

type Size = (typeof SIZES)[number];
type Theme = 'light' | 'dark';

// One service, one app and one browser serve all the tests below. Pages come and go, but the
// account, the chats and the navigation stack live in the app, so a test has to leave these as it
// found them.
describe.skipIf(unmet(browserUnavailable))('editors, keyboard reach and snacks', () => {
  let browser: Browser & { cleanup(): Promise<void> };
  let service: TestService;
  let app: TestApp;
  let bob: ServiceSide;
  const home = tempHome('qm-editors-');

  // The provider is typed by its contract; the cast reaches the client's own methods that the
  // setup uses, such as register and action.
  const account = () => app.container.read(accountProvider) as AccountClient;
  const nav = () => app.container.notifier(navigationProvider);
  // Names the topmost route as the app sees it, whichever page is open.
  const top = () => nav().state.stack.at(-1)?.name;
  const nickname = () => (account().me as { nickname?: string } | null)?.nickname;

  beforeAll(async () => {
    service = await startTestService();
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
    app = await startServiceApp(home.dir, service.url);
    // Adds the nearby device FB, shown as Bee, whose row and chat the tests open.
    await registerPeer(app);
    // The account must exist before the friend request, which is sent in its name.
    await account().register('mia_me', 'copper window 31', 'Mia');
    // Bob is Mia's friend: she asks, he accepts from his own device.
    bob = await openSide(service.url, 'Bob');
    await account().action('/v2/friends/request', { username: bob.username });
    const mia = (account().me as { id: string }).id;
    // Friendship needs both sides, so the request is accepted with Bob's credentials, naming Mia
    // by her account id and not by her user name.
    const accepted = await call(service.url, 'POST', '/v2/friends/accept', {
      device: bob.device.token,
      account: bob.account,
      body: { account: mia },
    });
    expect(accepted.status).toBe(200);
    // Fetches the account's state again, so that Mia's app knows of the accepted friendship before
    // a test looks for Bob in her list.
    await account().refresh();
  }, 90_000);

  // The optional calls cover a setup that stopped halfway. The service goes after its users, and
  // the home folder last, once nothing is using it.
  afterAll(async () => {
    await bob?.socket?.close();
    await app?.cleanup();
    await browser?.cleanup();
    await service?.dispose();
    home.remove();
  });

  // The theme is a setting of the app, not of the page, so it is set before the view opens and the
  // first drawing already has it.
  async function openAt(size: Size, theme: Theme): Promise<Page> {
    await app.container.notifier(settingsProvider).setTheme(theme);
    return (await openView(browser, app.view.url, size)).p;
  }

  /** Only the home frame shown, on its send tab, with no recipient chosen. */
  async function backHome(): Promise<void> {
    // Closing a page leaves the app's routes and chosen tab as they are. Without this step the
    // next test would open on whatever the last one left, a chat for instance.
    nav().popUntilRoot('programmatic');
    app.container.notifier(homePageControllerProvider).changeTab('send');
    await expect.poll(top).toBe('HomePage');
  }

  /** Opens the chat with the device Bee by a tap, on its own page or in the hub's pane. */
  async function openDeviceChat(p: Page): Promise<void> {
    await p.getByTestId('tab-send').click();
    // The search for the row is confined to the send hub, since the same test id elsewhere on the
    // page would make the locator ambiguous and the click fail.
    await p.getByTestId('hub-send').getByTestId('recipient-FB').click();
    await p.getByTestId('chat-name').filter({ hasText: 'Bee' }).waitFor();
  }

  /** Types into the open editor, then leaves it by 取消 or by Escape; the editor goes. */
  async function typeAndLeave(p: Page, title: string, how: 'cancel' | 'escape'): Promise<void> {
    const editor = p.getByRole('dialog', { name: title });
    await editor.waitFor();
    const field = editor.getByRole('textbox');
    // Not all the editors have a text field to fill; without one the editor is just opened and
    // left.
    if ((await field.count()) > 0) {
      await field.fill('Changed');
      // Leaving waits until the field holds the new text, so there really is a change to discard.
      await expect.poll(() => field.inputValue()).toBe('Changed');
    }
    if (how === 'cancel') await editor.getByRole('button', { name: '取消', exact: true }).click();
    else await p.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  }

  // One test is made for each pair of theme and size, so a failure names the combination in its
  // title.
  for (const theme of ['light', 'dark'] as const)
    for (const size of SIZES)
      it(`cancels the nickname, avatar and remark editors by 取消 and by Escape, ${theme}, ${size.width}×${size.height}`, async () => {
        const p = await openAt(size, theme);
        try {
          await p.getByTestId('tab-settings').click();
          const card = p.getByTestId('card-nickname');
          await card.waitFor();
          // Both ways out run on the same page in turn. The second pass opens the editor afresh,
          // so a dialog that left something behind after 取消 would show up there.
          for (const how of ['cancel', 'escape'] as const) {
            await card.click();
            await typeAndLeave(p, '修改昵称', how);
            expect(top()).toBe('HomePage');
            // The account and the card are both checked: the first shows that nothing was saved,
            // the second that the page shows no leftover of the typed text.
            expect(nickname()).toBe('Mia');
            expect(await card.textContent()).toBe('Mia');

            await p.getByRole('button', { name: '修改头像' }).click();
            if (how === 'cancel') await screenshot(p, `editor-avatar-${theme}-${size.name}`);
            await typeAndLeave(p, '修改头像', how);
            expect(top()).toBe('HomePage');
            // Mia has no avatar from the start, so a missing, null or empty value counts as
            // unchanged.
            expect((account().me as { avatar?: string | null }).avatar ?? '').toBe('');
          }

          await openDeviceChat(p);
          for (const how of ['cancel', 'escape'] as const) {
            await p.getByRole('button', { name: '备注' }).click();
            if (how === 'cancel') await screenshot(p, `editor-remark-${theme}-${size.name}`);
            await typeAndLeave(p, '设置备注', how);
            // A remark replaces the device's name in the chat, so a discarded one must leave both
            // the stored remark empty and "Bee" in the title.
            expect(app.container.read(conversationProvider)?.remark('FB') ?? '').toBe('');
            expect(await p.getByTestId('chat-name').first().textContent()).toBe('Bee');
          }
        } finally {
          await p.context().close();
          // This runs after a failure too, so one broken test doesn't hand an open editor or chat
          // to the next.
          await backHome();
        }
      });

  for (const size of SIZES)
    it(`Escape closes the profile panel and a conversation record's details at ${size.width}×${size.height}`, async () => {
      // Id and file name carry the size, because the records pile up in the one app: the second
      // size still finds the first one's record and has to tell them apart.
      await app.container
        .read(conversationProvider)!
        .add(testRecord({ id: `r-${size.name}`, peer: 'FB', peerName: 'Bee', name: `${size.name}.txt` }));
      const p = await openAt(size, 'light');
      try {
        // The panel is opened through the app and not by a click; the test then waits for the
        // dialog in the page, which shows that the view follows the app.
        void openProfilePanel(app.container);
        const panel = p.getByRole('dialog', { name: '个人资料' });
        await panel.waitFor();
        await p.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
        expect(top()).toBe('HomePage');

        await openDeviceChat(p);
        await p.getByRole('button', { name: '传输记录' }).click();
        await expect.poll(top).toBe('ConversationHistoryPage');
        await p
          .getByTestId('history-record')
          .filter({ hasText: `${size.name}.txt` })
          .click();
        const details = p.getByRole('dialog', { name: '传输详情' });
        await details.waitFor();
        await p.keyboard.press('Escape');
        await details.waitFor({ state: 'detached' });
        // Escape must close one layer: the details go, while the history page under them stays on
        // top of the stack.
        expect(top()).toBe('ConversationHistoryPage');
      } finally {
        await p.context().close();
        await backHome();
      }
    });

  for (const size of SIZES)
    it(`opens a device chat from the send tab and a friend chat from 好友 by keyboard alone at ${size.width}×${size.height}`, async () => {
      const p = await openAt(size, 'light');
      /** Tab until the text of the row with this test id has the focus; each stop shows a ring. */
      const tabToRow = async (row: string) => {
        for (let i = 0; i < 80; i++) {
          await p.keyboard.press('Tab');
          const at = await p.evaluate(() => {
            const e = document.activeElement as HTMLElement | null;
            // With the body focused there is no control that could show a ring, so this stop
            // passes and the walk goes on.
            if (!e || e === document.body) return { row: '', ring: true };
            const s = getComputedStyle(e);
            // Three marks count as a ring: an outline at least 2 pixels wide, MUI's focus-visible
            // class on the element, or a focused MUI field around it.
            const ring =
              (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) ||
              e.classList.contains('Mui-focusVisible') ||
              e.closest('.Mui-focused') !== null;
            const item = e.closest<HTMLElement>('[role="listitem"]');
            // A row holds several controls. Only its text button counts as reaching it, because
            // that is the one whose Enter opens the chat; the avatar beside it would report an
            // empty name here.
            const isRowText = e.getAttribute('role') === 'button' && e.classList.contains('hub-row-text');
            return { row: isRowText ? (item?.dataset['testid'] ?? '') : '', ring };
          });
          expect(at.ring).toBe(true);
          if (at.row === row) return;
        }
        throw new Error(`${row} is not reached by Tab`);
      };
      /** Tab to the home tab with this name and open it by Enter. */
      const tabToTab = async (tab: string) => {
        for (let i = 0; i < 80; i++) {
          await p.keyboard.press('Tab');
          if (
            await p.evaluate((id) => document.activeElement?.getAttribute('data-testid') === id, `tab-${tab}`)
          )
            break;
        }
        await p.keyboard.press('Enter');
        await p.getByTestId(`page-${tab}`).waitFor();
      };
      try {
        await tabToRow('recipient-FB');
        await p.keyboard.press('Enter');
        await p.getByTestId('chat-name').filter({ hasText: 'Bee' }).waitFor();
        await screenshot(p, `keyboard-device-chat-${size.name}`);
        // On the phone the chat covers the home page as a route, so Escape must bring the tabs
        // back before the next walk. On wider sizes the chat is a pane and the tabs remain in
        // reach.
        if (size.name === 'phone') {
          expect(top()).toBe('RecipientConversationPage');
          await p.keyboard.press('Escape');
          await expect.poll(top).toBe('HomePage');
        }
        // The focus is dropped first, so that the walk begins with no control of the last view
        // focused.
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await tabToTab('friends');
        const friend = p.locator('[data-testid^="friend-"]').first();
        await friend.waitFor();
        // The friend's row is named by an id made during the run, so its test id is read from the
        // page before the walk looks for it.
        const id = (await friend.getAttribute('data-testid'))!;
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await tabToRow(id);
        await p.keyboard.press('Enter');
        await p.getByTestId('chat-name').filter({ hasText: 'Bob' }).waitFor();
        await screenshot(p, `keyboard-friend-chat-${size.name}`);
      } finally {
        await p.context().close();
        await backHome();
      }
    });

  for (const theme of ['light', 'dark'] as const)
    it(`a snack at phone size stands above the tab bar and leaves its tabs to tap, ${theme}`, async () => {
      const p = await openAt(SIZES[0], theme);
      try {
        // The snack is raised anew before each tab, since an earlier one may have gone by then and
        // the tap has to happen while one is showing.
        for (const tab of ['send', 'friends', 'receive', 'settings']) {
          void app.container.notifier(snackProvider).show('发送未完成，内容已保留，可在发送页继续');
          const snack = p.locator('.MuiSnackbar-root');
          await snack.waitFor();
          // Measured once the snack has come in and stands still.
          await expect
            .poll(async () => {
              // The snack's lower edge, its top plus its height, may at most touch the bar's top.
              // A snack at 700 with a height of 48 ends at 748 and passes for a bar starting at
              // 748, not for one at 747. A box is null while its element isn't drawn, which counts
              // as not yet.
              const [s, bar] = [await snack.boundingBox(), await p.locator('.home-bar').boundingBox()];
              return s !== null && bar !== null && s.y + s.height <= bar.y;
            })
            .toBe(true);
          if (tab === 'send') await screenshot(p, `snack-above-bar-${theme}`);
          // A real tap where the tab is drawn: nothing lies over it.
          await p.getByTestId(`tab-${tab}`).tap();
          // The tab's page appearing proves that the tap reached the tab and wasn't caught by the
          // snack.
          await p.getByTestId(`page-${tab}`).waitFor();
        }
      } finally {
        await p.context().close();
      }
    });
});
