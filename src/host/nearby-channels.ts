import { connect, type Socket } from 'node:net';
import { MissingPluginException, PlatformException } from './host-channel.js';
import type { HostProfile } from './host-profile.js';

export const NEARBY_WIFI_CHANNEL = 'world.qorv.kestrovan/nearby_wifi';
export const NEARBY_BLUETOOTH_CHANNEL = 'world.qorv.kestrovan/nearby_bluetooth';

/** One host method channel as its callers see it. */
export interface HostMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface NearbyHostChannels {
  readonly wifi: HostMethodChannel;
  readonly bluetooth: HostMethodChannel;
  /** Ends the connection to the radio, if any. */
  close(): void;
}

/** The longest a radio call is waited for. */
export const RADIO_CALL_TIMEOUT_MS = 10_000;
/** A longer answer line is a broken radio. */
const MAX_LINE = 1 << 20;

/** A channel for which the host has no implementation: every call fails with the missing-handler error. */
function unanswered(name: string): HostMethodChannel {
  return {
    name,
    invokeMethod: (method) =>
      Promise.reject(
        new MissingPluginException(`No implementation found for method ${method} on channel ${name}`),
      ),
  };
}

interface Pending {
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * The nearby channels answered by a radio outside this process: one TCP connection, one JSON line
 * per call ({id, channel, method, args}) and one per answer ({id, value} or {id, error: {code,
 * message}}). The connection is opened on the first call and again after it was lost.
 */
class RadioLink {
  private socket: Socket | null = null;
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly address: { readonly host: string; readonly port: number }) {}

  channel(name: string): HostMethodChannel {
    return { name, invokeMethod: (method, args = null) => this.call(name, method, args) };
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.idle();
        reject(new PlatformException('TIMEOUT', 'The radio did not answer'));
      }, RADIO_CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const s = this.open();
      s.ref();
      s.write(JSON.stringify({ id, channel, method, args }) + '\n');
    });
  }

  private open(): Socket {
    if (this.socket && !this.socket.destroyed) return this.socket;
    this.buffer = '';
    const s = connect(this.address.port, this.address.host);
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => this.receive(s, chunk));
    const lost = (e?: Error) => {
      if (this.socket === s) this.socket = null;
      this.failAll(
        new PlatformException('UNAVAILABLE', `The radio is not reachable${e ? ` (${e.message})` : ''}`),
      );
    };
    s.on('error', lost);
    s.on('close', () => lost());
    this.socket = s;
    return s;
  }

  private receive(s: Socket, chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      this.answer(line);
    }
    if (this.buffer.length > MAX_LINE) s.destroy(new Error('an answer is too long'));
  }

  private answer(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { id?: unknown; value?: unknown; error?: unknown };
    const p = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
    if (!p) return;
    this.pending.delete(m.id as number);
    clearTimeout(p.timer);
    this.idle();
    if (m.error !== undefined) {
      const err = (typeof m.error === 'object' && m.error !== null ? m.error : {}) as {
        code?: unknown;
        message?: unknown;
      };
      const code = typeof err.code === 'string' ? err.code : 'ERROR';
      p.reject(new PlatformException(code, typeof err.message === 'string' ? err.message : undefined));
    } else p.resolve(m.value ?? null);
  }

  /** An idle connection does not keep the process alive. */
  private idle(): void {
    if (this.pending.size === 0) this.socket?.unref();
  }

  private failAll(e: Error): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(e);
    }
  }
}

/** The nearby channels of this host: answered by the profile's radio, or by nobody. */
export function nearbyHostChannels(profile: Pick<HostProfile, 'nearbyRadio'>): NearbyHostChannels {
  if (profile.nearbyRadio === undefined) {
    return {
      wifi: unanswered(NEARBY_WIFI_CHANNEL),
      bluetooth: unanswered(NEARBY_BLUETOOTH_CHANNEL),
      close: () => undefined,
    };
  }
  const link = new RadioLink(profile.nearbyRadio);
  return {
    wifi: link.channel(NEARBY_WIFI_CHANNEL),
    bluetooth: link.channel(NEARBY_BLUETOOTH_CHANNEL),
    close: () => link.close(),
  };
}
