/*
 * Holds one hub's state and hands each operation to the part that carries it out. start() takes
 * the clients from deps and subscribes one shared callback to them; a change there runs
 * companionChanged(), which raises the revision and rebuilds the pane. Reads go the other way:
 * snapshot() gathers clients, discovered devices and state into one value, on which the device and
 * contact lookups and project() work. Until start() the client getters answer null and snapshot()
 * falls back to empty, signed-out values.
 */
import type { HubProjection } from '../../../common/bridge/hub.js';
import {
  assembleContacts,
  assembleRecipients,
  recipientIdentity,
  type Contact,
  type HubSnapshot,
} from '../../../common/hub/recipients.js';
import type { QuickSendSource } from '../../../common/hub/sources.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { ownAccountId, recentContacts } from '../../provider/network/account-contracts.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import { HubChatSend } from './hub-chat-send.js';
import { hubDeps, type HubClients, type HubDeps } from './hub-deps.js';
import { HubPairing } from './hub-pairing.js';
import { HubPane } from './hub-pane.js';
import { projectHub } from './hub-projection.js';
import { HubQuickSend } from './hub-quick-send.js';
import { HubSearch } from './hub-search.js';
import { sendToDevice, type SendOptions } from './hub-send.js';
import { initialHubState, type HubCore, type HubState } from './hub-state.js';
import type { RecipientConversationArgs } from './recipient-conversation.js';

export { HUB_DEVICE_ROWS } from './hub-projection.js';
export { buildOfflineMessage, outgoingFolder } from './offline-message.js';
export {
  ACCOUNT_SWITCHED,
  CHAT_OFFLINE,
  MEMBERS_ONLY,
  NOT_DELIVERED,
  NOT_FOUND,
  OFFLINE,
  PENDING_ITEMS,
  RECEIVER_CHANGED,
  SELECTION_CHANGED,
  SESSION_ENDED,
  STATE_CHANGED,
  UNFINISHED,
  type HubState,
} from './hub-state.js';

const log = Logger.named('DeviceHub');

/**
 * The state and operations of one device hub (the send tab or the friends tab). Its parts (the
 * sends, the chats and their pane, search and pairing) share it through `HubCore`.
 */
export class DeviceHub extends Notifier<HubState> implements HubCore {
  /**
   * Null until start(). dispose() leaves it set, so a non-null client does not mean a running hub;
   * `attached` tells that.
   */
  private clients: HubClients | null = null;
  private started = false;
  private disposedHub = false;
  /**
   * Kept as one function object, because removeListener() in dispose() must get the same reference
   * that addListener() got.
   */
  private readonly changed = () => this.companionChanged();
  private stopWatching: (() => void)[] = [];
  private readonly quick = new HubQuickSend(this);
  /**
   * Must stay above `pane`: fields are initialised in order, and the pane takes this object as an
   * argument.
   */
  private readonly chatSend = new HubChatSend(this);
  /**
   * The callback uses setState() and not patch(), because patch() calls pane.rebuild() and would
   * lead straight back into the pane.
   */
  private readonly pane = new HubPane(this, this.chatSend, (paneId) =>
    this.setState({ ...this.state, paneId }),
  );
  private readonly search = new HubSearch(this);
  private readonly pairing = new HubPairing(this);

  constructor(
    readonly friendsView: boolean,
    readonly deps: HubDeps,
  ) {
    super();
  }

  /**
   * The shared constant is never written to here: setState() gets a fresh spread copy each time.
   */
  protected init(): HubState {
    return initialHubState;
  }

  /**
   * The four client getters look at `clients` on each call, so parts built before start() see the
   * clients as soon as they are there.
   */
  get companion() {
    return this.clients?.companion ?? null;
  }
  get book() {
    return this.clients?.book ?? null;
  }
  get account() {
    return this.clients?.account ?? null;
  }
  get messenger() {
    return this.clients?.messenger ?? null;
  }

  /** Draft texts of this hub's chats, by account and peer key; they go with the hub. */
  get drafts() {
    return this.pane.drafts;
  }

  /**
   * True from start() until dispose(). Work that awaits something tests it again afterwards,
   * before it touches state or shows a text.
   */
  get attached(): boolean {
    return this.started && !this.disposedHub;
  }

  /**
   * The messenger's busy flag lives outside HubState; before start() it is undefined, and the
   * comparison with true makes that false.
   */
  get locked(): boolean {
    return this.state.chatBusy || this.state.sending || this.messenger?.busy === true;
  }

