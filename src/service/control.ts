import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { Logger } from '../common/log/logger.js';
import type { Authenticator } from './auth.js';
import type { JsonObject } from './http.js';
import type { Router } from './router.js';

const log = Logger.named('ControlHub');

/** The client sends nothing but pongs on this socket; anything larger is a misbehaving client. */
export const CONTROL_MAX_PAYLOAD = 4096;
/**
 * A device whose host vanished (no close reaches the service) reads offline to its peers within two
 * beats; its peers' hubs fall back on this once its LAN liveness checks fail.
 */
const HEARTBEAT_MS = 10_000;
/** Events waiting to be written to a slow socket beyond this are a dead client: it is dropped. */
const MAX_BUFFERED = 4 * 1024 * 1024;
/**
 * Frames (text, binary, pings and pongs) a client may send in a minute: it answers the heartbeat and
 * pings every 20 s; one that streams more is closed before it costs the service a core.
 */
export const CONTROL_FRAMES_PER_MINUTE = 30;
/**
 * "changed" only asks a device to reload: the first goes out at once, the rest that come within this
 * window become one at its end (a crowd of devices coming online would otherwise send n² events).
 */
export const CHANGED_WINDOW_MS = 500;
/** A device whose last peer list was long waits longer between reloads: this much per peer listed… */
export const CHANGED_MS_PER_PEER = 1;
/** …up to this. */
export const CHANGED_MAX_WINDOW_MS = 10_000;
/**
 * "changed" events the service sends in a second; the rest wait in line (once per device), so the
 * reloads that a popular device coming online causes are spread out instead of arriving at once.
 */
export const CHANGED_PER_SECOND = 200;

/** What came of an event offered to a device. */
export type Offered = 'sent' | 'offline' | 'full';

/**
 * The control sockets of the online devices: one per device (a newer one replaces the older), with a
 * heartbeat that drops sockets whose pongs stopped. A device is online while it holds one.
 */
