import {
  assembleContacts,
  friendTarget,
  hasLan,
  isFriend,
  remoteAvailable,
  type Contact,
} from '../../../common/hub/recipients.js';
import type { QuickSendSource } from '../../../common/hub/sources.js';
import type { Device } from '../../../common/model/device.js';
import { SourceSelectionTexts } from '../../features/conversations/conversation-source-selection.js';
import { ownAccountId } from '../../provider/network/account-contracts.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { sendToDevice, snackWhenUncovered } from './hub-send.js';
import {
  CHAT_OFFLINE,
  failureText,
  MEMBERS_ONLY,
  NOT_DELIVERED,
  PENDING_ITEMS,
  RecheckFailure,
  SELECTION_CHANGED,
  SESSION_ENDED,
  UNFINISHED,
  type HubCore,
} from './hub-state.js';
import { hubOfflineSend, sendOfflineMessage } from './offline-message.js';

/** The sends of a chat: its texts and its attachments, to a device or to a friend. */
export class HubChatSend {
  constructor(private readonly hub: HubCore) {}

  /** Empties the selection when the test holds and it is still the very list that was sent. */
  private clearSelection(list: readonly CrossFile[], test: () => boolean): void {
    const { selection } = this.hub.deps;
    if (test() && selection.current() === list) selection.clear();
  }

  /** Puts one text into the empty selection and answers that selection list. */
  private selectText(text: string): readonly CrossFile[] {
    const { selection } = this.hub.deps;
    if (selection.current().length > 0) throw new RecheckFailure(PENDING_ITEMS);
    selection.addText(text);
    return selection.current();
  }

  /**
   * A text of a device's chat over the device roads. The chat's own item leaves the selection
   * after the send in every send mode, so that it never rides along with a later send.
   */
  async sendDeviceText(d: Device, text: string): Promise<void> {
    const list = this.selectText(text);
    const ok = await sendToDevice(this.hub, d, { files: list });
    this.clearSelection(list, () => this.hub.attached);
    if (!ok) throw new RecheckFailure(NOT_DELIVERED);
  }

  /** A text of a friend's chat: to a live device of that account, else as an offline message. */
  async sendFriendText(friendId: string, text: string): Promise<void> {
    const hub = this.hub;
    const own = ownAccountId(hub.account);
    const snap = hub.snapshot();
    const target = friendTarget(snap, friendId);
    if (target === null) {
      if (!isFriend(snap, friendId)) throw new RecheckFailure(SESSION_ENDED);
      await hub.messenger!.send(friendId, text);
      return;
    }
    const list = this.selectText(text);
    const ok = await sendToDevice(hub, target, {
      files: list,
      isCurrentRecipient: () => this.friendStillCurrent(own, friendId),
    });
    this.clearSelection(list, () => hub.attached);
    if (!ok) throw new RecheckFailure(NOT_DELIVERED);
  }

  /** Signed in as `own`, the friend still listed and still a friend or reachable. */
  private friendStillCurrent(own: string | null, friendId: string): boolean {
    const hub = this.hub;
    const snap = hub.snapshot();
    return (
      hub.attached &&
      hub.account?.loggedIn === true &&
      ownAccountId(hub.account) === own &&
      assembleContacts(snap).some((c) => c.id === friendId) &&
      (isFriend(snap, friendId) || friendTarget(snap, friendId) !== null)
    );
  }

  private failed(e: unknown): void {
    if (!this.hub.attached) return;
    snackWhenUncovered(this.hub, UNFINISHED + failureText(e));
  }

  /** An attachment of a device's chat: pick, then send the picked items to the device. */
  async chatSendDevice(d: Device, source: QuickSendSource, routeId: string): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached) return;
    const own = ownAccountId(hub.account);
    const signedIn = hub.account?.loggedIn ?? false;
    const peerKey = hub.book?.peerForFingerprint(d.fingerprint) ?? null;
    const { selectedFriendId, selectedIdentity } = hub.state;
    const current = () =>
      hub.attached &&
      ownAccountId(hub.account) === own &&
      (hub.account?.loggedIn ?? false) === signedIn &&
      (hub.book?.peerForFingerprint(d.fingerprint) ?? null) === peerKey &&
      hub.state.selectedFriendId === selectedFriendId &&
      hub.state.selectedIdentity === selectedIdentity;
    hub.patch({ chatBusy: true });
    try {
      const snap = hub.snapshot();
      if (!hasLan(snap, d) && !remoteAvailable(snap, d)) throw new RecheckFailure(CHAT_OFFLINE);
      const picked = await hub.deps.pickChatSource(routeId, source, current);
      if (!hub.attached || picked === null) return;
      if (!current()) throw new RecheckFailure(SourceSelectionTexts.changedDuring);
      if (hub.deps.selection.current() !== picked) throw new RecheckFailure(SELECTION_CHANGED);
      if (!(await sendToDevice(hub, d, { files: picked, isCurrentRecipient: current })))
        throw new RecheckFailure(NOT_DELIVERED);
      this.clearSelection(picked, current);
    } catch (e) {
      this.failed(e);
    } finally {
      if (hub.attached) hub.patch({ chatBusy: false });
    }
  }

  /** An attachment of a friend's chat: to a live device of that account, else an offline message. */
  async chatSendFriend(contact: Contact, source: QuickSendSource, routeId: string): Promise<void> {
    const hub = this.hub;
    if (hub.locked || !hub.attached || hub.account?.loggedIn !== true) return;
    const account = hub.account;
    const own = ownAccountId(account);
    const friendId = contact.id;
    const { selection } = hub.deps;
    const { selectedFriendId, selectedIdentity } = hub.state;
    const current = () =>
      hub.state.selectedFriendId === selectedFriendId &&
      hub.state.selectedIdentity === selectedIdentity &&
      this.friendStillCurrent(own, friendId);
    const check = () => {
      if (!current()) throw new RecheckFailure(SourceSelectionTexts.changedDuring);
      if (friendTarget(hub.snapshot(), friendId) === null && !account.isMember)
        throw new RecheckFailure(MEMBERS_ONLY);
    };
    hub.patch({ chatBusy: true });
    try {
      check();
      const picked = await hub.deps.pickChatSource(routeId, source, current);
      if (!hub.attached || picked === null) return;
      check();
      if (selection.current() !== picked) throw new RecheckFailure(SELECTION_CHANGED);
      const target = friendTarget(hub.snapshot(), friendId);
      if (target !== null) {
        if (!(await sendToDevice(hub, target, { files: picked, isCurrentRecipient: current })))
          throw new RecheckFailure(NOT_DELIVERED);
        this.clearSelection(picked, current);
        return;
      }
      const sent = await sendOfflineMessage(hubOfflineSend(hub), friendId, picked, {
        beforeEach: check,
        beforeSend: () => {
          if (!hub.attached) return false;
          check();
          if (selection.current() !== picked) throw new RecheckFailure(SELECTION_CHANGED);
          return true;
        },
      });
      if (sent) this.clearSelection(picked, current);
    } catch (e) {
      this.failed(e);
    } finally {
      if (hub.attached) hub.patch({ chatBusy: false });
    }
  }
}
