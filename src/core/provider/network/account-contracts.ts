/**
 * The signed-in account as the transfer sessions and the screens use it; the account feature
 * (src/core/features/account) builds the client and start-up fills the holder.
 */
import type { Contact } from '../../../common/hub/recipients.js';
import type { Listenable } from '../../state/listeners.js';
import { requiredProvider } from '../../state/provider.js';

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
  /** The account session's token: never projected, logged or shown. */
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

/** Start-up fills it with the account client on the remote link. */
export const accountProvider = requiredProvider<AccountClient>(
  'accountProvider not initialized',
  'accountProvider',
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