  /**
   * A shallow merge: patch({ chatBusy: true }) replaces that field and keeps the others. The state
   * is set before the rebuild, so whatever the pane reads from it is already new.
   */
  patch(p: Partial<HubState>): void {
    this.setState({ ...this.state, ...p });
    this.pane.rebuild();
  }

  /** Runs once per hub: follows the four clients, connects the remote link, scans when nothing is known. */
  async start(): Promise<void> {
    if (this.started || this.disposedHub) return;
    // Set before the first await, so a second call made while the first is still running returns
    // at once.
    this.started = true;
    const clients = this.deps.clients();
    this.clients = clients;
    // Subscribing comes before connect() below, so changes that connecting brings about are heard.
    for (const c of [clients.account, clients.messenger, clients.book, clients.companion])
      c.addListener(this.changed);
    // A device change only rebuilds the pane, since the exposed view watches the send tab itself.
    // It does not watch presence, so that change goes through companionChanged() to raise the
    // revision.
    this.stopWatching = [
      this.deps.watchDevices(() => this.pane.rebuild()),
      // The present set changes with sightings, liveness checks and time; its holder tells when.
      this.deps.watchPresence(() => this.companionChanged()),
    ];
    this.deps.startPresence();
    // Listeners report later changes only; this call takes in the peers and pairings the clients
    // already hold.
    this.companionChanged();
    // Not awaited: a slow or failed link must not hold up the send tab, and a rejection ends in
    // the log.
    clients.companion.connect().catch((e: unknown) => log.fine('The remote link did not connect', e));
    await this.deps.initSendTab();
  }

  /** Binds fingerprints to owning accounts (a live peer overrides the paired list) and rebuilds. */
  companionChanged(): void {
    if (this.book) {
      const map = new Map<string, string>();
      // Paired devices come first so that a live peer overwrites them: paired "aa" with account 1
      // and live "aa" with account 2 give "aa" to 2. A live peer whose account is null is skipped,
      // and "aa" stays with 1.
      for (const p of [...(this.companion?.pairedDevices ?? []), ...(this.companion?.peers ?? [])]) {
        if (p.accountId !== null) map.set(p.fingerprint, p.accountId);
      }
      // The book gets the whole map each time, even an empty one, and before the patch below, so
      // that the rebuild works with the new bindings.
      this.book.bindAccountDevices(map);
    }
    // The counter, say 4 to 5, yields a changed state even when no other field differs, for data
    // that lives in the clients.
    if (this.attached) this.patch({ revision: this.state.revision + 1 });
  }

  override dispose(): void {
    // Set first, so `attached` is false for everything that still runs during and after the
    // teardown.
    this.disposedHub = true;
    const c = this.clients;
    if (c) for (const x of [c.companion, c.account, c.messenger, c.book]) x.removeListener(this.changed);
    for (const stop of this.stopWatching) stop();
    // Closed before super.dispose(), since the pane holds a callback that writes this notifier's
    // state.
    this.pane.close();
    super.dispose();
  }

  /**
   * Built anew on each call, so callers that awaited something take a fresh one. `records` is null
   * before start(), which differs from a book with an empty list.
   */
  snapshot(): HubSnapshot {
    const s = this.state;
    const { book, companion, account } = this;
    return {
      friendsView: this.friendsView,
      lanDevices: this.deps.lanDevices(),
      lanFresh: this.deps.lanFresh(),
      peers: companion?.peers ?? [],
      pairedDevices: companion?.pairedDevices ?? [],
      connected: companion?.connected ?? false,
      routeTexts: companion?.routeTexts ?? new Map(),
      records: book ? book.records : null,
      remark: (fp) => book?.remark(fp) ?? '',
      ownAccountId: ownAccountId(account),
      friends: account?.loggedIn ? account.friends : [],
      recentContacts: recentContacts(account),
      isMember: account?.isMember ?? false,
      lastDevice: s.lastDevice,
      search: s.search,
    };
  }

  /** A device of the assembled list by its identity. */
  deviceByIdentity(identity: string): Device | undefined {
    // Searches a freshly assembled list, so a device that has left it since its row was drawn
    // gives undefined.
    return assembleRecipients(this.snapshot()).find((d) => recipientIdentity(d) === identity);
  }

  contactById(id: string): Contact | undefined {
    return assembleContacts(this.snapshot()).find((c) => c.id === id);
  }

  snack(text: string): void {
    if (this.attached) void this.deps.snack(text);
  }

  send(target: Device, opts: SendOptions = {}): Promise<boolean> {
    return sendToDevice(this, target, opts);
  }

  quickSend(target: Device, source: QuickSendSource | null = null): Promise<void> {
    return this.quick.quickSend(target, source);
  }

