/**
 * The app-wide clients of the remote link, the account session, the offline messenger and the
 * conversation record book, as the sessions and the screens use them. Start-up fills the remote
 * link and the book; each other default is the signed-out state until the subsystem that owns it
 * is built.
 */
import type { Contact, HubRecord, PeerInfo } from '../../common/hub/recipients.js';
import type { Device } from '../../common/model/device.js';
import type { FileType } from '../../common/model/enums.js';
import type { CrossFile } from './selection/cross-file.js';
import { requiredProvider } from '../state/provider.js';

export type Listener = () => void;

/** A long-lived client that tells its listeners about every change. */
export interface Listenable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

export class Listeners implements Listenable {
  private readonly set = new Set<Listener>();
  addListener(l: Listener): void {
    this.set.add(l);
  }
  removeListener(l: Listener): void {
    this.set.delete(l);
  }
  notify(): void {
    for (const l of [...this.set]) l();
  }
  get size(): number {
    return this.set.size;
  }
}

/** Notifies when any of the given clients does. */
export function mergeListenables(...sources: readonly Listenable[]): Listenable {
  return {
    addListener: (l) => sources.forEach((s) => s.addListener(l)),
    removeListener: (l) => sources.forEach((s) => s.removeListener(l)),
  };
}

/** A failure of the remote link; its message is the text for the user. */
export class CompanionException extends Error {
  override readonly name = 'CompanionException';
  /** The HTTP status of the service's refusal; none for the link's own failures. */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
  get error(): string {
    return this.message;
  }
}

/** A failure whose message is meant for the user as it stands. */
export class FormatError extends Error {}

export const CONNECT_FAILED = '连接失败，请检查服务地址或网络后重试';

export interface RelayProxy {
  /** The peer as a device on 127.0.0.1 at the proxy's port. */
  readonly device: Device;
  close(): Promise<void>;
}

export interface CompanionClient extends Listenable {
  readonly connected: boolean;
  /** Online features are paused while only nearby channels are used. */
  readonly nearbyOnly: boolean;
  readonly peers: readonly PeerInfo[];
  readonly pairedDevices: readonly PeerInfo[];
  readonly routeTexts: ReadonlyMap<string, string>;
  readonly invitations: readonly unknown[];
  readonly accountToken: string | null;
  /** This device's name and avatar on the remote link. */
  readonly name: string;
  readonly avatar: string;
  connect(): Promise<void>;
  /** Reloads the peer list. */
  refresh(): Promise<void>;
  openProxy(peer: PeerInfo): Promise<RelayProxy>;
  humanError(e: unknown): string;
  /** Closes every connection; the app is stopping. */
  dispose(): Promise<void>;
}

/** A friend as the account record lists it. */
export interface AccountFriend extends Contact {
  readonly username: string;
  readonly nickname: string;
  /** Base64 JPEG, empty when none. */
  readonly avatar: string;
  /** Base64 of the friend's 32-byte X25519 public key. */
  readonly publicKey: string;
  /** The own remark for the friend, empty when none. */
  readonly remark: string;
}

/** A pending friend request of the account record; `id` is the requesting account. */
export interface FriendRequest {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
}

/** The unlocked identity of the signed-in account, as others use it: the private key stays inside. */
export interface AccountKeys {
  /** Base64 of the 32-byte X25519 public key. */
  readonly publicKey: string;
  /**
   * The 32-byte X25519 shared secret of the account's private key and another account's raw
   * 32-byte public key; fails on a key that is not a valid X25519 public key.
   */
  sharedSecret(remotePublicKey: Uint8Array): Buffer;
}

/**
 * The signed-in account of the whole app. The guarded operations (login, register, restore,
 * logout, setRelayEnabled, action) run one at a time; another one fails at once with "账号操作进行中".
 * Listeners hear when one starts and ends, and after each refresh.
 */
