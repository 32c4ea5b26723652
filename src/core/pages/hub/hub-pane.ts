import {
  assembleContacts,
  devicePaneState,
  friendPaneState,
  livePeer,
  ownConversationDisplay,
  type Contact,
} from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { ConversationDraftStore } from '../../features/conversations/conversation-drafts.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { ownAccountId } from '../../provider/network/account-contracts.js';
import type { HubChatSend } from './hub-chat-send.js';
import type { HubCore, HubState } from './hub-state.js';
import type { RecipientConversation, RecipientConversationArgs } from './recipient-conversation.js';

type ChatArgs = (routeId: string) => RecipientConversationArgs | null;

/**
 * The hub's chats: the embedded pane for the wide layout's selection and the pushed chat pages,
 * each following the hub with new arguments on every rebuild.
 */
export class HubPane {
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
  private seq = 0;

  constructor(
    private readonly hub: HubCore,
    private readonly sends: HubChatSend,
    /** Sets the pane's view model id in the hub's state. */
    private readonly setPaneId: (paneId: HubState['paneId']) => void,
  ) {}

  /** The chats follow every rebuild of the hub: the pane for the selection, each with new arguments. */
  rebuild(): void {
    this.sync();
    for (const chat of this.chats) chat.refresh();
  }

  private homeRouteId(): string {
    return this.hub.deps.nav.stack[0]?.id ?? '';
  }

  private ownDisplay() {
    return ownConversationDisplay(this.hub.account?.me ?? null, this.hub.companion);
  }

  /** The chat of a device: its conversation key, reachability and the device roads. */
  deviceArgs(d: Device, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    const hub = this.hub;
    const book = hub.book;
    if (book === null) return null;
    const snap = hub.snapshot();
    const state = devicePaneState(snap, d, hub.state.sending, hub.deps.routeLabel);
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
      accountId: ownAccountId(hub.account),
      available: state.available,
      embedded,
      onSendText: (text) => this.sends.sendDeviceText(d, text),
      onPickSource: (source) => this.sends.chatSendDevice(d, source, routeId),
    };
  }

  /** The chat of a friend or recent contact; null while signed out. */
  friendArgs(given: Contact, embedded: boolean, routeId: string): RecipientConversationArgs | null {
    const { book, account, messenger } = this.hub;
    if (book === null || account?.loggedIn !== true || messenger === null) return null;
    const snap = this.hub.snapshot();
    const contact = assembleContacts(snap).find((c) => c.id === given.id) ?? given;
    const state = friendPaneState(snap, contact.id, this.hub.locked, this.hub.deps.routeLabel);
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
      onSendText: (text) => this.sends.sendFriendText(contact.id, text),
      onPickSource: (source) => this.sends.chatSendFriend(contact, source, routeId),
      onDownload: (r) => messenger.downloadRecord(r),
      onRemark: (text) => account.action('/v2/friends/remark', { account: contact.id, remark: text }),
    };
  }

  /** The chat of a device by its identity, the given device while it is no longer listed. */
  deviceChat(identity: string, fallback: Device, embedded: boolean): ChatArgs {
    return (routeId) => this.deviceArgs(this.hub.deviceByIdentity(identity) ?? fallback, embedded, routeId);
  }

  /** The embedded chat's key and arguments for the wide layout's selection, or null. */
  private selectedChat(): { key: string; args: ChatArgs } | null {
    const { selectedFriendId, selectedIdentity } = this.hub.state;
    if (selectedFriendId !== null) {
      const contact = this.hub.contactById(selectedFriendId);
      if (contact === undefined) return null;
      return {
        key: `friend-conversation-${contact.id}`,
        args: (routeId) => this.friendArgs(contact, true, routeId),
      };
    }
    if (selectedIdentity === null) return null;
    const device = this.hub.deviceByIdentity(selectedIdentity);
    if (device === undefined) return null;
    return { key: `conversation-${selectedIdentity}`, args: this.deviceChat(selectedIdentity, device, true) };
  }

  /** Keeps the embedded chat on the selected recipient: a new recipient gets a fresh chat. */
  private sync(): void {
    const want = this.hub.attached ? this.selectedChat() : null;
    if ((want?.key ?? null) === (this.pane?.key ?? null)) return;
    this.close();
    if (want === null) {
      this.setPaneId(null);
      return;
    }
    const vmId = `${this.hub.friendsView ? 'friendsHub' : 'sendHub'}-pane-${++this.seq}`;
    const { vm, chat } = this.hub.deps.chats.embed(vmId, {
      args: () => want.args(this.homeRouteId()),
      shown: () => this.hub.attached && this.pane?.vmId === vmId,
    });
    this.pane = { key: want.key, vmId, vm, chat };
    this.chats.add(chat);
    this.setPaneId(vmId);
  }

  /** The chat as a page of its own (narrow layouts); completes when it has closed. */
  async openPage(args: ChatArgs): Promise<void> {
    const nav = this.hub.deps.nav;
    await this.hub.deps.chats.push(
      (routeId) => ({ args: () => args(routeId), shown: () => nav.isShown(routeId) }),
      { added: (chat) => this.chats.add(chat), removed: (chat) => this.chats.delete(chat) },
    );
  }

  /** Disposes the embedded chat's view model. */
  close(): void {
    if (this.pane === null) return;
    this.chats.delete(this.pane.chat);
    this.pane.vm.dispose();
    this.pane = null;
  }
}
