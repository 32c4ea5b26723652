import type { Socket } from 'node:net';
import { Refusal, ServiceError } from './errors.js';
import { networkKey } from './rate-limit.js';

/** Open connections one address (a /64 for IPv6) may hold before they showed a device token. */
export const MAX_ANONYMOUS_PER_ADDRESS = 128;
/** Connections of enrolled devices behind one address: the NAT of a large office or a carrier. */
export const MAX_DEVICE_CONNECTIONS_PER_ADDRESS = 4096;
/** Connections one enrolled device may hold: its control socket, its relay tunnels and its requests. */
export const MAX_CONNECTIONS_PER_DEVICE = 64;

interface Entry {
  readonly key: string;
  readonly address: string;
  readonly socket: Socket;
  device?: string;
}

/** The key of a live TCP connection, the same on its TLS socket as on the raw one under it. */
const endpoint = (s: { remoteAddress?: string | undefined; remotePort?: number | undefined }) =>
  `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;

/**
 * The open connections of the service by address. A connection is anonymous until one of its requests
 * shows a valid device token: an address holds at most `MAX_ANONYMOUS_PER_ADDRESS` of those, and a new
 * one closes the oldest that has sent nothing yet (or else the oldest), so a crowd holding them all only
 * churns its own and cannot keep a device's next connection out. A connection that showed a device token counts against its device and a larger
 * cap of the address instead, so a NAT full of signed-in devices is not shut out by a stranger.
 */
export class ConnectionGate {
  private readonly entries = new Map<string, Entry>();
  /** Per address, its anonymous connections, oldest first. */
  private readonly anonymous = new Map<string, Set<Entry>>();
  private readonly byDevice = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  /** Takes a new TCP connection (before any TLS handshake). */
  admit(socket: Socket): void {
    // Gone already: nothing to count.
    if (socket.remoteAddress === undefined) return;
    const key = endpoint(socket);
    const address = networkKey(socket.remoteAddress, 32);
    const full = this.anonymous.get(address);
    if (full !== undefined && full.size >= MAX_ANONYMOUS_PER_ADDRESS) {
      // A silent one first: a device's connection is sending its TLS handshake or its head.
      let oldest = full.values().next().value!;
      for (const e of full)
        if (e.socket.bytesRead === 0) {
          oldest = e;
          break;
        }
      this.forget(oldest);
      oldest.socket.destroy();
    }
    let open = this.anonymous.get(address);
    if (open === undefined) this.anonymous.set(address, (open = new Set()));
    const entry: Entry = { key, address, socket };
    open.add(entry);
    this.entries.set(key, entry);
    socket.once('close', () => {
      if (this.entries.get(key) === entry) this.forget(entry);
    });
  }

  /**
   * The connection under `socket` carried a valid token of the device: it leaves the anonymous count.
   * Past the device's or the address's cap the request is refused and the connection stays anonymous.
   */
  trust(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>, deviceId: string): void {
    const entry = this.entries.get(endpoint(socket));
    if (entry === undefined || entry.device !== undefined) return;
    if (
      (this.byDevice.get(deviceId) ?? 0) >= MAX_CONNECTIONS_PER_DEVICE ||
      (this.byAddress.get(entry.address) ?? 0) >= MAX_DEVICE_CONNECTIONS_PER_ADDRESS
    )
      throw new ServiceError(429, Refusal.tooMany);
    this.dropAnonymous(entry);
    entry.device = deviceId;
    bump(this.byDevice, deviceId, 1);
    bump(this.byAddress, entry.address, 1);
  }

  private forget(entry: Entry): void {
    this.entries.delete(entry.key);
    if (entry.device === undefined) this.dropAnonymous(entry);
    else {
      bump(this.byDevice, entry.device, -1);
      bump(this.byAddress, entry.address, -1);
    }
  }

  private dropAnonymous(entry: Entry): void {
    const open = this.anonymous.get(entry.address);
    open?.delete(entry);
    if (open?.size === 0) this.anonymous.delete(entry.address);
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