export interface AccountClient extends Listenable {
  /** Token, identity and account map are all present. */
  readonly loggedIn: boolean;
  /** The last answer of GET "/v2/account/me" (id, username, nickname, avatar, role, isMember, memberUntil…). */
  readonly me: Readonly<Record<string, unknown>> | null;
  /** Copies of the account record's friends; empty when signed out. */
  readonly friends: readonly AccountFriend[];
  /** Copies of the account record's pending friend requests; empty when signed out. */
  readonly requests: readonly FriendRequest[];
  readonly isMember: boolean;
  /** The account record's role is "admin". */
  readonly isAdministrator: boolean;
  /** A member who allowed relay tunnels on this device. */
  readonly relayEnabled: boolean;
  /** A guarded operation runs. */
  readonly busy: boolean;
  /** The sentence of the last failed guarded operation, or the note of an unconfirmed sign-out. */
  readonly lastError: string | null;
  /** The account token: sent by this client's own calls; never projected, logged or shown. */
  readonly token: string | null;
  /** The identity of the signed-in account, or null. */
  readonly identity: AccountKeys | null;
  /** Rebuilds the signed-in session from the stored account record. */
  restore(): Promise<void>;
  /** Signs in with the account number as typed and the password. */
  login(username: string, password: string): Promise<void>;
  /** Creates the account and signs in. */
  register(username: string, password: string, nickname: string): Promise<void>;
  /** Forgets the session here, then revokes it on the service (best effort). */
  logout(): Promise<void>;
  setRelayEnabled(enabled: boolean): Promise<void>;
  /** One guarded POST account route with the token, then a refresh. */
  action(path: string, body: Readonly<Record<string, unknown>>): Promise<void>;
  /** Reloads the account record; not guarded. */
  refresh(): Promise<void>;
  /** One account route with the token: a body makes it a POST, none a GET; not guarded. */
  request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** The encrypted blob `id` of exactly `length` bytes, read when iterated. */
  download(id: string, length: number): AsyncIterable<Buffer>;
  /** Stores an encrypted blob of exactly `length` bytes. */
  upload(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void>;
}

/** A selection item as a local file for an encrypted send. */
export interface OutgoingOriginal {
  readonly path: string;
  readonly name: string;
  readonly kind: FileType;
}

export interface OfflineMessenger extends Listenable {
  /** A send or an attachment download runs. */
  readonly busy: boolean;
  readonly syncing: boolean;
  /** Follows the account and the network and syncs every 30 s while online. */
  start(): void;
  stop(): void;
  /** Pulls the held messages of the signed-in account into the conversation book. */
  sync(): Promise<void>;
  /** "account:" own id ":" friend id. */
  peerIdentity(friendId: string): string;
  send(
    friendId: string,
    text: string,
    opts?: { readonly files?: readonly OutgoingOriginal[] },
  ): Promise<void>;
  /** Downloads and opens an incoming attachment into the originals folder. */
  downloadRecord(record: ConversationRecord): Promise<void>;
}

export interface ConversationRecord extends HubRecord {
  readonly id: string;
  readonly kind: string;
  readonly status: string;
  readonly size: number;
  readonly path: string | null;
  /** Microseconds past the millisecond of `timestamp`, as a stored record may carry them. */
  readonly timestampMicros?: number;
}

export interface ConversationBook extends Listenable {
  /** The records visible to the active account, in the order they were added. */
  readonly records: readonly ConversationRecord[];
  /** The signed-in account whose "account:" conversations are visible, or null. */
  readonly activeAccountId: string | null;
  /** The failure of the last save, or null after a successful one. */
  readonly lastError: unknown;
  /** The ids of every incoming record, whatever its account. */
  readonly legacyHistoryIds: ReadonlySet<string>;
  /** The visible records of one peer key, oldest first. */
  forPeer(peer: string): readonly ConversationRecord[];
  remark(peer: string): string;
  /** The remark when there is one, else the fallback. */
  displayName(peer: string, fallback: string): string;
  /** Stores the trimmed remark and saves. */
  setRemark(peer: string, text: string): Promise<void>;
  activateAccount(id: string | null): void;
  /** The conversation peer key of a fingerprint ("account:…" when bound to another account). */
  peerForFingerprint(fingerprint: string): string;
  bindAccountDevices(map: ReadonlyMap<string, string>): void;
  /** Replaces a record with the same id, peer and direction; a failed save stays inside the book. */
  add(record: ConversationRecord): Promise<void>;
  /** Files the records that are new or changed and saves once; answers whether anything changed. */
  upsert(records: readonly ConversationRecord[]): Promise<boolean>;
  /** Settles once every save asked for so far has ended. */
  saved(): Promise<void>;
}

export interface NearbyRoutes {
  /** Keeps the port and encryption of a peer reached through a nearby route. */
  preserve(device: Device): Device;
  /** The nearby route text recorded for the device's current host and port, else "局域网". */
  label(device: Device): string;
  /** Remembers the address, port and label with which the device was registered. */
  recordRoute(
    fingerprint: string,
    route: { readonly host: string; readonly port: number; readonly text: string },
  ): void;
  /** Remembers the loopback bridge port of a device registered over Bluetooth. */
  recordBluetooth(fingerprint: string, port: number): void;
}

/** The account screens and flows that the hub opens. */
export interface AccountScreens {
  /** The sign-in screen; completes when it has closed. */
  openAccountPage(): Promise<void>;
  openFriendRequests(): void;
  /** The pairing panel of the remote link; completes when it has closed. */
  openPairingPanel(): Promise<void>;
  /** Sends to another user by account number, after an optional code scan. */
  openIdentityFlow(opts: { readonly username?: string; readonly scan?: boolean }): Promise<void>;
  /** This device's profile panel of the remote link; completes when it has closed. */
  openProfilePanel(): Promise<void>;
  /** The administration's user centre for the signed-in administrator; completes when it has closed. */
  openAdministration(): Promise<void>;
  /** The signed-in account's personal code page; completes when it has closed. */
  openPersonalCode(): Promise<void>;
}

/** Listeners of a default that never changes. */
function quietListenable(): Listenable {
  const l = new Listeners();
  return { addListener: (x) => l.addListener(x), removeListener: (x) => l.removeListener(x) };
}

export function signedOutAccount(): AccountClient {
  const signedOut = () => Promise.reject(new FormatError('请先登录Kestrovan'));
  return {
    ...quietListenable(),
    loggedIn: false,
    me: null,
    friends: [],
    requests: [],
    isMember: false,
    isAdministrator: false,
    relayEnabled: false,
    busy: false,
    lastError: null,
    token: null,
    identity: null,
    restore: signedOut,
    login: signedOut,
    register: signedOut,
    logout: () => Promise.resolve(),
    setRelayEnabled: signedOut,
    action: signedOut,
    refresh: () => Promise.resolve(),
    request: signedOut,
    download: () => ({
      [Symbol.asyncIterator]: () => ({ next: signedOut }),
    }),
    upload: signedOut,
  };
}

/** Start-up fills it with the client of the remote service. */
export const companionProvider = requiredProvider<CompanionClient>(
  'companionProvider not initialized',
  'companionProvider',
);
/** Start-up fills it with the account client on the remote link. */
export const accountProvider = requiredProvider<AccountClient>(
  'accountProvider not initialized',
  'accountProvider',
);
/** Start-up fills it with the messenger of the signed-in account. */
export const messengerProvider = requiredProvider<OfflineMessenger>(
  'messengerProvider not initialized',
  'messengerProvider',
);
/** Start-up fills it with the book of the settings store. */
export const conversationProvider = requiredProvider<ConversationBook>(
  'conversationProvider not initialized',
  'conversationProvider',
);
/** Start-up fills it with the run's registry of nearby routes. */
export const nearbyRoutesProvider = requiredProvider<NearbyRoutes>(
  'nearbyRoutesProvider not initialized',
  'nearbyRoutesProvider',
);

/** Start-up fills it with the account screens and flows (each opener its own function). */
export const accountScreensProvider = requiredProvider<AccountScreens>(
  'accountScreensProvider not initialized',
  'accountScreensProvider',
);

/** Turns a selection item into a local file in `folder` (temporary copies of in-memory items). */
export type PrepareOutgoingOriginal = (
  item: Pick<CrossFile, 'name' | 'fileType' | 'size' | 'path' | 'bytes'>,
  folder: string,
) => Promise<OutgoingOriginal>;

/** Start-up fills it with the host-backed preparation of the encrypted attachments. */
export const prepareOutgoingOriginalProvider = requiredProvider<PrepareOutgoingOriginal>(
  'prepareOutgoingOriginalProvider not initialized',
  'prepareOutgoingOriginalProvider',
);

/** The own account id of the signed-in account map, or null. */
export function ownAccountId(a: AccountClient | null): string | null {
  const id = a?.me?.['id'];
  return typeof id === 'string' ? id : null;
}

export function recentContacts(a: AccountClient | null): Contact[] {
  const list = a?.me?.['recentContacts'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is Contact =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as Contact).id === 'string' &&
      typeof (c as Contact).nickname === 'string',
  );
}
