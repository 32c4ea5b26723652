/*
 * Backs the "me" tab by merging the account client and the companion client into one plain
 * projection and offering it to the view under the name myPage. A change in either client, or in
 * the refreshing flag, reaches subscribers as a bare signal without data, so the current state has
 * to be read again through the projection. Commands run the other way: refresh goes to the account
 * client, download to the metrics reporter, and open to the screens. The controller starts
 * listening to the clients when the registry entry is first used, not when it is registered.
 */
import type { MyPageEntry, MyPageProjection } from '../../../common/bridge/my-page.js';
import { Logger } from '../../../common/log/logger.js';
import { BridgeError, type BridgeRegistry } from '../../bridge/registry.js';
import { downloadLinksFromEnvironment, platformDownloads } from '../../config/download-links.js';
import type { CompanionClient } from '../../features/companion/companion-client.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  accountProvider,
  ownAccountId,
  type AccountClient,
} from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from '../../features/account/contracts.js';
import { Listeners } from '../../state/listeners.js';
import { metricsReporterProvider } from '../../provider/transfer-contracts.js';
import type { ProviderContainer } from '../../state/container.js';
import type { Ref } from '../../state/ref.js';
import { settingsScreens } from '../settings/settings-routes.js';
import { panelClient } from '../../features/companion/pairing-panel.js';
import { openTransferConfigurationPage } from './transfer-configuration-page.js';

const log = Logger.named('MyPage');

export const REFRESHED = '资料已更新';
export const REFRESH_FAILED = '资料刷新未完成，请检查连接后重试';

/**
 * The account record is untyped, so a null record, a missing key and a value that is not a string
 * all come out as an empty string.
 */
const text = (me: Readonly<Record<string, unknown>> | null, key: string): string =>
  typeof me?.[key] === 'string' ? (me[key] as string) : '';

/**
 * The "me" tab: who the user is, the profile refresh guarded by the account id, and the entries to
 * the other screens. The refreshing flag lives with the home frame.
 */
export class MyPageController {
  private readonly listeners = new Listeners();
  private refreshing = false;
  /**
   * Held in a field because dispose has to remove the very function that the constructor added; a
   * new arrow function there would match nothing.
   */
  private readonly changed = () => this.listeners.notify();

  constructor(
    private readonly ref: Ref,
    private readonly account: AccountClient,
    private readonly link: CompanionClient,
    private readonly mounted: () => boolean,
  ) {
    account.addListener(this.changed);
    link.addListener(this.changed);
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.addListener(onChange);
    return () => this.listeners.removeListener(onChange);
  }

  projection(): MyPageProjection {
    const a = this.account;
    // Signed out, the tab still shows a name and a picture, taken from the link, while the
    // username stays empty. Leftover fields of the account record are not read in that state.
    return {
      loggedIn: a.loggedIn,
      username: a.loggedIn ? text(a.me, 'username') : '',
      nickname: a.loggedIn ? text(a.me, 'nickname') : this.link.name,
      avatar: a.loggedIn ? text(a.me, 'avatar') : this.link.avatar,
      refreshing: this.refreshing,
      canRefresh: a.loggedIn && !a.busy && !this.refreshing,
      administrator: a.loggedIn && a.isAdministrator,
      downloads: platformDownloads(downloadLinksFromEnvironment()),
    };
  }

  /** Reloads the account record; its outcome is told only while the same account is signed in. */
  async refresh(): Promise<void> {
    // A second call while one is running returns without a message, as does a call while another
    // account operation is busy or nobody is signed in.
    if (this.refreshing || this.account.busy || !this.account.loggedIn) return;
    // Taken before the await, so the outcome can be matched to the account that asked. If account
    // A starts the refresh and B is signed in when it ends, the ids differ and neither sentence is
    // shown.
    const id = ownAccountId(this.account);
    const same = () => this.mounted() && ownAccountId(this.account) === id;
    this.refreshing = true;
    this.listeners.notify();
    try {
      await this.account.refresh();
      if (same()) void this.ref.notifier(snackProvider).show(REFRESHED);
    } catch (e) {
      log.info(`The profile refresh failed: ${e instanceof Error ? e.message : String(e)}`);
      if (same()) void this.ref.notifier(snackProvider).show(REFRESH_FAILED);
    } finally {
      // Runs whatever the outcome and whichever account is signed in by then; otherwise canRefresh
      // would stay false for the rest of the run.
      this.refreshing = false;
      this.listeners.notify();
    }
  }

  /** Counts the click, then answers the link the view opens; none for an entry without one. */
  async download(id: string): Promise<string | null> {
    // An unknown id is a caller's mistake and throws, while a known platform without a link
    // answers null and is not counted as a click.
    const entry = platformDownloads(downloadLinksFromEnvironment()).find((e) => e.id === id);
    if (entry === undefined) throw new BridgeError('badArguments', `Unknown platform ${id}`);
    if (entry.uri === null) return null;
    try {
      // Awaited before the link is returned, but a failure is merely logged: a metrics problem
      // must not keep the user from the download.
      await this.ref.read(metricsReporterProvider).recordDownloadClick(id);
    } catch (e) {
      log.warning('The download click was not recorded', e);
    }
    return entry.uri;
  }

  /** Opens the screen of an entry; settles when it has closed. */
  open(entry: MyPageEntry): Promise<void> {
    const screens = this.ref.read(accountScreensProvider);
    const settings = settingsScreens(this.ref);
    // There is no default branch. An entry without a case would yield undefined instead of a
    // promise, and the caller chains catch onto the result.
    switch (entry) {
      case 'profile':
        return screens.openProfilePanel();
      case 'systemSettings':
        return settings.settings();
      case 'account':
        return screens.openAccountPage();
      case 'administration':
        // Checked here as well as in the projection, because the role may have changed since the
        // view last drew the entry.
        if (!this.account.isAdministrator) return Promise.resolve();
        return screens.openAdministration();
      case 'myCode':
        // A signed-out user is taken to the account page first, since the code belongs to an
        // account.
        return this.account.loggedIn ? screens.openPersonalCode() : screens.openAccountPage();
      case 'about':
        return settings.about();
      case 'transferConfiguration':
        return openTransferConfigurationPage(this.ref);
      case 'usageGuide':
        return settings.usageGuide();
      case 'agreements':
        return settings.agreements();
    }
  }

  dispose(): void {
    this.account.removeListener(this.changed);
    this.link.removeListener(this.changed);
  }
}

/** The "me" tab as the view reads it; made on first watch and kept for the run. */
export function exposeMyPage(container: ProviderContainer, registry: BridgeRegistry): void {
  let page: MyPageController | null = null;
  // Later calls share this one instance, so the refreshing flag and the subscribers stay in one
  // place.
  const get = () => {
    if (page === null) {
      const nav = container.notifier(navigationProvider);
      page = new MyPageController(
        container,
        container.read(accountProvider),
        panelClient(container),
        // The tab lives in the home frame, the first route.
        () => nav.stack[0]?.name === 'HomePage',
      );
    }
    return page;
  };
  registry.add('myPage', {
    snapshot: () => get().projection(),
    subscribe: (onChange) => get().subscribe(onChange),
    minIntervalMs: 1000 / 15,
    actions: {},
    ops: {
      refresh: () => get().refresh(),
      download: (id) => get().download(id),
      open: (entry) => {
        // The screen's own promise settles when it closes; the call answers at once.
        void get()
          .open(entry)
          .catch((err: unknown) => log.warning(`Opening ${entry} failed`, err));
      },
    },
  });
}
