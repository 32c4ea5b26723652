/*
 * Signs the app's account in and out through injected callbacks and keeps the resulting identity,
 * account data and stored record in private fields that the getters read. A new or restored token
 * is first held in the shared session object, tried against the account route, and confirmed once
 * the service's public key equals the identity's. Sign-in, registration, restore, sign-out, the
 * relay choice and `action` run one at a time, while plain requests, `refresh` and blob transfers
 * stay outside that lock.
 */
import { Logger } from '../../../common/log/logger.js';
import { FormatError } from '../../../common/util/errors.js';
import { CompanionException, failureSentence } from '../companion/contracts.js';

export { failureSentence };
import { Listeners, type Listener } from '../../state/listeners.js';
import type {
  AccountClient as AccountContract,
  AccountFriend,
  FriendRequest,
} from '../../provider/network/account-contracts.js';
import {
  accountRecord,
  decodeAccountRecord,
  encodeAccountRecord,
  withAllowRelay,
  type StoredAccountRecord,
} from './account-record.js';
import { AccountTexts } from './account-texts.js';
import { AccountVault, type AccountIdentity } from './account-vault.js';
import type { AccountAuth, AccountSession } from '../../provider/network/account-session.js';

const log = Logger.named('AccountClient');

type Json = Record<string, unknown>;

/**
 * What the client is built with; it never reaches the remote link or the key store itself. The
 * routes and blobs carry the token `session` holds for the `auth` they name.
 */
export interface AccountClientDeps {
  readonly session: AccountSession;
  /** One account route: a body makes it a POST. */
  readonly api: (path: string, body: Readonly<Json> | undefined, auth: AccountAuth) => Promise<Json>;
  /** A blob of the session's account. */
  readonly download: (id: string, length: number) => AsyncIterable<Buffer>;
  readonly upload: (id: string, source: AsyncIterable<Uint8Array>, length: number) => Promise<void>;
  readonly readRecord: () => Promise<string | null>;
  /** Writes the record text; none deletes it. */
  readonly writeRecord: (text: string | null) => Promise<void>;
  /** Tells the remote link the session changed; it reads the session and the relay choice itself. */
  readonly sessionChanged: () => Promise<void>;
  readonly vault?: AccountVault;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws instead of returning a default, for the fields a session cannot do without; an empty
 * string still passes.
 */
function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`The service's answer has no text ${key}`);
  return v;
}

const textOr = (o: Json, key: string): string => (typeof o[key] === 'string' ? (o[key] as string) : '');

/** An account record: an object with a text id and public key. */
function accountMap(v: Json): Json {
  text(v, 'id');
  text(v, 'publicKey');
  return v;
}

/**
 * A missing or non-array list counts as empty, and entries without a text id are dropped, so the
 * casts on `id` in the getters hold. From `[{id:'a'}, {id:7}, null]` the first alone remains.
 */
function objectsOf(me: Json | null, key: string): Json[] {
  const list = me?.[key];
  return Array.isArray(list) ? list.filter(isObject).filter((o) => typeof o['id'] === 'string') : [];
}

/**
 * The signed-in account of the whole app: sign-in, registration, restore, sign-out, the account
 * record and every account route with its token. A busy flag admits one exclusive operation at a
 * time; another fails at once.
 */
export class AccountClient implements AccountContract {
  private readonly listeners = new Listeners();
  private readonly vault: AccountVault;
  private readonly session: AccountSession;
  #identity: AccountIdentity | null = null;
  #me: Json | null = null;
  #storedRecord: StoredAccountRecord | null = null;
  #allowRelay = false;
  #busy = false;
  /**
   * Lasts until the next exclusive operation starts. Besides failures, it holds the unconfirmed
   * sign-out, where the operation itself succeeds.
   */
  #lastError: string | null = null;

  constructor(private readonly deps: AccountClientDeps) {
    this.vault = deps.vault ?? new AccountVault();
    this.session = deps.session;
  }

  addListener(l: Listener): void {
    this.listeners.addListener(l);
  }
  removeListener(l: Listener): void {
    this.listeners.removeListener(l);
  }
  private notify(): void {
    this.listeners.notify();
  }

