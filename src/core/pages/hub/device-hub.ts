import type { JsonValue } from '../../../common/bridge/protocol.js';
import {
  assembleRecipients,
  contactName,
  emptyState,
  friendStatus,
  hasLan,
  identitySearch,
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
import { notifierProvider, valueProvider } from '../../state/provider.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import { PickFileAction } from '../../util/pickers/pick-file-action.js';
import { checkPlatform } from '../../util/platform.js';
import { SendTabInitAction, sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { openDeviceComposer } from './device-composer.js';
import {
  accountClientProvider,
  companionClientProvider,
  hubConversationProvider,
  messengerProvider,
  ownAccountId,
  recentContacts,
  type AccountClient,
  type CompanionClient,
  type HubConversationBook,
  type OfflineMessenger,
  type RelayProxy,
} from './hub-clients.js';

const log = Logger.named('DeviceHub');

export const NOT_FOUND = '未发现所选设备，请重新选择';
export const RECEIVER_CHANGED = '接收设备已变化，请重新连接';
export const STATE_CHANGED = '账号、接收对象或待发送内容已变化，请重新选择';
export const OFFLINE = '对方当前离线，请在对方设备打开Kestrovan或重新连接';

/** The account-number flow; without the accounts subsystem it opens nothing. */
export const identityFlowProvider = valueProvider<
  (opts: { readonly username?: string; readonly scan?: boolean }) => Promise<void>
>(() => () => Promise.resolve(), { name: 'identityFlowProvider' });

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
  private book: HubConversationBook | null = null;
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
    this.companion = this.ref.read(companionClientProvider);
    this.book = this.ref.read(hubConversationProvider);
    this.account = this.ref.read(accountClientProvider);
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
      remarks: new Map(
        book
          ? assembleRecipients({ ...this.bare(), records: book.records }).map((d) => [
              d.fingerprint,
              book.remark(d.fingerprint),
            ])
          : [],
      ),
      ownAccountId: ownAccountId(this.account),
      friends: this.account?.loggedIn ? this.account.friends : [],
      recentContacts: recentContacts(this.account),
      isMember: this.account?.isMember ?? false,
      lastDevice: s.lastDevice,
      search: s.search,
    };
  }

  private bare(): HubSnapshot {
    return {
      friendsView: this.friendsView,
      lanDevices: this.ref.read(sendTabVmProvider).devices,
      peers: this.companion?.peers ?? [],
      pairedDevices: this.companion?.pairedDevices ?? [],
      connected: false,
      routeTexts: new Map(),
      records: null,
      remarks: new Map(),
      ownAccountId: ownAccountId(this.account),
      friends: [],
      recentContacts: [],
      isMember: false,
      lastDevice: this.state.lastDevice,
      search: '',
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

  /** A contact's quick send; the signed-out hub ignores it. */
  async quickSendFriend(contact: Contact, _source: QuickSendSource | null = null): Promise<void> {
    if (this.locked || !this.attached || this.account?.loggedIn !== true) return;
    // The signed-in roads (friend devices, offline messages) come with the accounts subsystem.
    log.fine(`Quick send to contact ${contact.id} needs the account roads`);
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
      const contacts = this.contacts(snap);
      const candidates: Device[] = [...snap.lanDevices];
      for (const peer of snap.peers) {
        if (!peer.online || contacts.some((c) => c.id === peer.accountId)) continue;
        if (candidates.some((d) => d.fingerprint === peer.fingerprint)) continue;
        candidates.push(peerAsDevice(peer));
      }
      const chosen = await this.ref.notifier(navigationProvider).showBottomSheet<number>('RecipientSheet', {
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

  private contacts(snap: HubSnapshot): Contact[] {
    return visibleContacts({ ...snap, friendsView: true, search: '' });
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
    const r = await this.ref.notifier(navigationProvider).showBottomSheet<string>('QuickSendMenu', { name });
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
        .read(identityFlowProvider)({ username: user })
        .catch(() => undefined);
  }

  scan(): void {
    if (this.locked) return;
    void this.ref
      .read(identityFlowProvider)({ scan: true })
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
    // Nearby hand-overs record their own route texts; without them every LAN route reads the same.
    const nearby = () => '局域网';
    const devices = visibleRecipients(snap);
    let section = false;
    const rows = devices.map((d) => {
      const paired = isPairedDevice(snap, d);
      const first = !this.friendsView && !paired && !section;
      if (first) section = true;
      const peer = livePeer(snap, d);
      const remark = this.book?.remark(d.fingerprint) ?? '';
      return {
        identity: recipientIdentity(d),
        alias: d.alias,
        name: remark !== '' ? remark : d.alias,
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
          .filter((r) => r.peer === `account:${snap.ownAccountId ?? ''}:${c.id}`)
          .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()),
      ),
    }));
    const selected =
      this.state.selectedIdentity !== null ? this.deviceByIdentity(this.state.selectedIdentity) : undefined;
    return {
      friendsView: this.friendsView,
      title: this.friendsView ? '好友' : 'Kestrovan',
      locked,
      search: this.state.search,
      searchOpen: this.friendsView || this.state.searchOpen,
      invitations: this.companion?.invitations.length ?? 0,
      signedIn: this.account?.loggedIn ?? false,
      bookPresent: this.book !== null,
      devices: rows,
      contacts,
      empty:
        rows.length === 0 && contacts.length === 0 ? emptyState(this.state.search, this.friendsView) : null,
      selectedIdentity: this.state.selectedIdentity,
      selectedFriendId: this.state.selectedFriendId,
      selected: selected
        ? {
            identity: recipientIdentity(selected),
            alias: selected.alias,
            route: routeLabel(snap, selected, nearby),
          }
        : null,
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