  quickSendFriend(contact: Contact, source: QuickSendSource | null = null): Promise<void> {
    return this.quick.quickSendFriend(contact, source);
  }

  quickSendMenu(identity: string): Promise<void> {
    return this.quick.quickSendMenu(identity);
  }

  friendMenu(id: string): Promise<void> {
    return this.quick.friendMenu(id);
  }

  showQuickSendMenu(name: string): Promise<QuickSendSource | null> {
    return this.quick.showQuickSendMenu(name);
  }

  pickBeforeRecipient(source: QuickSendSource): Promise<void> {
    return this.quick.pickBeforeRecipient(source);
  }

  openPairing(): Promise<void> {
    return this.pairing.openPairing();
  }

  openFriendRequests(): void {
    this.pairing.openFriendRequests();
  }

  /** A tap on a contact row: select it in the wide layout, otherwise open its chat as a page. */
  async tapFriend(id: string, wide: boolean): Promise<void> {
    // Selection is frozen during a send: the chat sends compare the selected ids with those at
    // their start and stop when they differ.
    if (this.locked || !this.attached) return;
    const contact = this.contactById(id);
    if (!contact) return;
    if (wide) {
      // Sets one id and clears the other, so a friend and a device are not selected together;
      // tapDevice() does the reverse.
      this.patch({ selectedFriendId: id, selectedIdentity: null });
      return;
    }
    await this.pane.openPage((routeId) => this.pane.friendArgs(contact, false, routeId));
  }

  /** A tap on a device row: select it in the wide layout, otherwise open its chat as a page. */
  async tapDevice(identity: string, wide: boolean): Promise<void> {
    // `book` is null until start(), so a tap before that does nothing.
    if (this.locked || this.book === null) return;
    const d = this.deviceByIdentity(identity);
    if (!d) return;
    if (wide) {
      this.patch({ selectedFriendId: null, selectedIdentity: identity, lastDevice: d });
      return;
    }
    await this.pane.openPage(this.pane.deviceChat(identity, d, false));
  }

  setSearch(text: string): void {
    this.search.setSearch(text);
  }

  toggleSearch(): void {
    this.search.toggleSearch();
  }

  submitSearch(text: string): void {
    this.search.submitSearch(text);
  }

  scan(): void {
    this.search.scan();
  }

  refresh(): void {
    this.search.refresh();
  }

  deviceArgs(d: Device, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    return this.pane.deviceArgs(d, embedded, routeId);
  }

  friendArgs(given: Contact, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    return this.pane.friendArgs(given, embedded, routeId);
  }

  /**
   * Rejects when the selection already holds items or the text was not delivered, so the caller
   * has to handle the failure.
   */
  sendDeviceText(d: Device, text: string): Promise<void> {
    return this.chatSend.sendDeviceText(d, text);
  }

  sendFriendText(friendId: string, text: string): Promise<void> {
    return this.chatSend.sendFriendText(friendId, text);
  }

  /**
   * Unlike the text sends, a failure while picking or sending is shown as a snack instead of
   * rejecting.
   */
  chatSendDevice(d: Device, source: QuickSendSource, routeId: string): Promise<void> {
    return this.chatSend.chatSendDevice(d, source, routeId);
  }

  chatSendFriend(contact: Contact, source: QuickSendSource, routeId: string): Promise<void> {
    return this.chatSend.chatSendFriend(contact, source, routeId);
  }

  /** The embedded chat's view model id, for the view. */
  get paneId(): string | null {
    return this.state.paneId;
  }

  /** What the view renders. */
  project(): HubProjection {
    const { account, book, companion, messenger } = this;
    return projectHub({
      state: this.state,
      snapshot: this.snapshot(),
      locked: this.locked,
      signedIn: account?.loggedIn ?? false,
      bookPresent: book !== null,
      invitations: companion?.invitations.length ?? 0,
      nearbyLabel: this.deps.routeLabel,
      // A function, so the peer is looked up per contact when asked; without a messenger it
      // answers undefined.
      contactPeer: (id) => messenger?.peerIdentity(id),
      platform: this.deps.platform(),
      pending: this.deps.selection.current(),
    });
  }
}

/**
 * Each provider makes its own DeviceHub with its own state and parts; the two differ in the
 * friendsView flag.
 */
export const sendHubProvider = notifierProvider<DeviceHub, HubState>(
  (ref) => new DeviceHub(false, hubDeps(ref)),
  {
    name: 'sendHubProvider',
  },
);
export const friendsHubProvider = notifierProvider<DeviceHub, HubState>(
  (ref) => new DeviceHub(true, hubDeps(ref)),
  { name: 'friendsHubProvider' },
);