  get token(): string | null {
    return this.session.token;
  }
  get identity(): AccountIdentity | null {
    return this.#identity;
  }
  get me(): Readonly<Json> | null {
    return this.#me;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get lastError(): string | null {
    return this.#lastError;
  }
  /**
   * All three must be present. `commit` and `restore` set them without an `await` in between, so
   * no other task runs while they are half set.
   */
  get loggedIn(): boolean {
    return this.session.token !== null && this.#identity !== null && this.#me !== null;
  }
  get isMember(): boolean {
    return this.loggedIn && this.#me?.['isMember'] === true;
  }
  get isAdministrator(): boolean {
    return this.loggedIn && this.#me?.['role'] === 'admin';
  }
  /**
   * Membership is checked on every read, so a stored choice stops counting once `refresh` brings
   * an account that is no longer a member.
   */
  get relayEnabled(): boolean {
    return this.isMember && this.#allowRelay;
  }
  get friends(): readonly AccountFriend[] {
    if (!this.loggedIn) return [];
    // The fields after the spread replace values that are missing or not text: `{id:'a',
    // nickname:5}` gets an empty nickname.
    return objectsOf(this.#me, 'friends').map((f) => ({
      ...f,
      id: f['id'] as string,
      username: textOr(f, 'username'),
      nickname: textOr(f, 'nickname'),
      avatar: textOr(f, 'avatar'),
      publicKey: textOr(f, 'publicKey'),
      remark: textOr(f, 'remark'),
    }));
  }
  get requests(): readonly FriendRequest[] {
    if (!this.loggedIn) return [];
    return objectsOf(this.#me, 'requests').map((r) => ({
      ...r,
      id: r['id'] as string,
      username: textOr(r, 'username'),
      nickname: textOr(r, 'nickname'),
      avatar: textOr(r, 'avatar'),
    }));
  }

  /** Runs one exclusive operation; a second fails at once and leaves `lastError` alone. */
  private async exclusive<T>(op: () => Promise<T>): Promise<T> {
    // The check and the flag below run before any `await`, so two calls in the same turn cannot
    // both pass. An operation must not call another exclusive method, since it would meet its own
    // flag; `action` therefore uses `request` and `refresh`.
    if (this.#busy) throw new CompanionException(AccountTexts.busy);
    this.#busy = true;
    this.#lastError = null;
    this.notify();
    try {
      const result = await op();
      // Cleared before notifying, so a listener that starts the next operation finds the client
      // free. `lastError` stays as the operation set it, which `logout` relies on.
      this.#busy = false;
      this.notify();
      return result;
    } catch (e) {
      this.#lastError = failureSentence(e);
      this.#busy = false;
      this.notify();
      throw e;
    }
  }

  login(username: string, password: string): Promise<void> {
    return this.exclusive(async () => {
      const challenge = await this.deps.api('/v2/account/challenge', { username }, 'none');
      const authenticationSecret = await this.vault.authenticationForChallenge(challenge, password, username);
      const reply = await this.deps.api('/v2/account/login', { username, authenticationSecret }, 'none');
      const envelope = reply['envelope'];
      const identity = await this.vault.unlock(
        isObject(envelope) ? { ...envelope } : envelope,
        password,
        username,
      );
      await this.commit(reply, identity);
    });
  }

  register(username: string, password: string, nickname: string): Promise<void> {
    return this.exclusive(async () => {
      const identity = await this.vault.create(password, username);
      // The username comes from the new envelope, not from the argument, so the route's field and
      // the envelope name the same user.
      const reply = await this.deps.api(
        '/v2/account/register',
        {
          username: identity.envelope.username,
          nickname,
          authenticationSecret: identity.authenticationSecret,
          envelope: { ...identity.envelope },
        },
        'none',
      );
      await this.commit(reply, identity);
    });
  }

  /** Revokes the held token this client will not keep; how that ends does not matter. */
  private revoke(): Promise<void> {
    // Both outcomes resolve, so `commit` can wait for this and still throw its original error. The
    // release comes last because the route names the pending token.
    return this.deps
      .api('/v2/account/logout', {}, 'pending')
      .then(
        () => undefined,
        (e: unknown) => log.info(`Revoking an unused account token failed: ${failureSentence(e)}`),
      )
      .finally(() => this.session.release());
  }

  /**
   * The common end of sign-in and registration. Every failure after the service issued the token
   * revokes it again, so no live token is left behind; an account whose key is not the vault's is
   * refused before anything is stored.
   */
  private async commit(reply: Json, identity: AccountIdentity): Promise<void> {
    const token = text(reply, 'token');
    this.session.hold(token);
    let me: Json;
    try {
      me = accountMap(await this.deps.api('/v2/account/me', undefined, 'pending'));
      // A token the service accepts is not enough: the account must also have the public key of
      // the identity just unlocked or created. Otherwise the token would be stored beside another
      // account's key.
      if (me['publicKey'] !== identity.publicKey) throw new FormatError(AccountTexts.identityMismatch);
    } catch (e) {
      await this.revoke();
      throw e;
    }
    const record = accountRecord(token, identity, false);
    try {
      // Storage comes before the fields, so a failed write leaves the client's own state as it
      // was.
      await this.deps.writeRecord(encodeAccountRecord(record));
    } catch (e) {
      log.warning('Storing the account session failed', e);
      await this.revoke();
      throw e;
    }
    this.#storedRecord = record;
    this.#allowRelay = false;
    this.session.confirm(text(me, 'id'));
    this.#identity = identity;
    this.#me = me;
    log.info('Signed in to the account');
    await this.deps.sessionChanged();
  }

  restore(): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.deps.readRecord();
      if (stored === null) return;
      let restored;
      try {
        restored = decodeAccountRecord(stored);
      } catch (e) {
        // A text that is not such a record: the decoder's own words, as a format failure.
        if (e instanceof TypeError || e instanceof SyntaxError) throw new FormatError(e.message);
        throw e;
      }
      const { record, identity } = restored;
      this.session.hold(record.token);
      let me: Json;
      try {
        me = accountMap(await this.deps.api('/v2/account/me', undefined, 'pending'));
        if (me['publicKey'] !== identity.publicKey) throw new FormatError(AccountTexts.identityMismatch);
      } catch (e) {
        // The token is dropped from the session but neither revoked nor deleted from storage, so a
        // later `restore` can try the same record again.
        this.session.release();
        throw e;
      }
      this.#identity = identity;
      this.#storedRecord = record;
      this.#allowRelay = record.allowRelay;
      this.session.confirm(text(me, 'id'));
      this.#me = me;
      log.info('Restored the account session');
      await this.deps.sessionChanged();
    });
  }

  async refresh(): Promise<void> {
    // Remembered across the request. If the token differs afterwards, the answer belongs to a
    // session that has ended or been replaced, and it is discarded before the key comparison could
    // report a false change.
    const token = this.session.token;
    if (token === null) return;
    const me = accountMap(await this.deps.api('/v2/account/me', undefined, 'session'));
    if (this.session.token !== token) return;
    if (me['publicKey'] !== this.#identity?.publicKey) throw new FormatError(AccountTexts.identityChanged);
    this.#me = me;
    this.notify();
  }

  logout(): Promise<void> {
    return this.exclusive(async () => {
      const signedIn = this.session.token !== null;
      // Deleting the record comes first: if it fails, the session and the fields are untouched and
      // the user stays signed in.
      await this.deps.writeRecord(null);
      this.session.end();
      this.#identity = null;
      this.#me = null;
      this.#storedRecord = null;
      this.#allowRelay = false;
      try {
        await this.deps.sessionChanged();
        log.info('Signed out of the account');
        if (signedIn) {
          try {
            // The local sign-out is already done, so a failure here is noted in `lastError` and
            // does not reject. The call names the pending token, so `release` waits for the
            // `finally`.
            await this.deps.api('/v2/account/logout', {}, 'pending');
          } catch (e) {
            log.warning(`The service did not confirm the sign-out: ${failureSentence(e)}`);
            this.#lastError = AccountTexts.logoutUnconfirmed;
          }
        }
      } finally {
        this.session.release();
      }
    });
  }

  setRelayEnabled(enabled: boolean): Promise<void> {
    return this.exclusive(async () => {
      // Switching on needs a member, switching off just a signed-in account, so relay can still be
      // turned off after membership has lapsed.
      if (!this.loggedIn || (enabled && !this.isMember))
        throw new CompanionException(AccountTexts.relayMembersOnly);
      const stored = this.#storedRecord;
      if (stored === null) throw new CompanionException(AccountTexts.signInAgain);
      const next = withAllowRelay(stored, enabled);
      // Written first: a failed write leaves `relayEnabled` at the old choice.
      await this.deps.writeRecord(encodeAccountRecord(next));
      this.#storedRecord = next;
      this.#allowRelay = enabled;
    });
  }

  action(path: string, body: Readonly<Json>): Promise<void> {
    return this.exclusive(async () => {
      // A rejection may also come from the reload below, when the service has already accepted
      // this request.
      await this.request(path, body);
      await this.refresh();
    });
  }

  /**
   * Returned instead of thrown, so each caller can deliver it in its own form: a rejected promise
   * or a stream that fails.
   */
  private signedOut(): CompanionException | null {
    return this.loggedIn ? null : new CompanionException(AccountTexts.signedOut);
  }

  request(path: string, body?: Readonly<Json>): Promise<Json> {
    const refused = this.signedOut();
    return refused ? Promise.reject(refused) : this.deps.api(path, body, 'session');
  }

  download(id: string, length: number): AsyncIterable<Buffer> {
    const refused = this.signedOut();
    // The failure appears at the first `next()`, where a consumer's `for await` meets it, not at
    // the call.
    if (refused) return { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(refused) }) };
    return this.deps.download(id, length);
  }

  upload(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    const refused = this.signedOut();
    return refused ? Promise.reject(refused) : this.deps.upload(id, source, length);
  }
}