export class ControlHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: CONTROL_MAX_PAYLOAD });
  private readonly sockets = new Map<string, WebSocket>();
  /** The account token (its hash) each socket was opened with. */
  private readonly tokens = new WeakMap<WebSocket, string>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Per online device: when "changed" last went out, and the timer of the one held back. */
  private readonly lastChanged = new Map<string, number>();
  private readonly heldChanged = new Map<string, NodeJS.Timeout>();
  /** Per online device: how many peers its last peer list held. */
  private readonly listedPeers = new Map<string, number>();
  /** Devices whose "changed" waits for the service-wide rate, in the order they came. */
  private readonly changedLine = new Set<string>();
  private changedSecond = 0;
  private changedInSecond = 0;
  private changedDrain: NodeJS.Timeout | undefined;

  /** `onPresence` is called when a device goes online or offline. */
  constructor(private readonly onPresence: (deviceId: string, online: boolean) => void) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  isOnline(deviceId: string): boolean {
    return this.sockets.has(deviceId);
  }

  /** Takes over an authenticated upgrade request as the device's control socket. */
  accept(
    deviceId: string,
    accountTokenHash: string,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(deviceId, accountTokenHash, ws));
  }

  private attach(deviceId: string, accountTokenHash: string, ws: WebSocket): void {
    this.tokens.set(ws, accountTokenHash);
    const previous = this.sockets.get(deviceId);
    this.sockets.set(deviceId, ws);
    this.alive.add(ws);
    let minute = Date.now();
    let frames = 0;
    const counted = () => {
      const now = Date.now();
      if (now - minute >= 60_000 || now < minute) {
        minute = now;
        frames = 0;
      }
      if (++frames <= CONTROL_FRAMES_PER_MINUTE) return true;
      log.info(`Control socket of ${deviceId} sent ${frames} frames in a minute: closed`);
      ws.terminate();
      return false;
    };
    ws.on('pong', () => {
      if (counted()) this.alive.add(ws);
    });
    ws.on('ping', counted);
    ws.on('error', (e) => log.fine(`Control socket of ${deviceId} failed: ${e.message}`));
    // Clients only answer pings; a text or binary message is ignored, a stream of them closes the socket.
    ws.on('message', counted);
    ws.on('close', () => {
      if (this.sockets.get(deviceId) !== ws) return;
      this.sockets.delete(deviceId);
      this.lastChanged.delete(deviceId);
      clearTimeout(this.heldChanged.get(deviceId));
      this.heldChanged.delete(deviceId);
      this.listedPeers.delete(deviceId);
      this.changedLine.delete(deviceId);
      this.onPresence(deviceId, false);
    });
    if (previous) previous.close(4000, 'replaced');
    else this.onPresence(deviceId, true);
  }

  /** Sends one event to a device; false when it is offline. */
  send(deviceId: string, event: JsonObject & { readonly type: string }): boolean {
    const ws = this.sockets.get(deviceId);
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return false;
    }
    ws.send(JSON.stringify(event));
    return true;
  }

  /**
   * Sends an event that its sender can be refused: when more than `room` bytes would wait for the
   * device's socket, nothing is sent ('full'), so a slow reader is never dropped for it.
   */
  offer(deviceId: string, event: JsonObject & { readonly type: string }, room: number): Offered {
    const ws = this.sockets.get(deviceId);
    if (!ws || ws.readyState !== WebSocket.OPEN) return 'offline';
    const text = JSON.stringify(event);
    if (ws.bufferedAmount + Buffer.byteLength(text) > room) return 'full';
    ws.send(text);
    return 'sent';
  }

  /** Notes the length of the peer list a device fetched: its "changed" events are spaced by it. */
  listed(deviceId: string, peers: number): void {
    if (this.sockets.has(deviceId)) this.listedPeers.set(deviceId, peers);
  }

  /** Sends "changed" to each device of the list that is online, coalesced per device. */
  changed(deviceIds: Iterable<string>): void {
    const now = Date.now();
    for (const id of new Set(deviceIds)) {
      if (!this.sockets.has(id) || this.heldChanged.has(id) || this.changedLine.has(id)) continue;
      const last = this.lastChanged.get(id);
      const window = Math.min(
        CHANGED_MAX_WINDOW_MS,
        Math.max(CHANGED_WINDOW_MS, (this.listedPeers.get(id) ?? 0) * CHANGED_MS_PER_PEER),
      );
      if (last === undefined || now - last >= window || now < last) {
        this.emitChanged(id);
        continue;
      }
      const timer = setTimeout(
        () => {
          this.heldChanged.delete(id);
          this.emitChanged(id);
        },
        last + window - now,
      );
      timer.unref();
      this.heldChanged.set(id, timer);
    }
  }

  /** Sends "changed" now while the second's budget lasts, else puts the device in line. */
  private emitChanged(id: string): void {
    const now = Date.now();
    if (now - this.changedSecond >= 1_000 || now < this.changedSecond) {
      this.changedSecond = now;
      this.changedInSecond = 0;
    }
    if (this.changedLine.size === 0 && this.changedInSecond < CHANGED_PER_SECOND) {
      this.changedInSecond++;
      this.lastChanged.set(id, now);
      this.send(id, { type: 'changed' });
      return;
    }
    this.changedLine.add(id);
    if (this.changedDrain) return;
    this.changedDrain = setTimeout(() => this.drainChanged(), this.changedSecond + 1_000 - now);
    this.changedDrain.unref();
  }

  private drainChanged(): void {
    this.changedDrain = undefined;
    const now = Date.now();
    this.changedSecond = now;
    this.changedInSecond = 0;
    for (const id of this.changedLine) {
      if (this.changedInSecond >= CHANGED_PER_SECOND) break;
      this.changedLine.delete(id);
      this.changedInSecond++;
      this.lastChanged.set(id, now);
      this.send(id, { type: 'changed' });
    }
    if (this.changedLine.size === 0) return;
    this.changedDrain = setTimeout(() => this.drainChanged(), 1_000);
    this.changedDrain.unref();
  }

  /** Closes a device's socket when the account token it was opened with is no longer valid. */
  recheck(deviceId: string, valid: (accountTokenHash: string) => boolean): void {
    const ws = this.sockets.get(deviceId);
    if (ws && !valid(this.tokens.get(ws) ?? '')) ws.close(4001, 'signed out');
  }

  private beat(): void {
    for (const ws of this.sockets.values()) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const t of this.heldChanged.values()) clearTimeout(t);
    this.heldChanged.clear();
    clearTimeout(this.changedDrain);
    this.changedLine.clear();
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

/** The control socket route: a WebSocket for a signed-in device. */
// Takes only what it uses of the service context, which itself names the hub.
export function controlRoutes(
  router: Router,
  ctx: { readonly auth: Authenticator; readonly hub: ControlHub },
): void {
  router.upgrade('/v1/control', (req, socket, head) => {
    const { device, accountTokenHash } = ctx.auth.signedIn(req);
    ctx.hub.accept(device.id, accountTokenHash, req, socket, head);
  });
}
