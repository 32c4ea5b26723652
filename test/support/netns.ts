// A private network for tests: a switch namespace holding a bridge (multicast snooping off) and one
// namespace per host, each wired to the bridge by a veth pair and addressed in 10.77.0.0/24. Nothing is
// created in the machine's own namespace, and dispose() removes everything, also after a failure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { readPid, signalPid } from './pids.js';

const root = path.resolve(import.meta.dirname, '../..');
const SUBNET = '10.77.0';
const FIRST_HOST = 41;
/** Datagrams queued on each Unix socket of a delayed link's daemons. */
const DGRAM_QUEUE = 1000;

export interface LabHost {
  readonly ns: string;
  readonly ip: string;
}

export interface LabOptions {
  /** Gives each host the 224.0.0.0/4 route and a multicast-capable link; false blocks multicast. */
  readonly multicast: boolean;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
}

function bridge(...args: string[]): string {
  return execFileSync('bridge', args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 10_000,
  });
}

let realTimePrefix: readonly string[] | undefined;

/** The prefix that runs a command at the lowest real-time priority, or none where that is not allowed. */
function realTime(): readonly string[] {
  if (realTimePrefix === undefined) {
    try {
      execFileSync('chrt', ['--fifo', '1', 'true'], { stdio: 'ignore', timeout: 10_000 });
      realTimePrefix = ['chrt', '--fifo', '1'];
    } catch {
      // A container without the right to it: ordinary daemons.
      realTimePrefix = [];
    }
  }
  return realTimePrefix;
}

let checked: string | null | undefined;

