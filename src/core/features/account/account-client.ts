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

const log = Logger.named('AccountClient');

type Json = Record<string, unknown>;

/** The six operations the client is built with; it never reaches the remote link or the key store itself. */
export interface AccountClientDeps {
  /** One account route: a body makes it a POST. */
  readonly api: (path: string, body: Readonly<Json> | undefined, token: string | null) => Promise<Json>;
  readonly download: (id: string, length: number, token: string) => AsyncIterable<Buffer>;
  readonly upload: (
    id: string,
    source: AsyncIterable<Uint8Array>,
    length: number,
    token: string,
  ) => Promise<void>;
  readonly readRecord: () => Promise<string | null>;
  /** Writes the record text; none deletes it. */
  readonly writeRecord: (text: string | null) => Promise<void>;
  /** Hands the remote link the session (token and account id), or none; the link reads the relay choice itself. */
  readonly applySession: (token: string | null, accountId: string | null) => Promise<void>;
  readonly vault?: AccountVault;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
  #token: string | null = null;
  #identity: AccountIdentity | null = null;
  #me: Json | null = null;
  #storedRecord: StoredAccountRecord | null = null;
  #allowRelay = false;
  #busy = false;
  #lastError: string | null = null;

  constructor(private readonly deps: AccountClientDeps) {
    this.vault = deps.vault ?? new AccountVault();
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
    return this.#token;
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
  get loggedIn(): boolean {
    return this.#token !== null && this.#identity !== null && this.#me !== null;
  }
  get isMember(): boolean {
    return this.loggedIn && this.#me?.['isMember'] === true;
  }
  get isAdministrator(): boolean {
    return this.loggedIn && this.#me?.['role'] === 'admin';
  }
  get relayEnabled(): boolean {
    return this.isMember && this.#allowRelay;
  }
  get friends(): readonly AccountFriend[] {
    if (!this.loggedIn) return [];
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
    if (this.#busy) throw new CompanionException(AccountTexts.busy);
    this.#busy = true;
    this.#lastError = null;
    this.notify();
    try {
      const result = await op();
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
      const challenge = await this.deps.api('/v2/account/challenge', { username }, null);
      const authenticationSecret = await this.vault.authenticationForChallenge(challenge, password, username);
      const reply = await this.deps.api('/v2/account/login', { username, authenticationSecret }, null);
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
      const reply = await this.deps.api(
        '/v2/account/register',
        {
          username: identity.envelope.username,
          nickname,
          authenticationSecret: identity.authenticationSecret,
          envelope: { ...identity.envelope },
        },
        null,
      );
      await this.commit(reply, identity);
    });
  }

  /** Revokes a token this client will not keep; how that ends does not matter. */
  private revoke(token: string): Promise<void> {
    return this.deps.api('/v2/account/logout', {}, token).then(
      () => undefined,
      (e: unknown) => log.info(`Revoking an unused account token failed: ${failureSentence(e)}`),
    );
  }

  /**
   * The common end of sign-in and registration. Every failure after the service issued the token
   * revokes it again, so no live token is left behind; an account whose key is not the vault's is
   * refused before anything is stored.
   */
  private async commit(reply: Json, identity: AccountIdentity): Promise<void> {
    const token = text(reply, 'token');
    let me: Json;
    try {
      me = accountMap(await this.deps.api('/v2/account/me', undefined, token));
      if (me['publicKey'] !== identity.publicKey) throw new FormatError(AccountTexts.identityMismatch);
    } catch (e) {
      await this.revoke(token);
      throw e;
    }
    const record = accountRecord(token, identity, false);
    try {
      await this.deps.writeRecord(encodeAccountRecord(record));
    } catch (e) {
      log.warning('Storing the account session failed', e);
      await this.revoke(token);
      throw e;
    }
    this.#storedRecord = record;
    this.#allowRelay = false;
    this.#token = token;
    this.#identity = identity;
    this.#me = me;
    log.info('Signed in to the account');
    await this.deps.applySession(token, text(me, 'id'));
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
      const me = accountMap(await this.deps.api('/v2/account/me', undefined, record.token));
      if (me['publicKey'] !== identity.publicKey) throw new FormatError(AccountTexts.identityMismatch);
      this.#identity = identity;
      this.#storedRecord = record;
      this.#allowRelay = record.allowRelay;
      this.#token = record.token;
      this.#me = me;
      log.info('Restored the account session');
      await this.deps.applySession(record.token, text(me, 'id'));
    });
  }

  async refresh(): Promise<void> {
    const token = this.#token;
    if (token === null) return;
    const me = accountMap(await this.deps.api('/v2/account/me', undefined, token));
    if (this.#token !== token) return;
    if (me['publicKey'] !== this.#identity?.publicKey) throw new FormatError(AccountTexts.identityChanged);
    this.#me = me;
    this.notify();
  }

  logout(): Promise<void> {
    return this.exclusive(async () => {
      const token = this.#token;
      await this.deps.writeRecord(null);
      this.#token = null;
      this.#identity = null;
      this.#me = null;
      this.#storedRecord = null;
      this.#allowRelay = false;
      await this.deps.applySession(null, null);
      log.info('Signed out of the account');
      if (token !== null) {
        try {
          await this.deps.api('/v2/account/logout', {}, token);
        } catch (e) {
          log.warning(`The service did not confirm the sign-out: ${failureSentence(e)}`);
          this.#lastError = AccountTexts.logoutUnconfirmed;
        }
      }
    });
  }

  setRelayEnabled(enabled: boolean): Promise<void> {
    return this.exclusive(async () => {
      if (!this.loggedIn || (enabled && !this.isMember))
        throw new CompanionException(AccountTexts.relayMembersOnly);
      const stored = this.#storedRecord;
      if (stored === null) throw new CompanionException(AccountTexts.signInAgain);
      const next = withAllowRelay(stored, enabled);
      await this.deps.writeRecord(encodeAccountRecord(next));
      this.#storedRecord = next;
      this.#allowRelay = enabled;
    });
  }

  action(path: string, body: Readonly<Json>): Promise<void> {
    return this.exclusive(async () => {
      await this.request(path, body);
      await this.refresh();
    });
  }

  private signedInToken(): string {
    if (!this.loggedIn || this.#token === null) throw new CompanionException(AccountTexts.signedOut);
    return this.#token;
  }

  request(path: string, body?: Readonly<Json>): Promise<Json> {
    try {
      return this.deps.api(path, body, this.signedInToken());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  download(id: string, length: number): AsyncIterable<Buffer> {
    let token: string;
    try {
      token = this.signedInToken();
    } catch (e) {
      return {
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(e instanceof Error ? e : new Error(String(e))),
        }),
      };
    }
    return this.deps.download(id, length, token);
  }

  upload(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    try {
      return this.deps.upload(id, source, length, this.signedInToken());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
