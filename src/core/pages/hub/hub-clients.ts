/**
 * What the device hub uses of the remote link, the account session, the offline messenger and the
 * conversation book. Each default is the signed-out state without a service; the subsystems that
 * own them override the providers.
 */
import type { Device } from '../../../common/model/device.js';
import type { Contact, HubRecord, PeerInfo } from '../../../common/hub/recipients.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { valueProvider } from '../../state/provider.js';

export type Listener = () => void;

/** A long-lived client that tells its listeners about every change. */
export interface Listenable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

/**
 * A set keeps a function once however often it is added, so a single removeListener() ends it;
 * removing an unknown one does nothing.
 */
export class Listeners implements Listenable {
  private readonly set = new Set<Listener>();
  addListener(l: Listener): void {
    this.set.add(l);
  }
  removeListener(l: Listener): void {
    this.set.delete(l);
  }
  notify(): void {
    // Goes over a copy, so listeners may add or remove during the round: one added now waits for
    // the next round, one removed now is still called in this one.
    for (const l of [...this.set]) l();
  }
  get size(): number {
    return this.set.size;
  }
}

export interface RelayProxy {
  readonly device: Device;
  close(): Promise<void>;
}

export interface CompanionClient extends Listenable {
  readonly connected: boolean;
  readonly peers: readonly PeerInfo[];
  readonly pairedDevices: readonly PeerInfo[];
  readonly routeTexts: ReadonlyMap<string, string>;
  readonly invitations: readonly unknown[];
  readonly accountToken: string | null;
  connect(): Promise<void>;
  openProxy(peer: PeerInfo): Promise<RelayProxy>;
  humanError(e: unknown): string;
}

export interface AccountClient extends Listenable {
  readonly loggedIn: boolean;
  readonly me: Readonly<Record<string, unknown>> | null;
  readonly friends: readonly Contact[];
  readonly isMember: boolean;
}

export interface OfflineMessenger extends Listenable {
  readonly busy: boolean;
}

export interface HubConversationBook extends Listenable {
  readonly records: readonly HubRecord[];
  remark(peer: string): string;
  peerForFingerprint(fingerprint: string): string;
  bindAccountDevices(map: ReadonlyMap<string, string>): void;
}

/**
 * A class of its own so that humanError() can recognise it and show its message, which is already
 * text for the user.
 */
export class RemoteLinkError extends Error {}

export const CONNECT_FAILED = '连接失败，请检查服务地址或网络后重试';

/** The remote-link client without a service: never connected, no peers. */
export function offlineCompanion(): CompanionClient {
  // Each call makes its own Listeners, which stays inside the closure: listeners can come and go,
  // but nothing can reach notify(), so they are not called.
  const l = new Listeners();
  return {
    addListener: (x) => l.addListener(x),
    removeListener: (x) => l.removeListener(x),
    connected: false,
    peers: [],
    pairedDevices: [],
    routeTexts: new Map(),
    invitations: [],
    accountToken: null,
    // Resolves although `connected` stays false, so a caller that connects at start has no failure
    // to handle.
    connect: () => Promise.resolve(),
    // Rejects instead of throwing, so callers meet it in the same place as a failed connection.
    openProxy: () => Promise.reject(new RemoteLinkError('设备当前不在线')),
    // Keeps the message of a RemoteLinkError or SyntaxError; anything else, such as new Error('x')
    // or a thrown string, becomes CONNECT_FAILED.
    humanError: (e) =>
      e instanceof RemoteLinkError ? e.message : e instanceof SyntaxError ? e.message : CONNECT_FAILED,
  };
}

/**
 * With `me` null, ownAccountId() gives null and recentContacts() an empty list.
 */
export function signedOutAccount(): AccountClient {
  const l = new Listeners();
  return {
    addListener: (x) => l.addListener(x),
    removeListener: (x) => l.removeListener(x),
    loggedIn: false,
    me: null,
    friends: [],
    isMember: false,
  };
}

export function idleMessenger(): OfflineMessenger {
  const l = new Listeners();
  return { addListener: (x) => l.addListener(x), removeListener: (x) => l.removeListener(x), busy: false };
}

/** A book without records; without an active account a fingerprint is its own peer key. */
export function emptyBook(): HubConversationBook {
  const l = new Listeners();
  return {
    addListener: (x) => l.addListener(x),
    removeListener: (x) => l.removeListener(x),
    records: [],
    remark: () => '',
    // Answers the fingerprint unchanged, which is why bindAccountDevices() below can ignore its
    // map.
    peerForFingerprint: (fp) => fp,
    bindAccountDevices: () => undefined,
  };
}

/**
 * The four providers build their default through a function, so the stand-by client is made by the
 * provider and not when the module loads.
 */
export const companionClientProvider = valueProvider<CompanionClient>(() => offlineCompanion(), {
  name: 'companionClientProvider',
});
export const accountClientProvider = valueProvider<AccountClient>(() => signedOutAccount(), {
  name: 'accountClientProvider',
});
export const messengerProvider = valueProvider<OfflineMessenger>(() => idleMessenger(), {
  name: 'messengerProvider',
});
export const hubConversationProvider = valueProvider<HubConversationBook>(() => emptyBook(), {
  name: 'hubConversationProvider',
});

/** The own account id of the signed-in account map, or null. */
export function ownAccountId(a: AccountClient | null): string | null {
  // `me` is an untyped map, so the value is tested and not converted: id "42" gives "42", while
  // the number 42 gives null.
  const id = a?.me?.['id'];
  return typeof id === 'string' ? id : null;
}

export function recentContacts(a: AccountClient | null): Contact[] {
  const list = a?.me?.['recentContacts'];
  if (!Array.isArray(list)) return [];
  // Drops bad entries one by one instead of rejecting the list: { id: 'a', nickname: 'A' }, { id:
  // 7, nickname: 'B' } and null leave only the first.
  return list.filter(
    (c): c is Contact =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as Contact).id === 'string' &&
      typeof (c as Contact).nickname === 'string',
  );
}

export type { CrossFile };