/** Why network-namespace tests cannot run here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (checked !== undefined) return checked;
  if (process.platform !== 'linux') return (checked = 'network namespaces need Linux');
  if (process.getuid?.() !== 0)
    return (checked = 'network namespaces need root (run the tests as root, as CI does)');
  const probe = `qmprobe${process.pid}${randomBytes(2).toString('hex')}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    checked = null;
  } catch (e) {
    const text = e instanceof Error ? e.message.split('\n')[0] : String(e);
    checked = `cannot create a network namespace with iproute2 (${text}); install iproute2 and run as root`;
  }
  return checked;
}

const live = new Set<Lab>();
const disposeLive = () => {
  for (const lab of [...live]) lab.disposeSync();
};
process.once('exit', disposeLive);
// A signal ends the process without its 'exit' event: the labs go first, unless the process has
// handlers of its own for it.
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
function onEndingSignal(signal: NodeJS.Signals): void {
  disposeLive();
  // With no listener left, the signal again ends the process the default way.
  for (const s of ENDING_SIGNALS) process.removeListener(s, onEndingSignal);
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function track(lab: Lab): void {
  if (live.size === 0) {
    for (const s of ENDING_SIGNALS) if (process.listenerCount(s) === 0) process.once(s, onEndingSignal);
  }
  live.add(lab);
}

function untrack(lab: Lab): void {
  live.delete(lab);
  if (live.size === 0) for (const s of ENDING_SIGNALS) process.removeListener(s, onEndingSignal);
}

export class Lab {
  private readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  readonly hosts: LabHost[] = [];

  private constructor(private readonly tag: string) {}

  static create(hostCount: number, options: LabOptions): Lab {
    const reason = netnsUnavailable();
    if (reason) throw new Error(reason);
    const lab = new Lab(`qm${process.pid}${randomBytes(2).toString('hex')}`);
    track(lab);
    try {
      const sw = lab.addNamespace('sw');
      ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      ip('-n', sw, 'link', 'set', 'br0', 'up');
      for (let i = 0; i < hostCount; i++) {
        const ns = lab.addNamespace(`h${i}`);
        const address = `${SUBNET}.${FIRST_HOST + i}`;
        ip('-n', sw, 'link', 'add', `v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
        ip('-n', sw, 'link', 'set', `v${i}`, 'master', 'br0', 'up');
        // Blocked multicast: the switch stops flooding it to the host's port.
        if (!options.multicast) bridge('-n', sw, 'link', 'set', 'dev', `v${i}`, 'mcast_flood', 'off');
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
        ip('-n', ns, 'link', 'set', 'eth0', 'up');
        if (options.multicast) ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
        lab.hosts.push({ ns, ip: address });
      }
    } catch (e) {
      lab.disposeSync();
      throw e;
    }
    return lab;
  }

  /**
   * Two hosts on two subnets with no LAN in common, routed through a third: hosts[0] is the router
   * (10.77.1.1 towards hosts[1] at 10.77.1.2, 10.77.2.1 towards hosts[2] at 10.77.2.2). Each subnet is
   * a /24 of its own, so a scan of one host's subnet never reaches the other. No multicast route.
   * With `delayMs`, each of the router's two links is a pair of tap interfaces joined by VDE switches
   * and a wire filter that delays every frame by that much each way (this kernel has no netem). The
   * link loses nothing on its own (see `delayedLink`).
   */
  static routed(opts: { readonly delayMs?: number } = {}): Lab {
    const reason = netnsUnavailable();
    if (reason) throw new Error(reason);
    const lab = new Lab(`qm${process.pid}${randomBytes(2).toString('hex')}`);
    track(lab);
    try {
      const router = lab.addNamespace('r');
      ip('-n', router, 'link', 'set', 'lo', 'up');
      execFileSync('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'], {
        stdio: 'ignore',
        timeout: 10_000,
      });
      lab.hosts.push({ ns: router, ip: '10.77.1.1' });
      for (const i of [0, 1]) {
        const net = `10.77.${i + 1}`;
        const ns = lab.addNamespace(`h${i}`);
        const link = `l${i}`;
        if (opts.delayMs === undefined)
          ip('-n', router, 'link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
        else lab.delayedLink(router, link, ns, 'eth0', opts.delayMs);
        ip('-n', router, 'addr', 'add', `${net}.1/24`, 'dev', link);
        ip('-n', router, 'link', 'set', link, 'up');
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', `${net}.2/24`, 'dev', 'eth0');
        ip('-n', ns, 'link', 'set', 'eth0', 'up');
        ip('-n', ns, 'route', 'add', 'default', 'via', `${net}.1`);
        lab.hosts.push({ ns, ip: `${net}.2` });
      }
    } catch (e) {
      lab.disposeSync();
      throw e;
    }
    return lab;
  }

  /**
   * On a routed lab: drops (or lets through again) UDP forwarded between the two end hosts, so no
   * direct peer-to-peer path exists while both still reach the router.
   */
  blockForwardedUdp(on: boolean): void {
    const [router, a, b] = this.hosts as [LabHost, LabHost, LabHost];
    for (const [link, to] of [
      ['l0', b.ip],
      ['l1', a.ip],
    ] as const) {
      ip('-n', router.ns, 'rule', on ? 'add' : 'del', 'iif', link, 'ipproto', 'udp', 'to', to, 'blackhole');
    }
  }

  private readonly daemons: number[] = [];
  private scratch: string | null = null;

  /**
   * Two tap interfaces in two namespaces, each on a VDE switch, the switches joined through a wire
   * filter. The daemons hand frames to each other as datagrams on Unix sockets and drop a frame when
   * the receiving socket's queue is full, which a fresh namespace caps at 10 datagrams; and under a
   * loaded machine a daemon that waits for a processor lets its queue fill within a millisecond. So
   * the queues are raised to 1000 datagrams (the sender's socket buffer then bounds them, at about 90
   * frames) and the daemons run at the lowest real-time priority, ahead of ordinary processes: the link
   * then drops no frame, as a real path of this delay and bandwidth would not.
   */
  private delayedLink(nsA: string, ifA: string, nsB: string, ifB: string, delayMs: number): void {
    this.scratch ??= mkdtempSync(path.join(tmpdir(), 'qm-vde-'));
    const dir = this.scratch;
    for (const ns of [nsA, nsB]) {
      execFileSync(
        'ip',
        ['netns', 'exec', ns, 'sysctl', '-q', '-w', `net.unix.max_dgram_qlen=${DGRAM_QUEUE}`],
        {
          stdio: 'ignore',
          timeout: 10_000,
        },
      );
    }
    const daemon = (ns: string, name: string, cmd: string, args: string[]) => {
      const pidfile = path.join(dir, `${name}.pid`);
      execFileSync(
        'ip',
        ['netns', 'exec', ns, ...realTime(), cmd, ...args, '--daemon', '--pidfile', pidfile],
        {
          stdio: 'ignore',
          timeout: 10_000,
        },
      );
      // The daemon writes its pid file after the command returned, and may have created it empty
      // yet: waited for until it holds a pid, bounded.
      let pid = readPid(pidfile);
      for (let i = 0; i < 250 && pid === null; i++) {
        execFileSync('sleep', ['0.02']);
        pid = readPid(pidfile);
      }
      if (pid === null) throw new Error(`${cmd} wrote no process id to ${pidfile}`);
      this.daemons.push(pid);
    };
    for (const [ns, tap] of [
      [nsA, ifA],
      [nsB, ifB],
    ] as const) {
      ip('-n', ns, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
      daemon(ns, `${ns}-${tap}`, 'vde_switch', ['--sock', path.join(dir, `${ns}-${tap}.sw`), '--tap', tap]);
    }
    const plugs = `${path.join(dir, `${nsA}-${ifA}.sw`)}:${path.join(dir, `${nsB}-${ifB}.sw`)}`;
    daemon(nsA, `${nsA}-${ifA}-wire`, 'wirefilter', ['--vde-plug', plugs, '--delay', String(delayMs)]);
  }

  private addNamespace(suffix: string): string {
    const name = `${this.tag}${suffix}`;
    ip('netns', 'add', name);
    this.namespaces.push(name);
    return name;
  }

  /** Runs a TypeScript script of the project inside a host's namespace. */
  run(host: LabHost, script: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): LabProcess {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        host.ns,
        process.execPath,
        '--import',
        'tsx',
        '--conditions=quillmesh-source',
        script,
        ...args,
      ],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return new LabProcess(child);
  }

  async dispose(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 3_000).unref();
          }),
      ),
    );
    this.disposeSync();
  }

  disposeSync(): void {
    for (const c of this.children) if (c.pid !== undefined) c.kill('SIGKILL');
    for (const pid of this.daemons.splice(0)) {
      try {
        signalPid(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = null;
    for (const ns of this.namespaces.splice(0).reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
    untrack(this);
  }
}

/** A process inside a lab host that speaks JSON lines on its standard output. */
export class LabProcess {
  readonly lines: unknown[] = [];
  readonly stderr: string[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.lines.push(JSON.parse(line));
      } catch {
        this.stderr.push(line);
      }
      for (const w of this.waiters) w();
    });
    child.stderr!.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    child.once('exit', () => {
      for (const w of this.waiters) w();
    });
  }

  send(message: unknown): void {
    this.child.stdin!.write(JSON.stringify(message) + '\n');
  }

  /** Waits (bounded) for the first line that matches. */
  async waitFor<T>(match: (line: unknown) => line is T, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.child.exitCode !== null) {
        throw new Error(
          `No matching line within ${timeoutMs} ms; stderr: ${this.stderr.join('').slice(-2000)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        const w = () => {
          clearTimeout(t);
          this.waiters.delete(w);
          resolve();
        };
        this.waiters.add(w);
      });
    }
  }
}
