import type { RawData, WebSocket } from 'ws';
import { Logger } from '../../../common/log/logger.js';
import { FailureStreak } from '../../../common/log/failure-streak.js';
import type { Device } from '../../../common/model/device.js';
import { FormatError } from '../../../common/util/errors.js';
import { CompanionException, CONNECT_FAILED } from './contracts.js';
import { Listeners, type Listener } from '../../state/listeners.js';
import type { CompanionClient as CompanionContract } from '../../provider/network/companion-contracts.js';
import type { PeerInfo } from '../../../common/hub/recipients.js';
import {
  CompanionHttp,
  decodeObject,
  endRequest,
  isObject,
  readCapped,
  Timeouts,
  type ApiOptions,
} from './companion-http.js';
import type { CompanionPeer } from './companion-peer.js';
import { type PairInvitation } from './companion-peer.js';
import { CompanionPairing, text } from './companion-pairing.js';
import { CompanionPeers } from './companion-peers.js';
import { CANCELLED, NEARBY_PAUSED, REQUEST_FAILED, Status } from './companion-texts.js';
import { messageText, openControlSocket, pingControlSocket, RESPONSE_LIMIT } from './control-socket.js';
import type { RelayProxy as LoopbackProxy } from './remote-roads.js';
import { CompanionTunnels } from './companion-tunnels.js';
import { describeFailure, validateEndpoint } from './companion-endpoint.js';
import type { AccountSession } from '../../provider/network/account-session.js';
import { CompanionCalls } from './companion-calls.js';

const log = Logger.named('CompanionClient');

type Json = Record<string, unknown>;

/** What the client is given when it is built. */
export interface CompanionDeps {
  /** The own device record with the current settings alias. */
  readonly ownDevice: () => Device;
  /** Stores the settings map; its `credentials` member goes to the secure key store. */
  readonly storeSettings: (map: Readonly<Json>) => Promise<void>;
  /** Applies a new device alias to the settings and the running server. */
  readonly applyAlias: (alias: string) => Promise<void>;
  readonly name: string;
  /** The stored settings, credentials included. */
  readonly settings: Readonly<Json>;
  /** The account session the link carries to the service. */
  readonly session: AccountSession;
  /** The signed-in account as the link reads it; absent, there is no relay and no account to tell. */
  readonly account?: CompanionAccount;
}

/** What the remote link reads of the signed-in account, and tells it. */
export interface CompanionAccount {
  /** A member who allowed relay tunnels on this device. */
  readonly relayEnabled: () => boolean;
  /** The service announced a change, which may be the account's. */
  readonly changed: () => void;
}

interface Credentials {
  readonly id: string;
  readonly token: string;
}

const trimSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);

/**
 * The client of the remote service: settings and device credentials, enrolment, the device request
 * and the control socket. Pairing, peers, tunnels and the account and profile calls are roles of
 * their own, made here and handed what they read of the link.
 */
export class CompanionClient implements CompanionContract {
  private readonly listeners = new Listeners();
  private readonly deps: CompanionDeps;
  #settings: Json;
  /**
   * Whether the link carries the account session: not while it disconnects to take up a changed
   * session, nor after the service address changed (the session belongs to the old one).
   */
  #carriesSession = false;

  endpoint: string;
  status: string = Status.notConnected;
  lastError: string | null = null;
  connected = false;
  connecting = false;

  private generation = 0;
  private http = new CompanionHttp();
  private socket: WebSocket | null = null;
  private opening = new Set<WebSocket>();
  private pingStopper: (() => void) | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The retries while the service is down log their first failure and the recovery. */
  private readonly connectLog = new FailureStreak(log, 'The remote service connection');
  private pendingConnect: Promise<void> | null = null;
  private readonly enrolling = new Map<string, Promise<void>>();
  private disposed = false;
  /** The account's requests and blobs, and this device's profile on the service. */
  readonly calls: CompanionCalls;
  /** Signalling, the peer-to-peer sessions and links, and the loopback proxies to remote peers. */
  readonly tunnels: CompanionTunnels;
  /** Pairing by code: this device's code, the requests that reach it and the decisions on them. */
  readonly pairing: CompanionPairing;
  private readonly presence: CompanionPeers;

