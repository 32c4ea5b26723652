import path from 'node:path';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import {
  assembleContacts,
  assembleRecipients,
  contactName,
  emptyState,
  friendDevice,
  friendStatus,
  friendTarget,
  hasLan,
  identitySearch,
  isFriend,
  isPairedDevice,
  isReachable,
  livePeer,
  peerAsDevice,
  recipientIdentity,
  remoteAvailable,
  routeLabel,
  visibleContacts,
  visibleRecipients,
  type Contact,
  type HubSnapshot,
} from '../../../common/hub/recipients.js';
import { pickForSource, QuickSendSource } from '../../../common/hub/sources.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { StartSmartScan } from '../../provider/network/nearby-devices-provider.js';
import type { ProviderContainer } from '../../state/container.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { PickFileAction } from '../../util/pickers/pick-file-action.js';
import { checkPlatform } from '../../util/platform.js';
import { SendTabInitAction, sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { openDeviceComposer } from './device-composer.js';
import {
  accountProvider,
  accountScreensProvider,
  companionProvider,
  conversationProvider,
  mergeListenables,
  messengerProvider,
  nearbyRoutesProvider,
  ownAccountId,
  prepareOutgoingOriginalProvider,
  recentContacts,
  type AccountClient,
  type CompanionClient,
  type ConversationBook,
  type OfflineMessenger,
  FormatError,
  type OutgoingOriginal,
  type PrepareOutgoingOriginal,
  type RelayProxy,
} from '../../provider/client-contracts.js';
import { appSupportFolderProvider } from '../../provider/transfer-contracts.js';

const log = Logger.named('DeviceHub');

export const NOT_FOUND = '未发现所选设备，请重新选择';
export const RECEIVER_CHANGED = '接收设备已变化，请重新连接';
export const STATE_CHANGED = '账号、接收对象或待发送内容已变化，请重新选择';
export const OFFLINE = '对方当前离线，请在对方设备打开Kestrovan或重新连接';
export const MEMBERS_ONLY = '离线发送仅限会员，请联系管理员开通';
export const SESSION_ENDED = '临时连接已结束，请重新请求传输';
export const NOT_DELIVERED = '对方暂未接收，发送内容已保留';
export const ACCOUNT_SWITCHED = '账号已切换，请重新选择接收人';
export const UNFINISHED = '发送未完成，内容已保留：';

/** Temporary copies of in-memory items for an encrypted send. */
export function outgoingFolder(appSupport: string): string {
  return path.join(appSupport, 'account-outgoing');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An offline message from selection items: text items held as bytes become the text, one per line;
 * every other item becomes a local file, prepared one after the other in selection order.
 */
export async function buildOfflineMessage(
  items: readonly CrossFile[],
  prepare: PrepareOutgoingOriginal,
  folder: string,
): Promise<{ readonly text: string; readonly files: readonly OutgoingOriginal[] }> {
  const texts: string[] = [];
  const files: OutgoingOriginal[] = [];
  for (const item of items) {
    if (item.fileType === 'text' && item.path === null && item.bytes !== null) {
      try {
        texts.push(utf8.decode(item.bytes));
      } catch {
        throw new FormatError('文字内容不是有效的 UTF-8 编码');
      }
    } else {
      files.push(await prepare(item, folder));
    }
  }
  return { text: texts.join('\n'), files };
}

export interface HubState {
  readonly search: string;
  readonly searchOpen: boolean;
  readonly selectedIdentity: string | null;
  readonly selectedFriendId: string | null;
  readonly lastDevice: Device | null;
  readonly sending: boolean;
  readonly chatBusy: boolean;
  /** Raised whenever a client notifies, so that the projection is recomputed. */
  readonly revision: number;
}

class RecheckFailure extends Error {}

/** The state and operations of one device hub (the send tab or the friends tab). */
export class DeviceHub extends Notifier<HubState> {
  private companion: CompanionClient | null = null;
  private book: ConversationBook | null = null;
  private account: AccountClient | null = null;
  private messenger: OfflineMessenger | null = null;
  private started = false;
  private disposedHub = false;
  private readonly changed = () => this.companionChanged();

  constructor(readonly friendsView: boolean) {
    super();
  }

  protected init(): HubState {
    return {
      search: '',
      searchOpen: false,
      selectedIdentity: null,
      selectedFriendId: null,
      lastDevice: null,
      sending: false,
      chatBusy: false,
      revision: 0,
    };
  }

  private get container(): ProviderContainer {
    return this.ref as ProviderContainer;
  }

  get attached(): boolean {
    return this.started && !this.disposedHub;
  }

  get locked(): boolean {
    return this.state.chatBusy || this.state.sending || this.messenger?.busy === true;
  }

  private patch(p: Partial<HubState>): void {
    this.setState({ ...this.state, ...p });
  }

  /** Runs once per hub: follows the four clients, connects the remote link, scans when nothing is known. */
  async start(): Promise<void> {
    if (this.started || this.disposedHub) return;
    this.started = true;
    this.companion = this.ref.read(companionProvider);
    this.book = this.ref.read(conversationProvider);
    this.account = this.ref.read(accountProvider);
    this.messenger = this.ref.read(messengerProvider);
    this.account.addListener(this.changed);
    this.messenger.addListener(this.changed);
    this.book.addListener(this.changed);
    this.companion.addListener(this.changed);
    this.companionChanged();
    this.companion.connect().catch((e: unknown) => log.fine('The remote link did not connect', e));
    await this.ref.dispatchGlobal(new SendTabInitAction());
  }

  /** Binds fingerprints to owning accounts (a live peer overrides the paired list) and rebuilds. */
  companionChanged(): void {
    if (this.book) {
      const map = new Map<string, string>();
      for (const p of [...(this.companion?.pairedDevices ?? []), ...(this.companion?.peers ?? [])]) {
        if (p.accountId !== null) map.set(p.fingerprint, p.accountId);
      }
      this.book.bindAccountDevices(map);
    }
    if (this.attached) this.patch({ revision: this.state.revision + 1 });
  }

  override dispose(): void {
    this.disposedHub = true;
    this.companion?.removeListener(this.changed);
    this.account?.removeListener(this.changed);
    this.messenger?.removeListener(this.changed);
    this.book?.removeListener(this.changed);
    super.dispose();
  }

  snapshot(): HubSnapshot {
    const s = this.state;
    const book = this.book;
    return {
      friendsView: this.friendsView,
      lanDevices: this.ref.read(sendTabVmProvider).devices,
      peers: this.companion?.peers ?? [],
      pairedDevices: this.companion?.pairedDevices ?? [],
      connected: this.companion?.connected ?? false,
      routeTexts: this.companion?.routeTexts ?? new Map(),
      records: book ? book.records : null,
      remark: (fp) => book?.remark(fp) ?? '',
      ownAccountId: ownAccountId(this.account),
      friends: this.account?.loggedIn ? this.account.friends : [],
      recentContacts: recentContacts(this.account),
      isMember: this.account?.isMember ?? false,
      lastDevice: s.lastDevice,
      search: s.search,
    };
  }

  /** A device of the assembled list by its identity. */
  deviceByIdentity(identity: string): Device | undefined {
    return assembleRecipients(this.snapshot()).find((d) => recipientIdentity(d) === identity);
  }

  private snack(text: string): void {
    if (this.attached) void this.ref.notifier(snackProvider).show(text);
  }

  /**
   * Sends `files` (the sending selection by default) to a target over the local network or through a
   * loopback proxy of the remote link. False without a message when another send runs, there is
   * nothing to send, or the items are not the current selection list.
   */
  async send(
    target: Device,
    opts: { readonly files?: readonly CrossFile[]; readonly isCurrentRecipient?: () => boolean } = {},
  ): Promise<boolean> {
    if (this.state.sending) return false;
    const selection = () => this.ref.read(selectedSendingFilesProvider);
    const items = opts.files ?? selection();
    const own = ownAccountId(this.account);
    const signedIn = this.account?.loggedIn ?? false;
    const friendId = this.state.selectedFriendId;
    const identity = this.state.selectedIdentity;
    const peerKey = this.book?.peerForFingerprint(target.fingerprint) ?? null;
    const current = () =>
      this.attached &&
      ownAccountId(this.account) === own &&
      (this.account?.loggedIn ?? false) === signedIn &&
      this.state.selectedFriendId === friendId &&
      this.state.selectedIdentity === identity &&
      (this.book?.peerForFingerprint(target.fingerprint) ?? null) === peerKey &&
      (opts.isCurrentRecipient?.() ?? true);
    const authorized = () => current() && selection() === items;
    if (items.length === 0 || !authorized()) return false;

    const vm = this.ref.read(sendTabVmProvider);
    const id = recipientIdentity(target);
    const lan = vm.devices.filter((d) => recipientIdentity(d) === id);
    const peer = this.companion?.peers.find((p) => p.fingerprint === target.fingerprint && p.online);
    if (lan.length === 0 && (peer === undefined || !this.companion?.connected)) {
      this.snack(NOT_FOUND);
      return false;
    }
    this.patch({ sending: true });
    let proxy: RelayProxy | null = null;
    const sendTo = async (d: Device) => {
      if (!authorized()) throw new RecheckFailure(STATE_CHANGED);
      return this.ref.read(sendTabVmProvider).onSendFiles(null, d, items);
    };
    try {
      if (lan.length > 0) return await sendTo(lan[0]!);
      proxy = await this.companion!.openProxy(peer!);
      if (!this.attached) return false;
      const snap = this.snapshot();
      if (!remoteAvailable(snap, target) || livePeer(snap, target)?.id !== peer!.id) {
        throw new RecheckFailure(RECEIVER_CHANGED);
      }
      return await sendTo(proxy.device);
    } catch (e) {
      if (this.attached) {
        this.snack(e instanceof RecheckFailure ? e.message : (this.companion?.humanError(e) ?? String(e)));
      }
      return false;
    } finally {
      if (proxy) await proxy.close().catch((e: unknown) => log.warning('Closing the proxy failed', e));
      if (this.attached) this.patch({ sending: false });
    }
  }

  /** Opens the composer for a reachable device and sends what it gathered. */
  async quickSend(target: Device, source: QuickSendSource | null = null): Promise<void> {
    if (this.locked || !this.attached) return;
    const snap = this.snapshot();
    if (!hasLan(snap, target) && !remoteAvailable(snap, target)) {
      this.snack(OFFLINE);
      return;
    }
    const ok = await openDeviceComposer(this.container, {
      device: target,
      availabilityChanges: this.companion,
      isAvailable: () => remoteAvailable(this.snapshot(), target),
      monitorDiscovery: true,
      initialSource: source,
    });
    if (ok && this.attached) await this.send(target);
  }

  /**
   * A friend or recent contact: the composer, then a live device of that account when one is
   * reachable, else an encrypted offline message. The signed-out hub ignores it.
   */
  async quickSendFriend(contact: Contact, source: QuickSendSource | null = null): Promise<void> {
    if (this.locked || !this.attached) return;
    const account = this.account;
    if (account?.loggedIn !== true) return;
    const own = ownAccountId(account);
    const friendId = contact.id;
    const snap = this.snapshot();
    if (friendTarget(snap, friendId) === null && !(isFriend(snap, friendId) && account.isMember)) {
      if (isFriend(snap, friendId)) this.snack(MEMBERS_ONLY);
      else if (this.attached) {
        const username = contact.username ?? '';
        void this.ref
          .notifier(snackProvider)
          .show(SESSION_ENDED, { actionLabel: '连接', durationMs: 0 })
          .then((used) => {
            if (used) return this.ref.read(accountScreensProvider).openIdentityFlow({ username });
          })
          .catch((e: unknown) => log.warning('The identity flow failed', e));
      }
      return;
    }
    const signedInAs = () => account.loggedIn && ownAccountId(account) === own;
    const ok = await openDeviceComposer(this.container, {
      device: friendDevice(contact),
      availabilityChanges: mergeListenables(account, ...(this.companion ? [this.companion] : [])),
      isAvailable: () => {
        const now = this.snapshot();
        return (
          signedInAs() &&
          assembleContacts(now).some((c) => c.id === friendId) &&
          (isFriend(now, friendId) || friendTarget(now, friendId) !== null)
        );
      },
      monitorDiscovery: false,
      initialSource: source,
    });
    if (!ok || !this.attached) return;
    try {
      const target = friendTarget(this.snapshot(), friendId);
      if (target !== null) {
        if (!(await this.send(target))) throw new RecheckFailure(NOT_DELIVERED);
        return;
      }
      const items = this.ref.read(selectedSendingFilesProvider);
      const message = await buildOfflineMessage(
        items,
        this.ref.read(prepareOutgoingOriginalProvider),
        outgoingFolder(this.ref.read(appSupportFolderProvider)),
      );
      if (!signedInAs()) throw new RecheckFailure(ACCOUNT_SWITCHED);
      await this.messenger!.send(friendId, message.text, { files: message.files });
      if (this.attached && this.ref.read(selectedSendingFilesProvider) === items) {
        this.ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
      }
    } catch (e) {
      if (this.attached) {
        void this.ref
          .notifier(snackProvider)
          .show(UNFINISHED + (e instanceof Error ? e.message : String(e)), { queue: true });
      }
    }
  }

  /** The pairing panel, after signing in and restoring the remote link's account session. */
  async openPairing(): Promise<void> {
    if (this.locked || !this.attached || this.companion === null || this.account === null) return;
    const screens = this.ref.read(accountScreensProvider);
    if (!this.account.loggedIn) {
      await screens.openAccountPage();
      if (!this.attached || !this.account.loggedIn) return;
    }
    if (this.companion.accountToken === null) {
      try {
        await this.account.restore();
      } catch (e) {
        this.snack(this.companion.humanError(e));
        return;
      }
    }
    if (this.attached) await screens.openPairingPanel();
  }

  openFriendRequests(): void {
    if (this.locked || !this.attached || this.account?.loggedIn !== true) return;
    this.ref.read(accountScreensProvider).openFriendRequests();
  }

  private contactById(id: string): Contact | undefined {
    return assembleContacts(this.snapshot()).find((c) => c.id === id);
  }

  /** A tap on a contact row: select it in the wide layout, otherwise start a quick send to it. */
  async tapFriend(id: string, wide: boolean): Promise<void> {
    if (this.locked || !this.attached) return;
    const contact = this.contactById(id);
    if (!contact) return;
    if (wide) {
      this.patch({ selectedFriendId: id, selectedIdentity: null });
      return;
    }
    await this.quickSendFriend(contact);
  }

  /** A long press or a right click on a contact: the quick-send menu, then its quick send. */
  async friendMenu(id: string): Promise<void> {
    if (this.locked || !this.attached) return;
    const contact = this.contactById(id);
    if (!contact) return;
    const source = await this.showQuickSendMenu(contactName(contact));
    if (source === null || !this.attached) return;
    const still = this.contactById(id);
    if (still) await this.quickSendFriend(still, source);
  }

  /** The source grid: pick first, then choose whom to send to. */
  async pickBeforeRecipient(source: QuickSendSource): Promise<void> {
    if (this.locked || !this.attached) return;
    const before = this.ref.read(selectedSendingFilesProvider);
    this.patch({ chatBusy: true });
    try {
      const p = pickForSource(source);
      const home = this.ref.read(navigationProvider).stack[0];
      await this.ref.dispatchGlobal(
        new PickFileAction({
          option: p.option,
          mediaType: p.mediaType,
          extensions: p.extensions,
          mimeTypes: p.mimeTypes,
          ...(home ? { routeId: home.id } : {}),
        }),
      );
      const now = this.ref.read(selectedSendingFilesProvider);
      if (!this.attached || now === before || now.length === 0) return;
      const snap = this.snapshot();
      const contacts = assembleContacts(snap);
      const candidates: Device[] = [...snap.lanDevices];
      for (const peer of snap.peers) {
        if (!peer.online || contacts.some((c) => c.id === peer.accountId)) continue;
        if (candidates.some((d) => d.fingerprint === peer.fingerprint)) continue;
        candidates.push(peerAsDevice(peer));
      }
      const chosen = await this.ref.notifier(navigationProvider).showBottomSheet('RecipientSheet', {
        devices: candidates.map((d) => d.alias),
        contacts: contacts.map(contactName),
      });
      if (!this.attached) return;
      this.patch({ chatBusy: false });
      if (typeof chosen !== 'number') return;
      if (chosen < candidates.length) await this.quickSend(candidates[chosen]!);
      else if (contacts[chosen - candidates.length])
        await this.quickSendFriend(contacts[chosen - candidates.length]!);
    } finally {
      if (this.attached) this.patch({ chatBusy: false });
    }
  }

  /** A tap on a device row: select it in the wide layout, otherwise start a send to it. */
  async tapDevice(identity: string, wide: boolean): Promise<void> {
    if (this.locked || this.book === null) return;
    const d = this.deviceByIdentity(identity);
    if (!d) return;
    if (wide) {
      this.patch({ selectedFriendId: null, selectedIdentity: identity, lastDevice: d });
      return;
    }
    await this.quickSend(d);
  }

  /** A long press or a right click: the quick-send menu, then the composer with the chosen source. */
  async quickSendMenu(identity: string): Promise<void> {
    if (this.locked) return;
    const d = this.deviceByIdentity(identity);
    if (!d) return;
    const source = await this.showQuickSendMenu(d.alias);
    if (source !== null && this.attached && this.deviceByIdentity(identity)) await this.quickSend(d, source);
  }

  async showQuickSendMenu(name: string): Promise<QuickSendSource | null> {
    const r = await this.ref.notifier(navigationProvider).showBottomSheet('QuickSendMenu', { name });
    return QuickSendSource.is(r) ? r : null;
  }

  setSearch(text: string): void {
    this.patch({ search: text });
  }

  toggleSearch(): void {
    const open = !this.state.searchOpen;
    this.patch({ searchOpen: open, ...(open ? {} : { search: '' }) });
  }

  submitSearch(text: string): void {
    const user = identitySearch(text);
    if (user !== null)
      void this.ref
        .read(accountScreensProvider)
        .openIdentityFlow({ username: user })
        .catch(() => undefined);
  }

  scan(): void {
    if (this.locked) return;
    void this.ref
      .read(accountScreensProvider)
      .openIdentityFlow({ scan: true })
      .catch(() => undefined);
  }

  refresh(): void {
    if (this.locked) return;
    this.ref.dispatchGlobal(new StartSmartScan()).catch((e: unknown) => log.warning('The scan failed', e));
  }

  /** What the view renders. */
  project(): JsonValue {
    const snap = this.snapshot();
    const locked = this.locked;
    const routes = this.ref.read(nearbyRoutesProvider);
    const nearby = (d: Device) => routes.label(d);
    // The remark in the conversation book when there is one, else the alias.
    const displayName = (d: Device) => {
      const remark = snap.remark(d.fingerprint);
      return remark !== '' ? remark : d.alias;
    };
    const devices = visibleRecipients(snap);
    let section = false;
    const rows = devices.map((d) => {
      const paired = isPairedDevice(snap, d);
      const first = !this.friendsView && !paired && !section;
      if (first) section = true;
      const peer = livePeer(snap, d);
      return {
        identity: recipientIdentity(d),
        alias: d.alias,
        name: displayName(d),
        model: d.deviceModel,
        deviceType: d.deviceType,
        route: routeLabel(snap, d, nearby),
        reachable: isReachable(snap, d),
        avatar: peer?.avatar ?? '',
        paired,
        nearbySection: first,
      };
    });
    const contacts = visibleContacts(snap).map((c) => ({
      id: c.id,
      name: contactName(c),
      nickname: c.nickname,
      avatar: c.avatar ?? '',
      status: friendStatus(
        snap,
        c,
        (snap.records ?? [])
          .filter((r) => r.peer === this.messenger?.peerIdentity(c.id))
          .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()),
      ),
    }));
    const friend =
      this.state.selectedFriendId !== null
        ? assembleContacts(snap).find((c) => c.id === this.state.selectedFriendId)
        : undefined;
    const device =
      friend === undefined && this.state.selectedIdentity !== null
        ? this.deviceByIdentity(this.state.selectedIdentity)
        : undefined;
    const selected = friend
      ? { kind: 'friend', id: friend.id, name: contactName(friend), route: '' }
      : device
        ? {
            kind: 'device',
            id: recipientIdentity(device),
            name: displayName(device),
            route: routeLabel(snap, device, nearby),
          }
        : null;
    return {
      friendsView: this.friendsView,
      title: this.friendsView ? '好友' : 'Kestrovan',
      locked,
      search: this.state.search,
      searchOpen: this.friendsView || this.state.searchOpen,
      invitations: this.companion?.invitations.length ?? 0,
      signedIn: this.account?.loggedIn ?? false,
      friendsButton: this.friendsView && this.account?.loggedIn === true,
      bookPresent: this.book !== null,
      devices: rows,
      contacts,
      empty:
        rows.length === 0 && contacts.length === 0 ? emptyState(this.state.search, this.friendsView) : null,
      selectedIdentity: this.state.selectedIdentity,
      selectedFriendId: this.state.selectedFriendId,
      selected,
      platform: checkPlatform(['iOS']) ? 'iOS' : checkPlatform(['android']) ? 'android' : 'other',
    };
  }
}

export const sendHubProvider = notifierProvider<DeviceHub, HubState>(() => new DeviceHub(false), {
  name: 'sendHubProvider',
});
export const friendsHubProvider = notifierProvider<DeviceHub, HubState>(() => new DeviceHub(true), {
  name: 'friendsHubProvider',
});
