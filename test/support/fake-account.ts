// A signed-in account client whose record the test sets and whose routes are spies.
import { vi } from 'vitest';
import { Listeners } from '../../src/core/state/listeners.js';
import { signedOutAccount } from '../../src/core/features/account/contracts.js';
import type { AccountClient, AccountFriend } from '../../src/core/provider/network/account-contracts.js';

type Json = Record<string, unknown>;

export class FakeAccount extends Listeners implements AccountClient {
  /**
   * Token, identity and login state are all derived from this record, so they cannot disagree.
   * Assigning it directly notifies nobody; setMe does.
   */
  me: Json | null = { id: 'acc-a', username: 'ann_a', nickname: 'Ann', transferRequests: [] };
  busy = false;
  lastError = null;
  /** The token and identity of the account signed in (`me`), none while signed out. */
  get token() {
    return this.me === null ? null : 't';
  }
  get identity(): AccountClient['identity'] {
    // Each read builds a new object, so compare identities by content and not by reference.
    return this.me === null ? null : { publicKey: 'k', sharedSecret: () => Buffer.alloc(32) };
  }
  isMember = false;
  isAdministrator = false;
  relayEnabled = false;
  friends: AccountFriend[] = [];
  requests: { id: string; username: string; nickname: string; avatar: string }[] = [];
  get loggedIn() {
    return this.me !== null;
  }
  /**
   * The spies are created per instance, so call counts start at zero with each new account. They
   * resolve without touching the state: after logout the record is still set until the test clears
   * it.
   */
  action = vi.fn((_p: string, _b: Json) => Promise.resolve());
  request = vi.fn((_p: string, _b?: Json): Promise<Json> => Promise.resolve({}));
  refresh = vi.fn(() => Promise.resolve());
  restore = vi.fn(() => Promise.resolve());
  login = vi.fn(() => Promise.resolve());
  register = vi.fn(() => Promise.resolve());
  logout = vi.fn(() => Promise.resolve());
  setRelayEnabled = vi.fn(() => Promise.resolve());
  /**
   * Taken from the signed-out account and not a spy, so its calls cannot be asserted.
   */
  download = signedOutAccount().download;
  upload = vi.fn(() => Promise.resolve());
  setMe(me: Json | null) {
    // The record changes before listeners run, so after setMe(null) they already read a null
    // token.
    this.me = me;
    this.notify();
  }
}
