import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import {
  assembleContacts,
  assembleRecipients,
  contactName,
  devicePaneState,
  emptyState,
  friendDevice,
  friendPaneState,
  friendStatus,
  freshSightings,
  friendTarget,
  hasLan,
  identitySearch,
  isFriend,
  isPairedDevice,
  isReachable,
  isRecipientVisible,
  lanEntryCounts,
  livePeer,
  ownConversationDisplay,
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
import { nearbyDevicesProvider, StartSmartScan } from '../../provider/network/nearby-devices-provider.js';
import type { ProviderContainer } from '../../state/container.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddMessageAction,
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { ConversationDraftStore } from '../../features/conversations/conversation-drafts.js';
import {
  pickConversationSource,
  SourceSelectionTexts,
} from '../../features/conversations/conversation-source-selection.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { exposedVm, pushWithVm } from '../../views/route-vms.js';
import { RecipientConversation, type RecipientConversationArgs } from './recipient-conversation.js';
import { PickFileAction } from '../../util/pickers/pick-file-action.js';
import { checkPlatform } from '../../util/platform.js';
import { SendTabInitAction, sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { openDeviceComposer } from './device-composer.js';
import { lanPresenceProvider } from './lan-presence.js';
import {
  accountProvider,
  ownAccountId,
  recentContacts,
  type AccountClient,
} from '../../provider/network/account-contracts.js';
import {
  accountScreensProvider,
  messengerProvider,
  prepareOutgoingOriginalProvider,
  type OfflineMessenger,
  type OutgoingOriginal,
  type PrepareOutgoingOriginal,
} from '../../features/account/contracts.js';
import {
  companionProvider,
  type CompanionClient,
  type RelayProxy,
} from '../../provider/network/companion-contracts.js';
import {
  conversationProvider,
  type ConversationBook,
} from '../../provider/network/conversation-contracts.js';
import { mergeListenables } from '../../state/listeners.js';
import { nearbyRoutesProvider } from '../../provider/network/nearby-route-contracts.js';
import { FormatError } from '../../../common/util/errors.js';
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
const TRANSFER_SCREENS: ReadonlySet<string> = new Set(['SendPage', 'ProgressPage']);
/** The longest a chat send's outcome waits for the transfer screens to close. */
const COVER_WAIT_MS = 60_000;
export const CHAT_OFFLINE = '对方当前离线，请重新连接';
export const SELECTION_CHANGED = '待发送内容已变化，请重新选择';
export const PENDING_ITEMS = '已有待发送内容，请先处理后再发送文字';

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
  /** The view model of the embedded chat, or null. */
  readonly paneId: string | null;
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
  /** Draft texts of this hub's chats, by account and peer key; they go with the hub. */
  readonly drafts = new ConversationDraftStore();
  /** Every chat shown for this hub: the embedded pane and the pushed pages. */
  private readonly chats = new Set<RecipientConversation>();
  private pane: {
    readonly key: string;
    readonly vmId: string;
    readonly vm: RouteViewModel;
    readonly chat: RecipientConversation;
  } | null = null;
  private paneSeq = 0;
  private stopWatchingDevices: (() => void) | null = null;
  private stopWatchingPresence: (() => void) | null = null;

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
      paneId: null,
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
    this.rebuildChats();
  }

  /** The chats follow every rebuild of the hub: the pane for the selection, each with new arguments. */
  private rebuildChats(): void {
    this.syncPane();
    for (const chat of this.chats) chat.refresh();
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
    this.stopWatchingDevices = this.container.listen(sendTabVmProvider, () => this.rebuildChats());
    // Presence lapses with time: the liveness checks tell when the present set changed.
    this.stopWatchingPresence = this.container.listen(lanPresenceProvider, () => this.companionChanged());
    this.ref.notifier(lanPresenceProvider).start();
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
    this.stopWatchingDevices?.();
    this.stopWatchingPresence?.();
    this.pane?.vm.dispose();
    this.pane = null;
    super.dispose();
  }

  snapshot(): HubSnapshot {
    const s = this.state;
    const book = this.book;
    return {
      friendsView: this.friendsView,
      lanDevices: this.ref.read(sendTabVmProvider).devices,
      lanFresh: freshSightings(
        this.ref.read(nearbyDevicesProvider).seen,
        this.ref.read(lanPresenceProvider).failedAt,
        Date.now(),
      ),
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
   * A chat send's outcome, queued once no send or progress screen covers the hub: those screens
   * keep their own outcome and their buttons stay clear. Dropped when the hub goes away meanwhile.
   */
  private snackWhenUncovered(text: string): void {
    const nav = this.ref.notifier(navigationProvider);
    const covered = () => nav.stack.some((r) => TRANSFER_SCREENS.has(r.name));
    const show = () => {
      if (this.attached) void this.ref.notifier(snackProvider).show(text, { queue: true });
    };
    if (!covered()) return show();
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      show();
    }, COVER_WAIT_MS);
    timer.unref();
    stop = this.ref.listen(navigationProvider, () => {
      if (covered() && this.attached) return;
      stop();
      clearTimeout(timer);
      show();
    });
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

    const before = this.snapshot();
    const id = recipientIdentity(target);
    // A LAN entry of a device gone quiet does not count: the remote link, else nothing, reaches it.
    const lan = before.lanDevices.filter((d) => recipientIdentity(d) === id && lanEntryCounts(before, d));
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
      if (lan.length > 0) {
        const delivered = await sendTo(lan[0]!);
        // Not delivered to a device the remote link knows: ask at once whether it still runs, so
        // that its presence (and a friend's offline road) follows within a moment.
        if (!delivered && livePeer(before, lan[0]!) !== undefined) {
          void this.ref.notifier(lanPresenceProvider).check(true);
        }
        return delivered;
      }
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
      await this.sendOfflineMessage(friendId, items, {
        beforeEach: () => undefined,
        beforeSend: () => {
          if (!signedInAs()) throw new RecheckFailure(ACCOUNT_SWITCHED);
          return true;
        },
      });
      if (this.attached && this.ref.read(selectedSendingFilesProvider) === items) {
        this.ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
      }
    } catch (e) {
      if (this.attached) this.snackWhenUncovered(UNFINISHED + (e instanceof Error ? e.message : String(e)));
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
    await this.openChatPage((routeId) => this.friendArgs(contact, false, routeId));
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
      const listed: HubSnapshot = { ...snap, friendsView: false, search: '' };
      const candidates: Device[] = [...snap.lanDevices];
      for (const peer of snap.peers) {
        if (!peer.online || contacts.some((c) => c.id === peer.accountId)) continue;
        if (!(peer.paired || peer.accountId === null || peer.accountId === snap.ownAccountId)) continue;
        if (candidates.some((d) => d.fingerprint === peer.fingerprint)) continue;
        candidates.push(peerAsDevice(peer));
      }
      // Only what the recipient browser itself lists: not another account's unpaired device.
      candidates.splice(0, candidates.length, ...candidates.filter((d) => isRecipientVisible(listed, d)));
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
    await this.openChatPage((routeId) =>
      this.deviceArgs(this.deviceByIdentity(identity) ?? d, false, routeId),
    );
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

  private homeRouteId(): string {
    return this.ref.read(navigationProvider).stack[0]?.id ?? '';
  }

  private ownDisplay() {
    return ownConversationDisplay(this.account?.me ?? null, this.companion);
  }

  /** The chat of a device: its conversation key, reachability and the device roads. */
  deviceArgs(d: Device, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    const book = this.book;
    if (book === null) return null;
    const snap = this.snapshot();
    const routes = this.ref.read(nearbyRoutesProvider);
    const state = devicePaneState(snap, d, this.state.sending, (x) => routes.label(x));
    const own = this.ownDisplay();
    return {
      peerKey: book.peerForFingerprint(d.fingerprint),
      peerName: d.alias,
      peerAvatar: livePeer(snap, d)?.avatar ?? '',
      statusText: state.statusText,
      selfName: own.name,
      selfAvatar: own.avatar,
      book,
      drafts: this.drafts,
      accountId: ownAccountId(this.account),
      available: state.available,
      embedded,
      onSendText: (text) => this.sendDeviceText(d, text),
      onPickSource: (source) => this.chatSendDevice(d, source, routeId),
    };
  }

  /** The chat of a friend or recent contact; null while signed out. */
  friendArgs(given: Contact, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    const { book, account, messenger } = this;
    if (book === null || account?.loggedIn !== true || messenger === null) return null;
    const snap = this.snapshot();
    const contact = assembleContacts(snap).find((c) => c.id === given.id) ?? given;
    const routes = this.ref.read(nearbyRoutesProvider);
    const state = friendPaneState(snap, contact.id, this.locked, (x) => routes.label(x));
    const own = this.ownDisplay();
    return {
      peerKey: messenger.peerIdentity(contact.id),
      peerName: contact.nickname,
      peerAvatar: contact.avatar ?? '',
      statusText: state.statusText,
      selfName: own.name,
      selfAvatar: own.avatar,
      book,
      drafts: this.drafts,
      accountId: ownAccountId(account),
      available: state.available,
      embedded,
      onSendText: (text) => this.sendFriendText(contact.id, text),
      onPickSource: (source) => this.chatSendFriend(contact, source, routeId),
      onDownload: (r) => messenger.downloadRecord(r),
      onRemark: (text) => account.action('/v2/friends/remark', { account: contact.id, remark: text }),
    };
  }

  /** The embedded chat's key and arguments for the wide layout's selection, or null. */
  private selectedChat(): {
    key: string;
    args: (routeId: string) => RecipientConversationArgs | null;
  } | null {
    const { selectedFriendId, selectedIdentity } = this.state;
    if (selectedFriendId !== null) {
      const contact = this.contactById(selectedFriendId);
      if (contact === undefined) return null;
      return {
        key: `friend-conversation-${contact.id}`,
        args: (routeId) => this.friendArgs(contact, true, routeId),
      };
    }
    if (selectedIdentity === null) return null;
    const device = this.deviceByIdentity(selectedIdentity);
    if (device === undefined) return null;
    return {
      key: `conversation-${selectedIdentity}`,
      args: (routeId) => this.selectedDeviceArgs(selectedIdentity, device, routeId),
    };
  }

  private selectedDeviceArgs(identity: string, fallback: Device, routeId: string) {
    return this.deviceArgs(this.deviceByIdentity(identity) ?? fallback, true, routeId);
  }

  /** Keeps the embedded chat on the selected recipient: a new recipient gets a fresh chat. */
  private syncPane(): void {
    const want = this.attached ? this.selectedChat() : null;
    if ((want?.key ?? null) === (this.pane?.key ?? null)) return;
    if (this.pane !== null) {
      this.chats.delete(this.pane.chat);
      this.pane.vm.dispose();
      this.pane = null;
    }
    if (want === null) {
      this.setState({ ...this.state, paneId: null });
      return;
    }
    const vmId = `${this.friendsView ? 'friendsHub' : 'sendHub'}-pane-${++this.paneSeq}`;
    let chat: RecipientConversation | null = null;
    const vm = exposedVm(this.ref, (ctx) => {
      chat = new RecipientConversation(this.ref, ctx, {
        args: () => want.args(this.homeRouteId()),
        shown: () => this.attached && this.pane?.vmId === vmId,
      });
      return chat;
    })(vmId);
    this.pane = { key: want.key, vmId, vm, chat: chat! };
    this.chats.add(chat!);
    this.setState({ ...this.state, paneId: vmId });
  }

  /** The embedded chat's view model id, for the view. */
  get paneId(): string | null {
    return this.state.paneId;
  }

  /** The chat as a page of its own (narrow layouts); completes when it has closed. */
  private async openChatPage(args: (routeId: string) => RecipientConversationArgs | null): Promise<void> {
    const nav = this.ref.notifier(navigationProvider);
    await pushWithVm(this.ref, { name: 'RecipientConversationPage', args: null }, (ctx) => {
      const chat = new RecipientConversation(this.ref, ctx, {
        args: () => args(ctx.routeId),
        shown: () => nav.isShown(ctx.routeId),
      });
      this.chats.add(chat);
      return {
        ops: chat.ops,
        willPop: () => chat.willPop(),
        dispose: () => {
          this.chats.delete(chat);
          chat.dispose();
        },
      };
    }).result;
  }

  /** Empties the selection when the test holds and it is still the very list that was sent. */
  private clearChatSelection(list: readonly CrossFile[], test: () => boolean): void {
    if (test() && this.ref.read(selectedSendingFilesProvider) === list)
      this.ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
  }

  /** Puts one text into the empty selection and answers that selection list. */
  private selectText(text: string): readonly CrossFile[] {
    if (this.ref.read(selectedSendingFilesProvider).length > 0) throw new RecheckFailure(PENDING_ITEMS);
    this.ref.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction(text));
    return this.ref.read(selectedSendingFilesProvider);
  }

  /**
   * A text of a device's chat over the device roads. The chat's own item leaves the selection
   * after the send in every send mode, so that it never rides along with a later send.
   */
  async sendDeviceText(d: Device, text: string): Promise<void> {
    const list = this.selectText(text);
    const ok = await this.send(d, { files: list });
    this.clearChatSelection(list, () => this.attached);
    if (!ok) throw new RecheckFailure(NOT_DELIVERED);
  }

  /** A text of a friend's chat: to a live device of that account, else as an offline message. */
  async sendFriendText(friendId: string, text: string): Promise<void> {
    const own = ownAccountId(this.account);
    const snap = this.snapshot();
    const target = friendTarget(snap, friendId);
    if (target === null) {
      if (!isFriend(snap, friendId)) throw new RecheckFailure(SESSION_ENDED);
      await this.messenger!.send(friendId, text);
      return;
    }
    const list = this.selectText(text);
    const ok = await this.send(target, {
      files: list,
      isCurrentRecipient: () => this.friendStillCurrent(own, friendId),
    });
    this.clearChatSelection(list, () => this.attached);
    if (!ok) throw new RecheckFailure(NOT_DELIVERED);
  }

  /** Signed in as `own`, the friend still listed and still a friend or reachable. */
  private friendStillCurrent(own: string | null, friendId: string): boolean {
    const snap = this.snapshot();
    return (
      this.attached &&
      this.account?.loggedIn === true &&
      ownAccountId(this.account) === own &&
      assembleContacts(snap).some((c) => c.id === friendId) &&
      (isFriend(snap, friendId) || friendTarget(snap, friendId) !== null)
    );
  }

  private chatFailed(e: unknown): void {
    if (!this.attached) return;
    this.snackWhenUncovered(UNFINISHED + (e instanceof Error ? e.message : String(e)));
  }

  /** An attachment of a device's chat: pick, then send the picked items to the device. */
  async chatSendDevice(d: Device, source: QuickSendSource, routeId: string): Promise<void> {
    if (this.locked || !this.attached) return;
    const own = ownAccountId(this.account);
    const signedIn = this.account?.loggedIn ?? false;
    const peerKey = this.book?.peerForFingerprint(d.fingerprint) ?? null;
    const { selectedFriendId, selectedIdentity } = this.state;
    const current = () =>
      this.attached &&
      ownAccountId(this.account) === own &&
      (this.account?.loggedIn ?? false) === signedIn &&
      (this.book?.peerForFingerprint(d.fingerprint) ?? null) === peerKey &&
      this.state.selectedFriendId === selectedFriendId &&
      this.state.selectedIdentity === selectedIdentity;
    this.patch({ chatBusy: true });
    try {
      const snap = this.snapshot();
      if (!hasLan(snap, d) && !remoteAvailable(snap, d)) throw new RecheckFailure(CHAT_OFFLINE);
      const picked = await pickConversationSource(this.ref, routeId, source, current);
      if (!this.attached || picked === null) return;
      if (!current()) throw new RecheckFailure(SourceSelectionTexts.changedDuring);
      if (this.ref.read(selectedSendingFilesProvider) !== picked) throw new RecheckFailure(SELECTION_CHANGED);
      if (!(await this.send(d, { files: picked, isCurrentRecipient: current })))
        throw new RecheckFailure(NOT_DELIVERED);
      this.clearChatSelection(picked, current);
    } catch (e) {
      this.chatFailed(e);
    } finally {
      if (this.attached) this.patch({ chatBusy: false });
    }
  }

  /** An attachment of a friend's chat: to a live device of that account, else an offline message. */
  async chatSendFriend(contact: Contact, source: QuickSendSource, routeId: string): Promise<void> {
    if (this.locked || !this.attached || this.account?.loggedIn !== true) return;
    const account = this.account;
    const own = ownAccountId(account);
    const friendId = contact.id;
    const { selectedFriendId, selectedIdentity } = this.state;
    const current = () =>
      this.state.selectedFriendId === selectedFriendId &&
      this.state.selectedIdentity === selectedIdentity &&
      this.friendStillCurrent(own, friendId);
    const check = () => {
      if (!current()) throw new RecheckFailure(SourceSelectionTexts.changedDuring);
      if (friendTarget(this.snapshot(), friendId) === null && !account.isMember)
        throw new RecheckFailure(MEMBERS_ONLY);
    };
    this.patch({ chatBusy: true });
    try {
      check();
      const picked = await pickConversationSource(this.ref, routeId, source, current);
      if (!this.attached || picked === null) return;
      check();
      if (this.ref.read(selectedSendingFilesProvider) !== picked) throw new RecheckFailure(SELECTION_CHANGED);
      const target = friendTarget(this.snapshot(), friendId);
      if (target !== null) {
        if (!(await this.send(target, { files: picked, isCurrentRecipient: current })))
          throw new RecheckFailure(NOT_DELIVERED);
        this.clearChatSelection(picked, current);
        return;
      }
      const sent = await this.sendOfflineMessage(friendId, picked, {
        beforeEach: check,
        beforeSend: () => {
          if (!this.attached) return false;
          check();
          if (this.ref.read(selectedSendingFilesProvider) !== picked)
            throw new RecheckFailure(SELECTION_CHANGED);
          return true;
        },
      });
      if (sent) this.clearChatSelection(picked, current);
    } catch (e) {
      this.chatFailed(e);
    } finally {
      if (this.attached) this.patch({ chatBusy: false });
    }
  }

  /**
   * Builds an offline message from `items` and sends it. `beforeSend` answers false to end
   * silently. The copies this attempt wrote to the outgoing folder are removed unless the message
   * went out (its records then point to them).
   */
  private async sendOfflineMessage(
    friendId: string,
    items: readonly CrossFile[],
    steps: { readonly beforeEach: () => void; readonly beforeSend: () => boolean },
  ): Promise<boolean> {
    const folder = outgoingFolder(this.ref.read(appSupportFolderProvider));
    const prepare = this.ref.read(prepareOutgoingOriginalProvider);
    const copies: string[] = [];
    let sent = false;
    try {
      const message = await buildOfflineMessage(
        items,
        async (item, f) => {
          steps.beforeEach();
          const o = await prepare(item, f);
          if (o.path !== item.path && path.resolve(path.dirname(o.path)) === path.resolve(folder))
            copies.push(o.path);
          return o;
        },
        folder,
      );
      if (!steps.beforeSend()) return false;
      await this.messenger!.send(friendId, message.text, { files: message.files });
      sent = true;
      return true;
    } finally {
      if (!sent) await this.removeCopies(copies);
    }
  }

  /** Removes temporary copies that no conversation record points to. */
  private async removeCopies(copies: readonly string[]): Promise<void> {
    const used = new Set((this.book?.records ?? []).map((r) => r.path));
    for (const file of copies) {
      if (used.has(file)) continue;
      await unlink(file).catch((e: unknown) => log.warning(`A temporary copy was not removed: ${file}`, e));
    }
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
    // The list shows what a person can use; search finds the rest.
    const found = visibleRecipients(snap);
    const devices = found.slice(0, HUB_DEVICE_ROWS);
    let section = false;
    const rows = devices.map((d) => {
      const paired = isPairedDevice(snap, d);
      const first = !this.friendsView && !paired && !section;
      if (first) section = true;
      const peer = livePeer(snap, d);
      return {
        identity: recipientIdentity(d),
        alias: shortText(d.alias),
        name: shortText(displayName(d)),
        model: d.deviceModel === null ? null : shortText(d.deviceModel),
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
      moreDevices: found.length - rows.length,
      contacts,
      empty:
        rows.length === 0 && contacts.length === 0 ? emptyState(this.state.search, this.friendsView) : null,
      selectedIdentity: this.state.selectedIdentity,
      selectedFriendId: this.state.selectedFriendId,
      selected,
      pane: this.state.paneId,
      platform: checkPlatform(['iOS']) ? 'iOS' : checkPlatform(['android']) ? 'android' : 'other',
    };
  }
}

/** Device rows the hub shows at most, and the longest peer-given text a row carries. */
export const HUB_DEVICE_ROWS = 100;
const ROW_TEXT = 120;

function shortText(s: string): string {
  return s.length > ROW_TEXT ? `${s.slice(0, ROW_TEXT - 1)}…` : s;
}

export const sendHubProvider = notifierProvider<DeviceHub, HubState>(() => new DeviceHub(false), {
  name: 'sendHubProvider',
});
export const friendsHubProvider = notifierProvider<DeviceHub, HubState>(() => new DeviceHub(true), {
  name: 'friendsHubProvider',
});
