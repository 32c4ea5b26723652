// Discovery: multicast announcements on every allowed interface, answers by register over HTTPS (a UDP
// answer when that fails), and a staged scan of given targets and the network around each local address.
import dgram from 'node:dgram';
import os from 'node:os';
import { NetClient } from './client.js';
import { AnnouncementBody } from './protocol.js';
import type {
  NetDeviceChannel,
  NetDiscoveredDevice,
  NetRegister,
  NetStoredDevice,
  ProtocolName,
} from './types.js';
import type { DiscoveryNetwork } from '../../common/native/server-records.js';
import { isNetworkIgnoredRaw } from '../../common/util/network-pattern.js';
import { boundSightings } from '../../common/util/sightings.js';
import { prefixOf, scanHosts, WIDEST_SCAN_PREFIX } from './scan-range.js';
import { registerResponseFromBody } from './bodies.js';
import { EventQueue } from './event-queue.js';

export interface NetDiscoveryOptions extends DiscoveryNetwork {
  /** This device as announced; its port and protocol are those of its receive server. */
  readonly self: NetRegister;
  readonly certificate: string;
  readonly privateKey: string;
  readonly announceRepeats?: number;
  readonly announceIntervalMs?: number;
  readonly scanConcurrency?: number;
  readonly callbackLimits?: Partial<CallbackLimits>;
}

interface MulticastInterface {
  readonly name: string;
  readonly address: string;
  readonly socket: dgram.Socket;
}

const MAX_CHANNELS = 8;
/** Devices remembered for merging their channels, and how long one unheard is kept. */
export const MAX_KNOWN_DEVICES = 512;
export const KNOWN_DEVICE_MAX_AGE_MS = 10 * 60_000;

/** Bounds of the register call-backs that answer announcements. */
export interface CallbackLimits {
  /** The least time between two call-backs to one address. */
  readonly perSourceMs: number;
  /** Call-backs started within `windowMs`, all addresses together. */
  readonly perWindow: number;
  readonly windowMs: number;
}

export const DEFAULT_CALLBACK_LIMITS: CallbackLimits = {
  perSourceMs: 5_000,
  perWindow: 20,
  windowMs: 10_000,
};
/** Addresses whose last call-back time is remembered; the oldest is forgotten first. */
const MAX_CALLBACK_SOURCES = 1024;

interface KnownDevice {
  readonly device: NetStoredDevice;
  readonly lastSeen: number;
  readonly verified: boolean;
}

export interface AllowedInterface {
  readonly name: string;
  readonly address: string;
  /** The network's prefix length. */
  readonly prefix: number;
}

/** IPv4 addresses of the interfaces the filters allow; loopback only when a whitelist names it. */
export function allowedInterfaces(
  whitelist: readonly string[] | null,
  blacklist: readonly string[] | null,
): AllowedInterface[] {
  const out: AllowedInterface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const list = infos ?? [];
    const addresses = list.map((i) => i.address);
    if (isNetworkIgnoredRaw(addresses, blacklist, whitelist)) continue;
    for (const i of list) {
      if (i.family !== 'IPv4') continue;
      if (i.internal && whitelist === null) continue;
      out.push({ name, address: i.address, prefix: prefixOf(i.cidr) ?? WIDEST_SCAN_PREFIX });
    }
  }
  return out;
}

export class NetDiscovery {
  private readonly queue = new EventQueue<NetStoredDevice>();
  /** By fingerprint, least recently heard first. */
  private readonly known = new Map<string, KnownDevice>();
  private readonly callbackLimits: CallbackLimits;
  /** Addresses with a call-back running, and when each address was last called back. */
  private readonly callbacksRunning = new Set<string>();
  private readonly lastCallback = new Map<string, number>();
  private callbackWindow: number[] = [];
  private readonly senders: MulticastInterface[] = [];
  private readonly client: NetClient;
  private readonly stopController = new AbortController();
  private answer = true;
  private multicastFailure: string | null = null;
  private stopped = false;
  /** The bound port: the configured one, or the free one the system chose for 0. */
  private readonly port: number;

  private constructor(
    private readonly options: NetDiscoveryOptions,
    private readonly socket: dgram.Socket,
  ) {
    this.port = socket.address().port;
    this.callbackLimits = { ...DEFAULT_CALLBACK_LIMITS, ...options.callbackLimits };
    this.client = new NetClient({
      privateKey: options.privateKey,
      certificate: options.certificate,
      pinnedFingerprint: null,
      connectTimeoutMs: options.discoveryTimeout,
      idleTimeoutMs: options.discoveryTimeout,
    });
  }

