// A signed-in account on a real remote service for tests of what runs on top of the account client:
// it registers with a real X25519 identity and makes its requests and blob transfers over HTTP.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { CompanionException } from '../../src/core/features/companion/contracts.js';
import { FormatError } from '../../src/common/util/errors.js';
import { Listeners, type Listener } from '../../src/core/state/listeners.js';
import type { AccountClient, AccountFriend } from '../../src/core/provider/network/account-contracts.js';
import { AccountIdentity, type AccountEnvelope } from '../../src/core/features/account/account-vault.js';
import { call, enrol, registration, type EnrolledDevice } from './service-api.js';

const unsupported = () => Promise.reject(new Error('Not offered by the test account'));

export class ServiceAccount implements AccountClient {
  private readonly listeners = new Listeners();
  me: Record<string, unknown> | null = null;
  /**
   * True from the start, since load and register construct the account with a token already in
   * hand; within the class only signOut changes it.
   */
  loggedIn = true;
  busy = false;
  lastError: string | null = null;
  readonly requests = [];
  readonly relayEnabled = false;
  /** Called with each blob chunk of a download before it is passed on (tests sign out mid-way). */
  onDownloadChunk: (() => void) | null = null;

  /**
   * Private because a new instance has `me` null: load and register both await refresh before
   * handing the account out.
   */
  private constructor(
    readonly base: string,
    readonly device: EnrolledDevice,
    readonly token: string,
    readonly identity: AccountIdentity,
    readonly username: string,
  ) {}

  /** Writes what signs this account in again (tests only: the private key stands in the clear). */
  save(file: string): void {
    const state = {
      base: this.base,
      device: this.device,
      token: this.token,
      username: this.username,
      privateKey: this.identity.privateKeyBytes().toString('base64'),
    };
    writeFileSync(file, JSON.stringify(state), { mode: 0o600 });
  }

  /** The account `save` wrote, signed in again. */
  static async load(file: string): Promise<ServiceAccount> {
    const state = JSON.parse(readFileSync(file, 'utf8')) as {
      base: string;
      device: EnrolledDevice;
      token: string;
      username: string;
      privateKey: string;
    };
    // Only the raw key is restored; the envelope is an empty object cast to its type, so nothing
    // may rely on its fields.
    const identity = new AccountIdentity(Buffer.from(state.privateKey, 'base64'), {} as AccountEnvelope, '');
    const account = new ServiceAccount(state.base, state.device, state.token, identity, state.username);
    // Also tests the saved token: if the service refuses it, load rejects instead of giving an
    // account.
    await account.refresh();
    return account;
  }

  /** Enrols a device and registers `username` with a fresh identity. */
  static async register(base: string, username: string): Promise<ServiceAccount> {
    const device = await enrol(base, username);
    const identity = new AccountIdentity(randomBytes(32), {} as AccountEnvelope, '');
    const { body } = registration(username);
    // registration puts random bytes here; the real key must replace them before the body is sent,
    // or the account would not match the private key held by this object.
    (body.envelope as Record<string, unknown>).publicKey = identity.publicKey;
    const r = await call(base, 'POST', '/v2/account/register', { device: device.token, body });
    if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
    const account = new ServiceAccount(base, device, r.body.token as string, identity, username);
    await account.refresh();
    return account;
  }

  get id(): string {
    return this.me?.['id'] as string;
  }
  get friends(): readonly AccountFriend[] {
    // `me` survives signing out, so the flag has to be tested here for the list to become empty.
    return this.loggedIn ? ((this.me?.['friends'] as AccountFriend[] | undefined) ?? []) : [];
  }
  get isMember(): boolean {
    return this.me?.['isMember'] === true;
  }
  get isAdministrator(): boolean {
    return this.me?.['role'] === 'admin';
  }

  addListener(l: Listener): void {
    this.listeners.addListener(l);
  }
  removeListener(l: Listener): void {
    this.listeners.removeListener(l);
  }

  /** Forgets the session here, as signing out does. */
  signOut(): void {
    this.loggedIn = false;
    this.listeners.notify();
  }

  restore(): Promise<void> {
    return Promise.resolve();
  }
  login = unsupported;
  register = unsupported;
  logout = unsupported;
  setRelayEnabled = unsupported;
  action = unsupported;

  async refresh(): Promise<void> {
    this.me = await this.request('/v2/account/me');
    this.listeners.notify();
  }

  async request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    if (!this.loggedIn) throw new FormatError('请先登录Kestrovan');
    // The body alone picks the method: none means GET, while even an empty object means POST.
    const r = await call(this.base, body === undefined ? 'GET' : 'POST', path, {
      device: this.device.token,
      account: this.token,
      ...(body !== undefined ? { body } : {}),
    });
    // call turns a reply that is not JSON into an empty body, so such an error falls back to the
    // fixed text.
    if (r.status >= 300) throw new CompanionException((r.body.error as string) ?? '连接失败，请稍后重试');
    return r.body;
  }

  /**
   * Gives back a request that is not yet ended, so the caller can attach its handlers and then
   * stream a body or end it; call would hold the whole reply in memory instead.
   */
  private open(method: string, id: string, headers: Record<string, string | number> = {}) {
    const url = new URL(`/v2/blobs/${id}`, this.base);
    return (url.protocol === 'https:' ? https : http).request(url, {
      method,
      agent: false,
      headers: { authorization: `Bearer ${this.device.token}`, 'x-account-token': this.token, ...headers },
    });
  }

  async upload(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    if (!this.loggedIn) throw new FormatError('请先登录Kestrovan');
    const req = this.open('PUT', id, {
      'content-type': 'application/octet-stream',
      'content-length': length,
    });
    // Listens before the body is sent, because a response or an error can arrive while the
    // pipeline is still running.
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    try {
      await pipeline(Readable.from(source), req);
    } catch (e) {
      // The failure that broke the pipeline can reject this promise too, and nobody awaits it any
      // more; without a handler it would be an unhandled rejection.
      answered.catch(() => undefined);
      req.destroy();
      throw e;
    }
    const res = await answered;
    res.resume();
    if (res.statusCode !== 200) throw new CompanionException('上传未完成');
  }

  async *download(id: string, length: number): AsyncGenerator<Buffer> {
    const req = this.open('GET', id);
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
    try {
      if (res.statusCode === 410) throw new CompanionException('附件已超过七天暂存期限');
      if (res.statusCode !== 200) throw new CompanionException('暂时无法下载附件');
      let total = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        this.onDownloadChunk?.();
        total += chunk.length;
        // Tested before the yield, so the consumer never gets more than `length` bytes: with
        // length 10 and two chunks of 6, the first passes and the second makes 12 and throws.
        if (total > length) throw new FormatError('加密附件长度不正确');
        yield chunk;
      }
      // A short stream is noticed only at its end, after its chunks were passed on, so the data
      // counts as complete only once the generator finishes without throwing.
      if (total !== length) throw new FormatError('加密附件不完整');
    } finally {
      // Reached also when the consumer leaves its loop early, which drops the rest of the
      // transfer.
      res.destroy();
    }
  }
}