  constructor(deps: CompanionDeps) {
    this.deps = deps;
    this.#settings = { ...deps.settings };
    const endpoint = this.#settings['endpoint'];
    this.endpoint = typeof endpoint === 'string' ? endpoint : '';
    const avatar = this.#settings['avatar'];
    this.calls = new CompanionCalls(
      {
        session: deps.session,
        http: () => this.http,
        deviceToken: () => this.token,
        generation: () => this.generation,
        nearbyOnly: () => this.nearbyOnly,
        uri: (route) => this.uri(route),
        endpoint: () => this.endpoint,
        api: (route, o) => this.api(route, o),
        ensureEnrolled: () => this.ensureEnrolled(),
        connected: () => this.connected,
        ownDevice: () => this.deps.ownDevice(),
        applyAlias: (alias) => this.deps.applyAlias(alias),
        storeSettings: (map) => this.deps.storeSettings(map),
        settingsWith: (avatar) => ({ ...this.#settings, endpoint: this.endpoint, avatar }),
        adoptSettings: (map) => (this.#settings = map),
        notify: () => this.notify(),
      },
      deps.name,
      typeof avatar === 'string' ? avatar : '',
    );
    this.presence = new CompanionPeers({
      generation: () => this.generation,
      api: (route) => this.api(route),
      endpoint: () => this.endpoint,
      accountId: () => this.accountId,
      signedIn: () => this.accountToken !== null,
      storedPaired: () => this.#settings['pairedDevices'],
      storePaired: async (pairedDevices) => {
        this.#settings = { ...this.#settings, pairedDevices };
        await this.persist();
      },
      revoke: (peerId) => this.tunnels.revoke(peerId),
      setLastError: (text) => (this.lastError = text),
      accountChanged: () => this.deps.account?.changed(),
      notify: () => this.notify(),
    });
    this.pairing = new CompanionPairing({
      api: (route, body) => this.api(route, { body }),
      refresh: () => this.refresh(),
      setStatus: (status) => (this.status = status),
      notify: () => this.notify(),
    });
    this.tunnels = new CompanionTunnels({
      generation: () => this.generation,
      nearbyOnly: () => this.nearbyOnly,
      connected: () => this.connected,
      relayEnabled: () => this.relayEnabled,
      peers: () => this.peers,
      ownDevice: () => this.deps.ownDevice(),
      http: () => this.http,
      uri: (route, query) => this.uri(route, { query }),
      deviceToken: () => this.token,
      accountToken: () => this.accountToken,
      api: (route, body) => this.api(route, { body }),
      endpoint: () => this.endpoint,
      notify: () => this.notify(),
    });
  }

  // Listeners and derived values.

  addListener(l: Listener): void {
    this.listeners.addListener(l);
  }
  removeListener(l: Listener): void {
    this.listeners.removeListener(l);
  }
  private notify(): void {
    if (!this.disposed) this.listeners.notify();
  }

  /** The session's account token as the link carries it now. */
  get accountToken(): string | null {
    return this.#carriesSession ? this.deps.session.token : null;
  }
  get accountId(): string | null {
    return this.#carriesSession ? this.deps.session.accountId : null;
  }
  get peers(): readonly CompanionPeer[] {
    return this.presence.peers;
  }
  /** This device's name and avatar on the remote link. */
  get name(): string {
    return this.calls.name;
  }
  get avatar(): string {
    return this.calls.avatar;
  }
  /** Whether a tunnel may go through the relay: the account's choice. */
  get relayEnabled(): boolean {
    return this.deps.account?.relayEnabled() ?? false;
  }
  get configured(): boolean {
    return this.endpoint !== '';
  }
  get nearbyOnly(): boolean {
    return this.#settings['nearbyOnly'] === true;
  }
  get invitations(): readonly PairInvitation[] {
    return this.pairing.invitations;
  }
  /** How each peer is reached now, by peer id. */
  get routeTexts(): ReadonlyMap<string, string> {
    return this.tunnels.routes;
  }
  private get remoteAllowed(): boolean {
    return !this.nearbyOnly && this.accountToken !== null;
  }
  private credentials(): Json {
    const c = this.#settings['credentials'];
    return isObject(c) ? c : {};
  }
  /** The device token of the current endpoint, or empty text. */
  private get token(): string {
    const entry = this.credentials()[this.endpoint];
    return isObject(entry) && typeof entry['token'] === 'string' ? entry['token'] : '';
  }

  /** The one way any remote-link failure becomes user text. */
  static humanError(e: unknown): string {
    if (e instanceof CompanionException || e instanceof FormatError || e instanceof SyntaxError)
      return e.message;
    return CONNECT_FAILED;
  }
  humanError(e: unknown): string {
    return CompanionClient.humanError(e);
  }

  private checkNetwork(): void {
    if (this.nearbyOnly) throw new CompanionException(NEARBY_PAUSED);
  }

  private ensureCurrent(generation: number): void {
    if (generation !== this.generation || this.nearbyOnly) throw new CompanionException(CANCELLED);
  }

  /** The address of a route on the current endpoint. */
  uri(route: string, opts: { readonly query?: string; readonly websocket?: boolean } = {}): URL {
    const url = new URL(this.endpoint);
    const [path, ownQuery] = route.split('?', 2) as [string, string | undefined];
    url.pathname = path;
    url.search = opts.query ?? ownQuery ?? '';
    if (opts.websocket) url.protocol = this.endpoint.startsWith('https:') ? 'wss:' : 'ws:';
    return url;
  }

  // Requests.

  private async api(route: string, o: ApiOptions = {}, retried = false): Promise<Json> {
    this.checkNetwork();
    const generation = this.generation;
    const endpoint = this.endpoint;
    const token = this.token;
    const auth = o.auth !== false;
    const accountToken = o.accountToken === undefined ? this.accountToken : o.accountToken;
    const limit = o.responseLimit ?? RESPONSE_LIMIT;
    const headers: Record<string, string | number> = {};
    if (auth) headers['authorization'] = `Bearer ${token}`;
    if (accountToken) headers['x-account-token'] = accountToken;
    let payload: Buffer | undefined;
    if (o.body !== undefined) {
      payload = Buffer.from(JSON.stringify(o.body), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = payload.length;
    }
    let status: number;
    let body: Buffer;
    try {
      const { res } = await this.http.open(this.uri(route), {
        method: payload === undefined ? 'GET' : 'POST',
        headers,
        openMs: Timeouts.open,
        headMs: Timeouts.head,
        afterOpen: () => this.ensureCurrent(generation),
        writeBody: (req) => endRequest(req, payload),
      });
      status = res.statusCode ?? 0;
      body = await readCapped(res, limit, Timeouts.chunk);
    } catch (e) {
      if (generation !== this.generation) throw new CompanionException(CANCELLED);
      throw e;
    }
    this.checkNetwork();
    if (generation !== this.generation) throw new CompanionException(CANCELLED);
    const reply = decodeObject(body);
    if (status >= 200 && status < 300) return reply;
    if (
      status === 401 &&
      auth &&
      token !== '' &&
      !retried &&
      this.token === token &&
      this.endpoint === endpoint
    ) {
      // The service no longer knows this device: enrol again once, then repeat the request once.
      log.warning('The remote service refused the device credentials; enrolling again');
      await this.dropCredentials(endpoint);
      await this.ensureEnrolled();
      if (generation !== this.generation || this.endpoint !== endpoint)
        throw new CompanionException(CANCELLED);
      return this.api(route, o, true);
    }
    const error = reply['error'];
    throw new CompanionException(typeof error === 'string' ? error : REQUEST_FAILED, status);
  }

  /** Enrols this device once per endpoint; concurrent callers share the one request. */
  async ensureEnrolled(): Promise<void> {
    this.checkNetwork();
    if (this.token !== '') return;
    const endpoint = this.endpoint;
    let pending = this.enrolling.get(endpoint);
    if (!pending) {
      pending = this.enrol(endpoint).finally(() => this.enrolling.delete(endpoint));
      this.enrolling.set(endpoint, pending);
    }
    await pending;
  }

  private async enrol(endpoint: string): Promise<void> {
    const generation = this.generation;
    const reply = await this.api('/v1/enroll', { body: this.calls.profile(), auth: false });
    const credentials: Credentials = { id: text(reply, 'id'), token: text(reply, 'token') };
    if (generation !== this.generation || endpoint !== this.endpoint) return;
    this.#settings = { ...this.#settings, credentials: { ...this.credentials(), [endpoint]: credentials } };
    await this.persist();
    log.info('This device is enrolled with the remote service');
  }

  private async dropCredentials(endpoint: string): Promise<void> {
    const rest = { ...this.credentials() };
    delete rest[endpoint];
    this.#settings = { ...this.#settings, credentials: rest };
    await this.persist();
  }

  private async persist(): Promise<void> {
    this.#settings = { ...this.#settings, endpoint: this.endpoint, avatar: this.calls.avatar };
    await this.deps.storeSettings(this.#settings);
  }

  /** Switches to another service address, then connects. */
  async configure(input: string): Promise<void> {
    const next = trimSlash(validateEndpoint(input));
    if (next !== trimSlash(this.endpoint)) {
      this.#carriesSession = false;
      await this.disconnect();
      this.endpoint = next;
      await this.persist();
    }
    await this.connect();
  }

  async setNearbyOnly(value: boolean): Promise<void> {
    this.#settings = { ...this.#settings, nearbyOnly: value };
    const disconnected = this.disconnect();
    this.notify();
    await disconnected;
    await this.persist();
    if (value) {
      this.status = Status.nearbyOnly;
      this.notify();
    } else {
      await this.connect();
    }
  }

  // Connection.

  /** Starts a connection attempt, or answers the running one; never fails. */
  connect(): Promise<void> {
    if (this.connecting && this.pendingConnect) return this.pendingConnect;
    const attempt = this.runConnect().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  private async runConnect(): Promise<void> {
    if (this.disposed) return;
    if (!this.remoteAllowed) {
      this.status = this.nearbyOnly ? Status.nearbyOnly : Status.signedOut;
      this.notify();
      return;
    }
    if (this.connecting || this.connected || !this.configured) return;
    this.connecting = true;
    const generation = this.generation;
    this.lastError = null;
    this.status = Status.connecting;
    this.notify();
    try {
      if (this.token !== '') await this.api('/v1/profile', { body: this.calls.profile() });
      else await this.ensureEnrolled();
      if (generation !== this.generation) return;
      const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
      const accountToken = this.accountToken;
      if (accountToken) headers['x-account-token'] = accountToken;
      const socket = await openControlSocket(
        this.uri('/v1/control', { websocket: true }),
        headers,
        this.opening,
      );
      if (generation !== this.generation) {
        socket.close(1000);
        return;
      }
      if (this.nearbyOnly) {
        socket.close(1000);
      } else {
        this.keep(socket);
        log.info('Connected to the remote service');
        this.connectLog.succeeded();
        await this.refresh();
      }
    } catch (e) {
      if (generation !== this.generation) return;
      this.lastError = CompanionClient.humanError(e);
      this.status = Status.failed;
      this.connectLog.failed(`The remote service connection failed: ${this.lastError}`, describeFailure(e));
    }
    if (generation !== this.generation) return;
    this.connecting = false;
    this.notify();
    if (!this.connected) this.schedule();
  }

  private keep(ws: WebSocket): void {
    ws.removeAllListeners();
    this.pingStopper = pingControlSocket(ws);
    ws.on('message', (data: RawData, isBinary: boolean) => void this.event(messageText(data, isBinary)));
    ws.on('error', (e) => {
      log.warning(`The control socket failed: ${e.message}`);
      this.lost(ws);
    });
    ws.on('close', () => this.lost(ws));
    this.socket = ws;
    this.connected = true;
    this.status = Status.connected;
    // Told before the peer list is reloaded: no reader sees the link up untold.
    this.notify();
  }

  private stopPing(): void {
    this.pingStopper?.();
    this.pingStopper = null;
  }

  private schedule(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.disposed || !this.configured || this.nearbyOnly || this.accountToken === null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, Timeouts.reconnect);
    this.reconnectTimer.unref();
  }

  private lost(ws: WebSocket): void {
    if (this.socket !== ws) return;
    this.socket = null;
    this.stopPing();
    this.connected = false;
    this.pairing.reset();
    this.status = Status.lost;
    log.info('The remote service connection was lost');
    this.notify();
    this.schedule();
  }

  private async event(message: string | null): Promise<void> {
    if (this.nearbyOnly) return;
    try {
      if (message === null) throw new TypeError('A control event is not text');
      const event: unknown = JSON.parse(message);
      if (!isObject(event)) throw new TypeError('A control event is not a JSON object');
      switch (event['type']) {
        case 'changed':
          await this.presence.reloadForChange();
          break;
        default:
          if (!this.tunnels.event(event)) await this.pairing.event(event);
          break;
      }
    } catch (e) {
      this.lastError = CompanionClient.humanError(e);
      this.notify();
    }
  }

  /** Ends everything online; every older step stops at its next check. */
  async disconnect(): Promise<void> {
    this.generation++;
    this.http.close();
    this.http = new CompanionHttp();
    this.connecting = false;
    this.connected = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopPing();
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.close(1000);
    }
    // An attempt waiting for its socket fails at once and sees the new generation.
    for (const opening of this.opening) {
      opening.on('error', () => undefined);
      opening.terminate();
    }
    this.opening.clear();
    this.presence.clear();
    this.pairing.reset();
    this.status = Status.notConnected;
    // Told before the tunnels close, which may take a while: no reader sees the link down untold.
    this.notify();
    await this.tunnels.close();
  }

  /**
   * Takes up the changed account session, signed in at `accountEndpoint`: the link reconnects
   * with it, or stays signed out.
   */
  async sessionChanged(accountEndpoint: string): Promise<void> {
    const signedIn = this.deps.session.token !== null;
    if (signedIn && trimSlash(accountEndpoint) !== trimSlash(this.endpoint))
      throw new CompanionException('服务地址已改变，请重新登录');
    const endpoint = this.endpoint;
    this.#carriesSession = false;
    await this.disconnect();
    if (this.endpoint !== endpoint) return;
    this.#carriesSession = true;
    if (!signedIn) {
      this.status = this.nearbyOnly ? Status.nearbyOnly : Status.signedOut;
      this.notify();
    } else {
      await this.connect();
    }
  }

  /** Reloads the peer list; a newer refresh or a disconnect wins. */
  refresh(): Promise<void> {
    return this.presence.refresh();
  }

  /** The paired peers of the signed-in account, live or cached. */
  get pairedDevices(): readonly CompanionPeer[] {
    return this.presence.pairedDevices;
  }

  /**
   * A loopback server for one remote peer: each connection to it is carried over a direct data
   * channel, or through a relay tunnel when that fails and the relay is on.
   */
  openProxy(peer: PeerInfo): Promise<LoopbackProxy> {
    return this.tunnels.openProxy(peer);
  }

  /** Closes the connection for good (the app is stopping). */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.disposed = true;
  }
}