  static async start(options: NetDiscoveryOptions): Promise<NetDiscovery> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const self = new NetDiscovery(options, socket);
    socket.on('message', (msg, rinfo) => self.onMessage(msg, rinfo.address));
    socket.on('error', (e) => {
      self.multicastFailure ??= e.message;
      void self.stop();
    });
    await self.joinGroups();
    return self;
  }

  private async joinGroups(): Promise<void> {
    const { multicastGroup, networkWhitelist, networkBlacklist } = this.options;
    const failures: string[] = [];
    for (const { name, address } of allowedInterfaces(networkWhitelist, networkBlacklist)) {
      try {
        this.socket.addMembership(multicastGroup, address);
        const sender = dgram.createSocket({ type: 'udp4', reuseAddr: true });
        await new Promise<void>((resolve, reject) => {
          sender.once('error', reject);
          sender.bind(0, address, () => {
            sender.off('error', reject);
            resolve();
          });
        });
        sender.setMulticastInterface(address);
        sender.setMulticastTTL(1);
        sender.on('error', () => {});
        this.senders.push({ name, address, socket: sender });
      } catch (e) {
        failures.push(`${name} (${address}): ${(e as Error).message}`);
      }
    }
    if (this.senders.length === 0) {
      this.multicastFailure =
        failures.length > 0 ? failures.join('; ') : 'No network interface allows multicast';
    }
  }

  /** Devices in the order they were found or heard again; ends when discovery stops. */
  devices(): AsyncIterable<NetStoredDevice> {
    return this.queue;
  }

  multicastError(): string | null {
    return this.multicastFailure;
  }

  setAnswerAnnouncements(answer: boolean): void {
    this.answer = answer;
  }

  /** Announces this device a few times on every interface; resolves after the last round. */
  async announce(): Promise<void> {
    const repeats = this.options.announceRepeats ?? 3;
    const interval = this.options.announceIntervalMs ?? 200;
    const message = this.message(true);
    for (let i = 0; i < repeats && !this.stopped; i++) {
      if (i > 0) await sleep(interval, this.stopController.signal);
      await Promise.all(
        this.senders.map((s) => sendTo(s.socket, message, this.port, this.options.multicastGroup)),
      );
    }
  }

  async addDevice(device: NetDiscoveredDevice): Promise<void> {
    this.report(device, { ip: device.ip, port: device.port, protocol: device.protocol }, device.verified);
  }

  /**
   * Probes the targets, then the hosts of each allowed local address's network (at most the /24
   * around it).
   */
  async discoverStaged(
    targets: readonly NetDeviceChannel[],
    localIps: readonly string[],
    port: number,
    protocol: ProtocolName,
    timeoutMs: number,
  ): Promise<void> {
    const tried = new Set<string>();
    const probe = async (ip: string, p: number, proto: ProtocolName) => {
      const id = `${ip}:${p}`;
      if (tried.has(id) || this.stopped) return;
      tried.add(id);
      const signal = AbortSignal.any([this.stopController.signal, AbortSignal.timeout(timeoutMs)]);
      try {
        const { body, peerFingerprint } = await this.client.register(proto, ip, p, this.options.self, signal);
        if (body.fingerprint === this.options.self.fingerprint) return;
        this.report(body, { ip, port: p, protocol: proto }, peerFingerprint === body.fingerprint);
      } catch {
        // Most addresses of a subnet answer nothing.
      }
    };
    await runBounded(
      targets.map((t) => () => probe(t.ip, t.port, t.protocol)),
      this.options.scanConcurrency ?? 32,
    );
    const allowed = new Map(
      allowedInterfaces(this.options.networkWhitelist, this.options.networkBlacklist).map((i) => [
        i.address,
        i.prefix,
      ]),
    );
    const jobs: (() => Promise<void>)[] = [];
    for (const local of localIps) {
      const prefix = allowed.get(local);
      if (prefix === undefined) continue;
      for (const ip of scanHosts(local, prefix)) jobs.push(() => probe(ip, port, protocol));
    }
    await runBounded(jobs, this.options.scanConcurrency ?? 32);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopController.abort();
    for (const s of this.senders) s.socket.close();
    try {
      this.socket.close();
    } catch {
      // Already closed after a socket error.
    }
    this.queue.end();
  }

  private message(announce: boolean): Buffer {
    return Buffer.from(JSON.stringify(AnnouncementBody.parse({ ...this.options.self, announce })));
  }

  private onMessage(msg: Buffer, ip: string): void {
    if (this.stopped || msg.length > 65_000) return;
    let body: AnnouncementBody;
    try {
      const parsed = AnnouncementBody.safeParse(JSON.parse(msg.toString('utf8')));
      if (!parsed.success) return;
      body = parsed.data;
    } catch {
      return;
    }
    if (body.fingerprint === this.options.self.fingerprint) return;
    const channel: NetDeviceChannel = { ip, port: body.port, protocol: body.protocol };
    const device = registerResponseFromBody(body);
    this.report(device, channel, false);
    if (body.announce && this.answer && this.mayCallBack(ip)) void this.answerAnnouncement(channel, device);
  }

  /**
   * Whether an announcement from this address may be answered by a call-back now: one at a time per
   * address, not again within the per-address pause, and only so many within a window in all.
   */
  private mayCallBack(ip: string): boolean {
    const now = Date.now();
    const limits = this.callbackLimits;
    if (this.callbacksRunning.has(ip)) return false;
    const last = this.lastCallback.get(ip);
    if (last !== undefined && now - last < limits.perSourceMs) return false;
    this.callbackWindow = this.callbackWindow.filter((t) => t > now - limits.windowMs);
    if (this.callbackWindow.length >= limits.perWindow) return false;
    this.callbackWindow.push(now);
    this.lastCallback.delete(ip);
    this.lastCallback.set(ip, now);
    if (this.lastCallback.size > MAX_CALLBACK_SOURCES)
      this.lastCallback.delete(this.lastCallback.keys().next().value!);
    return true;
  }

  private async answerAnnouncement(
    channel: NetDeviceChannel,
    device: Omit<NetStoredDevice, 'channels' | 'verified'>,
  ): Promise<void> {
    const fingerprint = device.fingerprint;
    this.callbacksRunning.add(channel.ip);
    const pinned = new NetClient({
      privateKey: this.options.privateKey,
      certificate: this.options.certificate,
      pinnedFingerprint: channel.protocol === 'https' ? fingerprint : null,
      connectTimeoutMs: this.options.discoveryTimeout,
      idleTimeoutMs: this.options.discoveryTimeout,
    });
    try {
      const signal = AbortSignal.any([
        this.stopController.signal,
        AbortSignal.timeout(this.options.discoveryTimeout),
      ]);
      await pinned.register(channel.protocol, channel.ip, channel.port, this.options.self, signal);
      // The pinned client saw the announced certificate: the announcer proved its fingerprint.
      if (channel.protocol === 'https') this.report(device, channel, true);
    } catch {
      if (!this.stopped) await sendTo(this.socket, this.message(false), this.port, channel.ip);
    } finally {
      this.callbacksRunning.delete(channel.ip);
    }
  }

  /**
   * Lists a device heard on a channel. A device whose certificate proved its fingerprint is replaced
   * only by another such sighting; an unproved claim of that fingerprint is ignored.
   */
  private report(
    device: Omit<NetStoredDevice, 'channels' | 'verified'>,
    channel: NetDeviceChannel,
    verified: boolean,
  ): void {
    if (this.stopped) return;
    const before = this.known.get(device.fingerprint);
    if (before?.verified === true && !verified) return;
    const others = (before?.device.channels ?? []).filter(
      (c) => c.ip !== channel.ip || c.port !== channel.port,
    );
    const stored: NetStoredDevice = {
      alias: device.alias,
      version: device.version,
      deviceModel: device.deviceModel,
      deviceType: device.deviceType,
      fingerprint: device.fingerprint,
      download: device.download,
      // The channel heard last comes first: it is the one that works now.
      channels: [channel, ...others].slice(0, MAX_CHANNELS),
      verified,
    };
    const now = Date.now();
    this.known.delete(device.fingerprint);
    this.known.set(device.fingerprint, { device: stored, lastSeen: now, verified });
    boundSightings(this.known, MAX_KNOWN_DEVICES, KNOWN_DEVICE_MAX_AGE_MS, now);
    this.queue.push(stored);
  }
}

function sendTo(socket: dgram.Socket, message: Buffer, port: number, address: string): Promise<void> {
  return new Promise((resolve) => socket.send(message, port, address, () => resolve()));
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

async function runBounded(jobs: readonly (() => Promise<void>)[], concurrency: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, jobs.length) }, worker));
}
