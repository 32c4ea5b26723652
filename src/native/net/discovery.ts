// Discovery: multicast announcements on every allowed interface, answers by register over HTTPS (a UDP
// answer when that fails), and a staged scan of given targets and the /24 around each local address.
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
import { isNetworkIgnoredRaw } from '../../common/util/network-pattern.js';
import { EventQueue, registerResponseFromBody } from './util.js';

export interface NetDiscoveryOptions {
  readonly multicastGroup: string;
  readonly port: number;
  readonly whitelist: readonly string[] | null;
  readonly blacklist: readonly string[] | null;
  /** This device as announced; its port and protocol are those of its receive server. */
  readonly self: NetRegister;
  readonly certificate: string;
  readonly privateKey: string;
  /** Time a register answer may take, in milliseconds. */
  readonly timeoutMs: number;
  readonly announceRepeats?: number;
  readonly announceIntervalMs?: number;
  readonly scanConcurrency?: number;
}

interface MulticastInterface {
  readonly name: string;
  readonly address: string;
  readonly socket: dgram.Socket;
}

const MAX_CHANNELS = 8;

/** IPv4 addresses of the interfaces the filters allow; loopback only when a whitelist names it. */
export function allowedInterfaces(
  whitelist: readonly string[] | null,
  blacklist: readonly string[] | null,
): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const list = infos ?? [];
    const addresses = list.map((i) => i.address);
    if (isNetworkIgnoredRaw(addresses, blacklist, whitelist)) continue;
    for (const i of list) {
      if (i.family !== 'IPv4') continue;
      if (i.internal && whitelist === null) continue;
      out.push({ name, address: i.address });
    }
  }
  return out;
}

export class NetDiscovery {
  private readonly queue = new EventQueue<NetStoredDevice>();
  private readonly known = new Map<string, NetStoredDevice>();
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
    this.client = new NetClient({
      privateKey: options.privateKey,
      certificate: options.certificate,
      pinnedFingerprint: null,
      connectTimeoutMs: options.timeoutMs,
      idleTimeoutMs: options.timeoutMs,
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
    const { multicastGroup, whitelist, blacklist } = this.options;
    const failures: string[] = [];
    for (const { name, address } of allowedInterfaces(whitelist, blacklist)) {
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
    this.report(device, { ip: device.ip, port: device.port, protocol: device.protocol });
  }

  /** Probes the targets, then every address of the /24 around each allowed local address. */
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
        const { body } = await this.client.register(proto, ip, p, this.options.self, signal);
        if (body.fingerprint === this.options.self.fingerprint) return;
        this.report(body, { ip, port: p, protocol: proto });
      } catch {
        // Most addresses of a subnet answer nothing.
      }
    };
    await runBounded(
      targets.map((t) => () => probe(t.ip, t.port, t.protocol)),
      this.options.scanConcurrency ?? 32,
    );
    const allowed = new Set(
      allowedInterfaces(this.options.whitelist, this.options.blacklist).map((i) => i.address),
    );
    const jobs: (() => Promise<void>)[] = [];
    for (const local of localIps) {
      const parts = local.split('.');
      if (parts.length !== 4 || !allowed.has(local)) continue;
      const prefix = parts.slice(0, 3).join('.');
      for (let host = 1; host <= 254; host++) {
        const ip = `${prefix}.${host}`;
        if (ip !== local) jobs.push(() => probe(ip, port, protocol));
      }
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
    this.report(registerResponseFromBody(body), channel);
    if (body.announce && this.answer) void this.answerAnnouncement(channel, body.fingerprint);
  }

  private async answerAnnouncement(channel: NetDeviceChannel, fingerprint: string): Promise<void> {
    const pinned = new NetClient({
      privateKey: this.options.privateKey,
      certificate: this.options.certificate,
      pinnedFingerprint: channel.protocol === 'https' ? fingerprint : null,
      connectTimeoutMs: this.options.timeoutMs,
      idleTimeoutMs: this.options.timeoutMs,
    });
    try {
      const signal = AbortSignal.any([
        this.stopController.signal,
        AbortSignal.timeout(this.options.timeoutMs),
      ]);
      await pinned.register(channel.protocol, channel.ip, channel.port, this.options.self, signal);
    } catch {
      if (!this.stopped) await sendTo(this.socket, this.message(false), this.port, channel.ip);
    }
  }

  private report(device: Omit<NetStoredDevice, 'channels'>, channel: NetDeviceChannel): void {
    if (this.stopped) return;
    const before = this.known.get(device.fingerprint);
    const others = (before?.channels ?? []).filter((c) => c.ip !== channel.ip || c.port !== channel.port);
    const stored: NetStoredDevice = {
      alias: device.alias,
      version: device.version,
      deviceModel: device.deviceModel,
      deviceType: device.deviceType,
      fingerprint: device.fingerprint,
      download: device.download,
      // The channel heard last comes first: it is the one that works now.
      channels: [channel, ...others].slice(0, MAX_CHANNELS),
    };
    this.known.set(device.fingerprint, stored);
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
