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
 * "changed" only asks a device to reload: the first goes out at once, the rest that come within this
 * window become one at its end (a crowd of devices coming online would otherwise send n² events).
 */
export const CHANGED_WINDOW_MS = 500;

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
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', (e) => log.fine(`Control socket of ${deviceId} failed: ${e.message}`));
    // Clients only answer pings; a text or binary message is ignored.
    ws.on('message', () => undefined);
    ws.on('close', () => {
      if (this.sockets.get(deviceId) !== ws) return;
      this.sockets.delete(deviceId);
      this.lastChanged.delete(deviceId);
      clearTimeout(this.heldChanged.get(deviceId));
      this.heldChanged.delete(deviceId);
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

  /** Sends "changed" to each device of the list that is online, coalesced per device. */
  changed(deviceIds: Iterable<string>): void {
    const now = Date.now();
    for (const id of new Set(deviceIds)) {
      if (!this.sockets.has(id) || this.heldChanged.has(id)) continue;
      const last = this.lastChanged.get(id);
      if (last === undefined || now - last >= CHANGED_WINDOW_MS || now < last) {
        this.lastChanged.set(id, now);
        this.send(id, { type: 'changed' });
        continue;
      }
      const timer = setTimeout(
        () => {
          this.heldChanged.delete(id);
          this.lastChanged.set(id, Date.now());
          this.send(id, { type: 'changed' });
        },
        last + CHANGED_WINDOW_MS - now,
      );
      timer.unref();
      this.heldChanged.set(id, timer);
    }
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
