import type { HolderOps } from '../../common/bridge/operations.js';
import {
  type BridgeErrorCode,
  type ClientMessage,
  type JsonValue,
  type NavOp,
  type NavView,
  type ServerMessage,
  TOKEN_REFUSED_CLOSE,
} from '../../common/bridge/protocol.js';

type Listener = () => void;

interface Pending {
  readonly holder: string;
  readonly op: string;
  resolve: (v: JsonValue) => void;
  reject: (e: Error) => void;
}

/** A call the core answered with a failure, or one the closed connection ended; it names the call. */
export class BridgeCallError extends Error {
  readonly #bridge: BridgeClient;

  constructor(
    bridge: BridgeClient,
    readonly holder: string,
    readonly op: string,
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
    this.#bridge = bridge;
  }

  /** The same failure, named by the operation a holder's one way in (a route's view model) called. */
  through(op: string): BridgeCallError {
    return new BridgeCallError(this.#bridge, this.holder, `${this.op} ${op}`, this.code, this.message);
  }

  /** Shows a text in the core's snack bar over the bridge this call went through. */
  showSnack(text: string): Promise<JsonValue> {
    const args: HolderOps<'ui'>['showSnack'] = [text];
    return this.#bridge.call('ui', 'showSnack' satisfies keyof HolderOps<'ui'>, ...args);
  }
}

/** The sentence of a call that the lost connection ended. */
export const CONNECTION_LOST = 'The connection to Quillmesh was lost';
/** The sentence of a call made while the tab is not connected. */
export const NOT_CONNECTED = 'Not connected to Quillmesh';

/**
 * Where the tab's connection stands: open; trying to open; or refused its token, as a tab left open
 * across a restart of the core is (a new address was printed).
 */
export type ConnectionState = 'connected' | 'connecting' | 'refused';

/** Waits between tries: after a lost connection the core is soon back; a refused token seldom is. */
const LOST_RETRY = { firstMs: 250, maxMs: 4000 };
const REFUSED_RETRY = { firstMs: 2000, maxMs: 60_000 };

/** The tab's end of the bridge: one WebSocket that reconnects and re-watches what the page watches. */
export class BridgeClient {
  private ws: WebSocket | undefined;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly snapshots = new Map<string, JsonValue>();
  private readonly watchers = new Map<string, Set<Listener>>();
  private readonly navListeners = new Set<Listener>();
  private readonly statusListeners = new Set<Listener>();
  private nav: NavView = { stack: [], snack: null };
  private connection: ConnectionState = 'connecting';
  private holders: ReadonlySet<string> = new Set();
  private visible = true;
  private retryMs = LOST_RETRY.firstMs;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** `protocols` is read on every try, so a token given later (a new address) is offered. */
  constructor(
    private readonly url: string,
    private readonly protocols: readonly string[] | (() => readonly string[]) = [],
  ) {}

  start(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const offered = typeof this.protocols === 'function' ? this.protocols() : this.protocols;
    const ws = new WebSocket(this.url, [...offered]);
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.connection = 'connected';
      this.retryMs = LOST_RETRY.firstMs;
      this.send({ type: 'visibility', visible: this.visible });
      for (const holder of this.watchers.keys()) this.send({ type: 'watch', holder });
      this.emit(this.statusListeners);
    };
    ws.onmessage = (ev: MessageEvent<string>) => {
      if (this.ws === ws) this.receive(JSON.parse(ev.data) as ServerMessage);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      const refused = ev.code === TOKEN_REFUSED_CLOSE;
      const wasRefused = this.connection === 'refused';
      this.connection = refused ? 'refused' : 'connecting';
      for (const p of this.pending.values()) p.reject(this.failure(p, 'closed', CONNECTION_LOST));
      this.pending.clear();
      this.emit(this.statusListeners);
      const pace = refused ? REFUSED_RETRY : LOST_RETRY;
      if (refused !== wasRefused) this.retryMs = pace.firstMs;
      this.retryTimer = setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, pace.maxMs);
    };
  }

  /** Tries again now, as after a new token was given; a connection that is open stays. */
  retryNow(): void {
    if (this.connection === 'connected') return;
    this.retryMs = LOST_RETRY.firstMs;
    const old = this.ws;
    this.ws = undefined;
    old?.close();
    this.start();
  }

  get state(): ConnectionState {
    return this.connection;
  }

  get isConnected(): boolean {
    return this.connection === 'connected';
  }

  /** Whether the core serves this holder (known once connected). */
  knows(holder: string): boolean {
    return this.holders.has(holder);
  }

  /** Tells the core whether this tab's page is visible. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (this.isConnected) this.send({ type: 'visibility', visible });
  }

  get navView(): NavView {
    return this.nav;
  }

  snapshot(holder: string): JsonValue | undefined {
    return this.snapshots.get(holder);
  }

  watch(holder: string, listener: Listener): () => void {
    let set = this.watchers.get(holder);
    if (!set) {
      set = new Set();
      this.watchers.set(holder, set);
      if (this.isConnected) this.send({ type: 'watch', holder });
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) {
        this.watchers.delete(holder);
        this.snapshots.delete(holder);
        if (this.isConnected) this.send({ type: 'unwatch', holder });
      }
    };
  }

  onNav(listener: Listener): () => void {
    this.navListeners.add(listener);
    return () => this.navListeners.delete(listener);
  }

  onStatus(listener: Listener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  call(holder: string, op: string, ...args: JsonValue[]): Promise<JsonValue> {
    return this.request(holder, op, (seq) => ({ type: 'call', seq, holder, op, args }));
  }

  dispatch(holder: string, action: string, payload: JsonValue = null): Promise<JsonValue> {
    return this.request(holder, action, (seq) => ({ type: 'dispatch', seq, holder, action, payload }));
  }

  navigate(op: NavOp): Promise<JsonValue> {
    return this.request('nav', op.op, (seq) => ({ type: 'nav', seq, op }));
  }

  private request(holder: string, op: string, make: (seq: number) => ClientMessage): Promise<JsonValue> {
    if (!this.isConnected) return Promise.reject(this.failure({ holder, op }, 'closed', NOT_CONNECTED));
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { holder, op, resolve, reject });
      this.send(make(seq));
    });
  }

  private failure(
    call: { readonly holder: string; readonly op: string },
    code: BridgeErrorCode,
    message: string,
  ): BridgeCallError {
    return new BridgeCallError(this, call.holder, call.op, code, message);
  }

  private send(msg: ClientMessage): void {
    this.ws?.send(JSON.stringify(msg));
  }

  private receive(msg: ServerMessage): void {
    switch (msg.type) {
      case 'hello':
        this.holders = new Set(msg.holders);
        this.emit(this.statusListeners);
        return;
      case 'snapshot':
        this.snapshots.set(msg.holder, msg.value);
        this.emit(this.watchers.get(msg.holder));
        this.ack();
        return;
      case 'nav':
        this.nav = msg.value;
        this.emit(this.navListeners);
        this.ack();
        return;
      case 'result': {
        const p = this.pending.get(msg.seq);
        if (!p) return;
        this.pending.delete(msg.seq);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(this.failure(p, msg.code, msg.error));
        return;
      }
    }
  }

  /**
   * Tells the core a state was taken once the page has drawn it (after the render its listeners
   * scheduled), so the core sends the next while only a few wait; the newest replaces the rest.
   */
  private ack(): void {
    const ws = this.ws;
    setTimeout(() => {
      if (this.ws === ws && this.isConnected) this.send({ type: 'ack' });
    }, 0);
  }

  private emit(set: Set<Listener> | undefined): void {
    if (set) for (const l of [...set]) l();
  }
}
