import type { Contact, HubSnapshot } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import type { ConversationBook } from '../../provider/network/conversation-contracts.js';
import type { HubCompanion, HubDeps, HubMessenger } from './hub-deps.js';

export const NOT_FOUND = '未发现所选设备，请重新选择';
export const RECEIVER_CHANGED = '接收设备已变化，请重新连接';
export const STATE_CHANGED = '账号、接收对象或待发送内容已变化，请重新选择';
export const OFFLINE = '对方当前离线，请在对方设备打开Kestrovan或重新连接';
export const MEMBERS_ONLY = '离线发送仅限会员，请联系管理员开通';
export const SESSION_ENDED = '临时连接已结束，请重新请求传输';
export const NOT_DELIVERED = '对方暂未接收，发送内容已保留';
export const ACCOUNT_SWITCHED = '账号已切换，请重新选择接收人';
export const UNFINISHED = '发送未完成，内容已保留：';
export const CHAT_OFFLINE = '对方当前离线，请重新连接';
export const SELECTION_CHANGED = '待发送内容已变化，请重新选择';
export const PENDING_ITEMS = '已有待发送内容，请先处理后再发送文字';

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

export const initialHubState: HubState = {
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

/** A check between the steps of a send failed; its message is the text shown. */
export class RecheckFailure extends Error {}

/** What the hub's parts (sends, chats, pane, search, pairing) see of the hub. */
export interface HubCore {
  readonly friendsView: boolean;
  readonly deps: HubDeps;
  readonly state: HubState;
  /** Started and not yet disposed. */
  readonly attached: boolean;
  /** A send or a chat's pick runs, or the messenger is busy. */
  readonly locked: boolean;
  /** The clients; null until the hub starts. */
  readonly companion: HubCompanion | null;
  readonly book: ConversationBook | null;
  readonly account: AccountClient | null;
  readonly messenger: HubMessenger | null;
  /** Changes the state and brings the chats along. */
  patch(p: Partial<HubState>): void;
  snapshot(): HubSnapshot;
  deviceByIdentity(identity: string): Device | undefined;
  contactById(id: string): Contact | undefined;
  /** Shows a text while the hub is attached. */
  snack(text: string): void;
}

/** The text of a failure for the person. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
